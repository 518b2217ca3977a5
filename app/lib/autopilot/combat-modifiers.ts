// Combat modifiers of normal mode: SAB-50 on a low own shield, the map's pull point, the rage
// settings, the HP and shield context of the combat rule engine, and the mine lure that biases the
// orbit so the locked NPC chases the ship across a nearby mine.
import type { WorldPoint } from "../link/map-bounds.js";
import { anyRuleMatches, type RuleContext } from "../tables/combat-rules.js";
import { clamp, finiteOrNull, nearestInt, readClamped, readFinite, isFiniteNumber } from "../core/read-number.js";
import { isRecord, ownValue } from "../core/records.js";
import { safeLog } from "../core/safe-log.js";
import { repeatPassTarget } from "../gate/gate-mine-lure.js";
import type { SelectedTarget } from "../link/logical-entities.js";
import { normalizeMapId } from "../settings/maps.js";
import type { TickContext, Hand } from "./context.js";
import type { SettingsData } from "../settings/config/index.js";
import { MINE_LURE_LOOP_DISTANCE_WORLD, MINE_LURE_MAX_RANGE_WORLD, MINE_LURE_STANDOFF_MARGIN_WORLD } from "./constants.js";
import type { PullPoint, RageSettings, TargetingPort } from "./ports.js";

/** What this file's functions use of the autopilot. */
export type CombatModifiersHand = Hand<"log" | "targeting" | "mineTracker" | "gateFarmer", "normal", never>;

const SAB = "SAB-50";
const SAB_END_LINE = "[SAB] Koniec SAB - wracam do amunicji z zakładki NPC.";
const sabStartLine = (shield: number, name: string, id: string) => `[SAB] Osłona ${shield}% - SAB-50 na ${name} #${id}.`;
/** Map units. */
const DEFAULT_PULL_RADIUS = 15;
const WORLD_PER_MAP = 100;

const valueOrNull = (n: unknown): number | null => (typeof n === "number" ? n : null);
const record = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});
const own = ownValue;
/** The tick's own bars and the world's hero, beside the selected target. */
export function combatRuleContext(ap: { readonly targeting: TargetingPort }, c: TickContext, selectedTarget: SelectedTarget | null): RuleContext {
  const hero = c.frame.snapshot?.hero;
  const current = ap.targeting.current;
  return {
    hero: { hpPercent: valueOrNull(c.hp), shieldPercent: valueOrNull(c.shield), hp: finiteOrNull(hero?.hp), shield: finiteOrNull(hero?.shield) },
    target: selectedTarget
      ? { hpPercent: valueOrNull(selectedTarget.hpPercent), shieldPercent: valueOrNull(selectedTarget.shieldPercent), hp: finiteOrNull(current?.hp), shield: finiteOrNull(current?.shield) }
      : null,
  };
}

/** SAB-50 while armed on a locked NPC that still has shield; armed below the start, disarmed at the stop. */
export function applyNormalSab(ap: CombatModifiersHand, settings: SettingsData, shieldBarPercent: number | null): void {
  const t = ap.targeting;
  const cfg = record(settings);
  const sab = record(cfg.normalSab);
  const key = own(record(cfg.ammoKeys), SAB);
  const current = t.locked ? t.current : null;
  let wanted = false;
  if (sab.enabled === true && typeof key === "string" && key !== "" && isFiniteNumber(shieldBarPercent)) {
    const start = clamp(readFinite(sab.startBelowPercent) ?? 0, 0, 100);
    const stop = clamp(readFinite(sab.stopAbovePercent) ?? 0, start, 100);
    if (shieldBarPercent < start) ap.normal.sabArmed = true;
    else if (shieldBarPercent >= stop) ap.normal.sabArmed = false;
    const targetShield = current ? readFinite(t.shieldPercentOf(current)) : null;
    wanted =
      ap.normal.sabArmed &&
      current !== null &&
      current.isEnemyPlayer !== true &&
      t.settingsFor(current).sab !== false &&
      targetShield !== null &&
      targetShield > 0;
    if (wanted && current) {
      t.setAmmoOverride(SAB);
      if (!ap.normal.sabActive) {
        t.pressAmmoKey(key);
        safeLog(ap.log, sabStartLine(nearestInt(shieldBarPercent), current.name, current.entityId || "?"));
      }
    }
  } else ap.normal.sabArmed = false;
  if (!wanted && ap.normal.sabActive && current) {
    t.switchAmmoFor(current);
    safeLog(ap.log, SAB_END_LINE);
  }
  ap.normal.sabActive = wanted;
}

