// Why the ship waits instead of working, as the panel shows it: one record per cause, a code and
// the numbers that go with it, never a log line to parse.
import { isRecord } from "../core/records.js";
import type { LogicalSnapshot } from "../link/logical-game-state/index.js";
import type { ActivityName } from "../combat/flight-mode.js";
import { engageSettingsFor, type SettingsHolder } from "../settings/config/engagement.js";
import { botModeAllows } from "../settings/normal-mode-settings.js";
import { resolveFormationKey } from "../tables/formation-table.js";
import { pinnedMap, readWorkMap } from "./work-map.js";

export type AutopilotWaitReason =
  /** Nothing in the NPC catalog nor in view is enabled for combat: normal mode only patrols. */
  | { code: "no-species" }
  /** The work map is pinned and no route to it is known; the ship asks again every 5 s. */
  | { code: "no-route"; map: string }
  /** An ore transfer waits for a stretch without combat. */
  | { code: "ore-quiet"; secondsLeft: number }
  /** An NPC that the settings leave alone is firing at the ship. */
  | { code: "hit-by-npc"; name: string }
  /** Normal mode may collect, but no box type is switched on for it: nothing is picked up. */
  | { code: "no-collectables" }
  /** The loaded ammunition ran out and no other type with stock has a key: nothing fires. */
  | { code: "no-ammo"; type: string }
  /** The Cubikon mode waits at its recharge point for both configurations' shields (percent of the
   * bar, null before one was seen) to reach `full`; `filling` is the one switched in now.
   * `heartFormationKey`: the heart formation set has a key to press (false also when none is set). */
  | { code: "cubi-recharge"; filling: "1" | "2"; shields: { "1": number | null; "2": number | null }; full: number; heartFormationSet: boolean; heartFormationKey: boolean }
  /** A gate's entry waits for a portal to the gate's map that the map data lacks. */
  | { code: "gate-no-portal"; gate: string; fromMap: string; toMap: string }
  /** Normal mode leaves an NPC in view alone as somebody else's: its shields are down without a
   * proof that we damaged it (`shieldPercent`), or a player outside the group fights it (null). */
  | { code: "npc-not-fresh"; name: string; shieldPercent: number | null }
  | { code: "destroyed" };

/** A hit older than this no longer counts as being hit now. */
export const RECENT_HIT_MS = 3000;

export interface WaitReasonSource {
  readonly active: boolean;
  readonly run: { readonly claimant: ActivityName | null };
  readonly death: { readonly active: boolean };
  readonly pinned: { readonly retryAt: number };
  readonly travel: { readonly trip: { readonly active: boolean } };
  readonly seen: { readonly lastDamageAt: number };
  readonly targeting: {
    view(): { readonly ammoStockOut: string | null; readonly fairnessRefusal?: { readonly name: string; readonly shieldPercent: number | null } | null };
  };
  readonly cubiFarmer?: { rechargeWait(): Omit<Extract<AutopilotWaitReason, { code: "cubi-recharge" }>, "code" | "heartFormationKey"> | null };
  /** The Cubi Module's mode chosen now: whether it fights an NPC, its boss included. */
  readonly cubiModes?: { fights(npc: { readonly name: string | null; readonly modelId: number | null }): boolean };
  readonly gateFarmer?: { readonly missingPortal?: { gate: string; fromMap: string; toMap: string } | null };
}

export interface WaitReasonInputs {
  now: number;
  /** What is left of the ore transfer's quiet time, in ms, or null when it is not waiting. */
  oreQuietLeftMs: number | null;
  /** The settings in force now. */
  settings: SettingsHolder["data"] & { workMap?: unknown; botMode?: unknown; collectibles?: unknown; cubi?: unknown; formationKeys?: unknown };
  /** The newest world read. */
  world: LogicalSnapshot | null;
}

const ignoredNames = (data: Record<string, unknown>): Set<string> =>
  new Set((Array.isArray(data.ignoredAliens) ? data.ignoredAliens : []).filter((n): n is string => typeof n === "string"));

