// Which run profile a process serves, with its folders, label and control-panel port.
import { homedir } from "node:os";
import nodePath from "node:path";
import type { PlatformFacts } from "./user-data-paths.js";

/**
 * Settles the run profile from command-line arguments and environment variables. The id comes
 * first, because the label, the default port and the data folder depend on it. The folders come
 * from variables or the platform's defaults, the port from an argument or the profile.
 * profileEnvironment writes id and folders back into variables, from which runtimeProfile in a
 * child process reaches the same result.
 */
export type ProfileId = "steam" | "opera";

export interface RuntimeProfile {
  id: ProfileId;
  root: string;
  label: string;
  port: number;
  dataDir: string;
}

type Env = Readonly<Record<string, string | undefined>>;

export const UNKNOWN_PROFILE = "Nieznany profil. Użyj --profile=steam lub --profile=opera.";

export function profileId(argv: readonly string[] = process.argv.slice(2), env: Env = process.env): ProfileId {
  let value: string | undefined;
  const withValue = argv.find((a) => a.startsWith("--profile="));
  // The "=" form wins over the two-word form, wherever each stands.
  if (withValue !== undefined) value = withValue.slice("--profile=".length);
  else {
    const i = argv.indexOf("--profile");
    // A bare --profile at the very end means steam and leaves the variable unread.
    if (i >= 0) value = i + 1 < argv.length ? argv[i + 1] : "steam";
    else value = env.ZELMORBOT_PROFILE ?? "steam";
  }
  // Matching is exact: "Opera" throws, and so does a variable set to "", since ?? replaces only a
  // missing one.
  if (value !== "steam" && value !== "opera") throw new Error(UNKNOWN_PROFILE);
  return value;
}

/** `--panel-port=N` (or `--panel-port N`) moves the control panel off the profile's port. */
export function panelPortArgument(argv: readonly string[]): number | null {
  let value: string | undefined;
  const withValue = argv.find((a) => a.startsWith("--panel-port="));
  if (withValue !== undefined) value = withValue.slice("--panel-port=".length);
  else {
    const i = argv.indexOf("--panel-port");
    // With nothing after the flag this stays undefined, which reads as no port given.
    if (i >= 0) value = argv[i + 1];
  }
  if (value === undefined) return null;
  // The pattern refuses forms Number would accept, such as "1e3"; "99999" passes it and fails the
  // range check.
  const n = /^\d{1,5}$/.test(value.trim()) ? Number(value.trim()) : NaN;
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`${INVALID_PANEL_PORT} (${value})`);
  return n;
}

export const INVALID_PANEL_PORT = "Nieprawidłowy port panelu: podaj --panel-port=1-65535.";

export function profileDirectory(root: string, id: string, path: Pick<typeof nodePath, "join"> = nodePath): string {
  // Steam uses the root itself; opera under /r gets /r/profiles/opera.
  return id === "steam" ? root : path.join(root, "profiles", id);
}

const setVar = (env: Env, name: string) => (env[name] !== undefined && env[name] !== "" ? env[name]! : null);

export function runtimeProfile(argv: readonly string[] = process.argv.slice(2), env: Env = process.env, facts: PlatformFacts = {}): RuntimeProfile {
  const path = facts.path ?? nodePath;
  const id = profileId(argv, env);
  const profileRoot = setVar(env, "ZELMORBOT_PROFILE_ROOT");
  const userDataDir = setVar(env, "ZELMORBOT_USER_DATA_DIR");
  const appData = setVar(env, "APPDATA");
  const root =
    profileRoot ?? userDataDir ?? (appData !== null ? path.join(appData, "ZelmorBot") : path.join(facts.homeDir ?? homedir(), ".zelmorbot"));
  const opera = id === "opera";
  // With both folder variables set, the data folder is taken as it stands. A child given /r and
  // /r/profiles/opera would otherwise add profiles/opera wherever its root already held it.
  return {
    id,
    root,
    label: opera ? "Opera GX" : "Steam",
    port: panelPortArgument(argv) ?? (opera ? 8788 : 8787),
    dataDir: profileRoot !== null && userDataDir !== null ? userDataDir : profileDirectory(root, id, path),
  };
}

/** A copy of `env` that hands the profile on to a child process. */
export function profileEnvironment(profile: Pick<RuntimeProfile, "id" | "root" | "dataDir">, env: Env = process.env): Record<string, string | undefined> {
  return {
    ...env,
    ZELMORBOT_PROFILE: profile.id,
    ZELMORBOT_PROFILE_ROOT: profile.root,
    ZELMORBOT_USER_DATA_DIR: profile.dataDir,
  };
}
