// `npm run package` on the build the test run made, into a folder of the test's.
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** Lays out out/engine and out/window-addon; the add-on's manifest names `addonBaseUrl`. */
export function packageBuild(out: string, addonBaseUrl?: string): void {
  const args = [join(ROOT, "scripts", "package.mjs"), "--no-build", `--out=${out}`, "--manifest-url="];
  if (addonBaseUrl) args.push(`--addon-base-url=${addonBaseUrl}`);
  const r = spawnSync(process.execPath, args, { cwd: ROOT, encoding: "utf8" });
  if (r.status !== 0) throw new Error(`packaging failed: ${r.stderr || r.stdout}`);
}