function catalogHasEnabled(data: Record<string, unknown>): boolean {
  const catalog = data.logicalNpcCatalog;
  if (!isRecord(catalog)) return false;
  return Object.values(catalog).some((entry) => isRecord(entry) && isRecord(entry.settings) && entry.settings.enabled !== false);
}

/** A box type other than the template is switched on. */
function collectableEnabled(data: Record<string, unknown>): boolean {
  const table = data.collectibles;
  if (!isRecord(table)) return false;
  return Object.entries(table).some(([type, entry]) => type !== "default" && isRecord(entry) && entry.enabled === true);
}

function fights(cfg: SettingsHolder, ignored: Set<string>, npc: { name: string | null; modelId: number | null }): boolean {
  if (npc.name !== null && ignored.has(npc.name)) return false;
  return engageSettingsFor(cfg, { modelId: npc.modelId, name: npc.name }).enabled;
}

/** The causes in force now; empty while the autopilot is off. */
export function waitReasons(ap: WaitReasonSource, inp: WaitReasonInputs): AutopilotWaitReason[] {
  if (!ap.active) return [];
  const out: AutopilotWaitReason[] = [];
  const data = inp.settings ?? {};
  const cfg: SettingsHolder = { data };
  if (ap.death.active) out.push({ code: "destroyed" });
  const pinned = pinnedMap(readWorkMap(data.workMap));
  if (pinned !== null && ap.pinned.retryAt > 0 && !ap.travel.trip.active) out.push({ code: "no-route", map: pinned });
  if (ap.run.claimant === "boss") {
    const wait = ap.cubiFarmer?.rechargeWait() ?? null;
    if (wait) {
      const heart = isRecord(data.cubi) ? data.cubi.heartFormation : undefined;
      out.push({ code: "cubi-recharge", ...wait, heartFormationKey: wait.heartFormationSet && resolveFormationKey(heart, data.formationKeys) !== "" });
    }
  }
  const portal = ap.run.claimant === "gate" ? (ap.gateFarmer?.missingPortal ?? null) : null;
  if (portal) out.push({ code: "gate-no-portal", ...portal });
  if (inp.oreQuietLeftMs !== null) out.push({ code: "ore-quiet", secondsLeft: Math.max(0, Math.ceil(inp.oreQuietLeftMs / 1000)) });
  const world = inp.world;
  const ignored = ignoredNames(data);
  const { kill, collect } = botModeAllows(data.botMode);
  if (ap.run.claimant === "normal" && kill && !catalogHasEnabled(data) && !(world?.npcs ?? []).some((n) => fights(cfg, ignored, n))) {
    out.push({ code: "no-species" });
  }
  if (ap.run.claimant === "normal" && collect && !collectableEnabled(data)) out.push({ code: "no-collectables" });
  // In the Cubi Module the mode's own choice counts: its boss is fought whatever the catalog says.
  const bossMode = ap.run.claimant === "boss" ? (ap.cubiModes ?? null) : null;
  const bossFights = (n: { name: string | null; modelId: number | null }) => bossMode !== null && !(n.name !== null && ignored.has(n.name)) && bossMode.fights(n);
  const heroId = world?.hero?.id ?? null;
  if (heroId !== null && inp.now - ap.seen.lastDamageAt <= RECENT_HIT_MS) {
    const attacker = (world?.npcs ?? []).find((n) => n.targetId === heroId && n.isAttacking && !bossFights(n) && (!kill || !fights(cfg, ignored, n)));
    if (attacker) out.push({ code: "hit-by-npc", name: attacker.name ?? "?" });
  }
  const fight = ap.targeting.view();
  const refused = fight.fairnessRefusal ?? null;
  if (ap.run.claimant === "normal" && refused) out.push({ code: "npc-not-fresh", name: refused.name, shieldPercent: refused.shieldPercent });
  const ammoOut = fight.ammoStockOut;
  if (ammoOut !== null) out.push({ code: "no-ammo", type: ammoOut });
  return out;
}