/** The "Ciągnij do" point of the map in world units, or null. */
export function pullPointFor(settings: SettingsData, map: string | null): PullPoint | null {
  const pull = record(settings.pullTo);
  if (pull.enabled !== true || typeof map !== "string" || map === "") return null;
  const points = record(pull.points);
  const id = normalizeMapId(map);
  const entry = record((id !== null ? own(points, id) : undefined) ?? own(points, map));
  const x = readFinite(entry.x);
  const y = readFinite(entry.y);
  if (x === null || y === null) return null;
  const stored = readFinite(pull.radius);
  const radius = Math.max(1, stored === null || stored === 0 ? DEFAULT_PULL_RADIUS : stored);
  return { x: x * WORLD_PER_MAP, y: y * WORLD_PER_MAP, radius: radius * WORLD_PER_MAP, stopOnArrival: pull.stopOnArrival === true };
}

export function rageSettings(settings: SettingsData): RageSettings | null {
  const rage = record(settings.rageMode);
  if (rage.enabled !== true) return null;
  const switchMin = readClamped(rage.switchMinSeconds, 5, 1, 120);
  const switchMax = Math.max(switchMin, readClamped(rage.switchMaxSeconds, 10, 1, 120));
  return {
    radius: readClamped(rage.radius, 1000, 100, 5000),
    maxTargets: nearestInt(readClamped(rage.maxTargets, 5, 1, 20)),
    switchMinMs: switchMin * 1000,
    switchMaxMs: switchMax * 1000,
    keepMs: readClamped(rage.keepSeconds, 15, 5, 120) * 1000,
  };
}

/** The drag of the tick: the invite's, else past the mine nearest to the target when a mine-lure rule matches. */
export function mineLureDrag(ap: CombatModifiersHand, c: TickContext, selectedTarget: SelectedTarget | null, invite: WorldPoint | null): WorldPoint | null {
  const t = ap.targeting;
  if (invite) return invite;
  const lure = record(record(c.frame.settings.combatAssist).mineLure);
  if (lure.enabled !== true || !Array.isArray(lure.rules) || lure.rules.length === 0) return null;
  const target = t.current;
  if (!target || !isFiniteNumber(target.worldX) || !isFiniteNumber(target.worldY)) return null;
  if (!anyRuleMatches(lure.rules, combatRuleContext(ap, c, selectedTarget))) return null;
  const mines = ap.mineTracker.activeObstacles(ap.gateFarmer.ignoredMineIdsForRouter());
  let best: (typeof mines)[number] | null = null;
  let bestDistance = Infinity;
  for (const mine of mines) {
    const d = Math.hypot(mine.x - target.worldX, mine.y - target.worldY);
    if (d <= MINE_LURE_MAX_RANGE_WORLD && d < bestDistance) {
      best = mine;
      bestDistance = d;
    }
  }
  if (!best) return null;
  const lurePoint = repeatPassTarget({ x: best.x, y: best.y }, best.radius, { x: target.worldX, y: target.worldY }, MINE_LURE_STANDOFF_MARGIN_WORLD, MINE_LURE_LOOP_DISTANCE_WORLD);
  return { x: lurePoint.point.x, y: lurePoint.point.y };
}
