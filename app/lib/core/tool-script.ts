// Where a small helper program of app/tools lies: beside the compiled code, or, when the code runs
// from its sources (tests), in the compiled tree of the same checkout.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export function toolScript(name: string, from: string = fileURLToPath(import.meta.url)): string {
  // this file lies in app/lib/core, the tools in app/tools
  const appDir = join(dirname(from), "..", "..");
  const beside = join(appDir, "tools", `${name}.js`);
  if (existsSync(beside)) return beside;
  const compiled = join(appDir, "..", "dist", "app", "tools", `${name}.js`);
  if (existsSync(compiled)) return compiled;
  return beside;
}
