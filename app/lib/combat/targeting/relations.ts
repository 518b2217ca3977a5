// Relations between the ships of the logical snapshot: which group members are on an NPC, whether
// a stranger fights it, whether it attacks the hero. They decide fairness toward other players,
// group help and self-defense on maps without a safe zone. Every relation joins normalized ids.

import { isFiniteNumber as finite } from "../../core/read-number.js";
import type { PlayerRecord } from "../../link/logical-game-state/index.js";
import { normalizeEntityId } from "../../link/target-relations.js";
import type { TargetingContext } from "./context.js";
import { isMustKill } from "./engage-settings.js";
import { damagedByUs } from "./own-damage.js";
import { entityIdOf, rageOwns, resolveLogicalNpc, resolveLogicalPlayer, sameEntity, shieldPercentOf } from "./identity.js";
import { pickEntity } from "./selection.js";
import type { CombatEntity, LogicalPlayer } from "./types.js";

export const ALLY_SHARED_TARGET_RADIUS = 700;
/**
 * Below this hull share the tracked NPC is finished off first, even if another one attacks the
 * hero.
 */
export const SELF_DEFENSE_FINISH_HP_PERCENT = 30;
const STRANGER_SKIP_LOG_MS = 30000;
const STRANGER_SKIP_TABLE_MAX = 200;
const SHIELD_FALLBACK_LOG_MS = 5000;

const skipLine = (name: string, id: string, reason: string) => `[Z.E.L.M.O.R.] Pomijam ${name} #${id} - ${reason}, a nikt z naszej grupy go nie bije.`;
const shieldFallbackLine = (name: string, id: string) =>
  `[Z.E.L.M.O.R.] Wymóg 100% osłon: brak odczytu logicznego dla ${name} #${id} - pomijam wymóg na ten cel (dane niedostępne).`;
const shieldSkipLine = (name: string, id: string, percent: number) =>
  `[Z.E.L.M.O.R.] Pomijam ${name} #${id} - osłony ${percent}% zamiast 100%, a nie ma dowodu, że to my go uszkodziliśmy.`;
const strangerTargetReason = (who: string) => `bije gracza spoza grupy (${who})`;
const strangerFiringReason = (who: string) => `strzela do niego gracz spoza grupy (${who})`;

const idOrQ = (e: CombatEntity) => (entityIdOf(e) !== null ? String(e.entityId) : "?");
/**
 * Gives an empty list when there is no world or no player array, and drops entries that aren't
 * objects.
 */
const players = (t: TargetingContext): PlayerRecord[] => (Array.isArray(t.fight.world?.players) ? t.fight.world!.players.filter((p) => p && typeof p === "object") : []);
const heroId = (t: TargetingContext) => normalizeEntityId(t.fight.world?.hero?.id);
const firing = (p: PlayerRecord) => p.isAttacking === true || p.lasersFiring === true;
const playerLabel = (p: PlayerRecord, id: string | null) => (typeof p.name === "string" && p.name !== "" ? p.name : `#${id ?? ""}`);

/** The NPC's normalized snapshot id, or null without an entry. */
function npcKey(t: TargetingContext, npc: CombatEntity): string | null {
  // Null means the NPC could not be matched to the snapshot, so nothing can be said about who
  // targets it.
  return normalizeEntityId(resolveLogicalNpc(t, npc)?.id);
}

/**
 * Counts members who have the NPC selected, whether or not they shoot. Outside a group the result
 * is empty.
 */
export function groupMembersTargeting(t: TargetingContext, npc: CombatEntity): PlayerRecord[] {
  if (!t.fight.inGroup) return [];
  const key = npcKey(t, npc);
  if (key === null) return [];
  return players(t).filter((p) => p.isGroupMember === true && normalizeEntityId(p.id) !== null && normalizeEntityId(p.targetId) === key);
}

/**
 * 0 means no member is on the NPC, 1 that one has it selected, 2 that at least one is firing. The
 * fairness gate lets only 2 outweigh a stranger.
 */
export function groupTargetPreference(t: TargetingContext, npc: CombatEntity): number {
  if (t.fight.pirateMode) return 0;
  const members = groupMembersTargeting(t, npc);
  if (members.length === 0) return 0;
  return members.some(firing) ? 2 : 1;
}

/**
 * Three answers: null when the hero or the NPC is not in the snapshot, false when the NPC targets
 * nobody or someone else, true when it targets the hero. Callers must not read null as peaceful.
 */
export function resolveLogicalAggro(t: TargetingContext, npc: CombatEntity): boolean | null {
  const hero = heroId(t);
  const rec = resolveLogicalNpc(t, npc);
  if (hero === null || !rec) return null;
  const target = normalizeEntityId(rec.targetId);
  if (target === null || target === "0") return false;
  return target === hero;
}

export function isSelfDefense(t: TargetingContext, npc: CombatEntity | null | undefined): boolean {
  if (!t.fight.sMap || t.fight.pirateMode || t.fight.inGate || !npc || npc.isEnemyPlayer) return false;
  const hero = heroId(t);
  // Without this check an unknown hero id would equal the missing target of an idle NPC, as both
  // are null, and every such NPC would look like an attacker.
  if (hero === null) return false;
  return normalizeEntityId(resolveLogicalNpc(t, npc)?.targetId) === hero;
}

/**
 * Returns the attacker to change to, or null to stay. Must-kill and repair targets are never left,
 * nor is a tracked NPC that already attacks the hero.
 */
export function selfDefenseSwitch(t: TargetingContext, tracked: CombatEntity | null, entities: readonly CombatEntity[], player: LogicalPlayer | null): CombatEntity | null {
  if (!t.fight.sMap || t.fight.pirateMode || t.fight.inGate || !tracked || tracked.isEnemyPlayer || isSelfDefense(t, tracked)) return null;
  if (isMustKill(t, tracked)) return null;
  const id = entityIdOf(tracked);
  if (t.fight.repairTargets && id !== null && t.fight.repairTargets.has(id)) return null;
  const rec = resolveLogicalNpc(t, tracked);
  // At 2900 of 10000 hull (29%) the ship stays; at exactly 30% it may switch. Without usable hull
  // readings this rule doesn't hold the ship back.
  if (rec && finite(rec.hp) && finite(rec.maxHp) && rec.maxHp > 0 && (100 * rec.hp) / rec.maxHp < SELF_DEFENSE_FINISH_HP_PERCENT) return null;
  // The normal selection runs over the other NPCs, and its choice counts only if that one attacks
  // the hero. An attacker that selection ranks lower causes no switch.
  const choice = pickEntity(t, (entities ?? []).filter((e) => !sameEntity(e, tracked)), player);
  return choice && isSelfDefense(t, choice) ? choice : null;
}

/**
 * Gives the reason text when a player outside the group is involved, else null. Either the NPC
 * targets that player, or the player targets the NPC and is firing; having it selected is not
 * enough.
 */
export function strangerOnNpc(t: TargetingContext, npc: CombatEntity): string | null {
  const key = npcKey(t, npc);
  if (key === null) return null;
  const hero = heroId(t);
  // The hero can appear among the players too, so its own id is excluded.
  const isStranger = (p: PlayerRecord | null): p is PlayerRecord => !!p && p.isGroupMember !== true && normalizeEntityId(p.id) !== hero;
  const target = normalizeEntityId(resolveLogicalNpc(t, npc)?.targetId);
  if (target !== null && target !== hero) {
    const victim = resolveLogicalPlayer(t, target);
    if (isStranger(victim)) return strangerTargetReason(playerLabel(victim, target));
  }
  for (const p of players(t)) {
    if (isStranger(p) && normalizeEntityId(p.targetId) === key && firing(p)) return strangerFiringReason(playerLabel(p, normalizeEntityId(p.id)));
  }
  return null;
}

/**
 * Goes by position alone: a group member within the radius counts whatever it is targeting.
 */
export function logicalAllyNearNpc(t: TargetingContext, npc: CombatEntity): boolean {
  if (!finite(npc.worldX) || !finite(npc.worldY)) return false;
  return players(t).some(
    (p) => p.isGroupMember === true && finite(p.x) && finite(p.y) && Math.hypot(p.x - npc.worldX, p.y - npc.worldY) <= ALLY_SHARED_TARGET_RADIUS,
  );
}

/**
 * Keeps the latest refusal together with the world it was based on. A null shield percentage marks
 * a refusal because of a stranger.
 */
function noteRefusal(t: TargetingContext, npc: CombatEntity, shieldPercent: number | null): void {
  t.kept.fairnessRefusal = { name: String(npc.name), shieldPercent, world: t.fight.world };
}

/** One line per NPC: a fresh NPC with its shields down is somebody else's fight, and the player
 * sees why the ship leaves it. */
function logShieldSkip(t: TargetingContext, npc: CombatEntity, percent: number): void {
  const key = entityIdOf(npc) ?? String(npc.name);
  if (t.kept.shieldSkipLogged.has(key)) return;
  // A full table is emptied as a whole, so its memory stays bounded at the price of an occasional
  // repeated line.
  if (t.kept.shieldSkipLogged.size >= STRANGER_SKIP_TABLE_MAX) t.kept.shieldSkipLogged.clear();
  t.kept.shieldSkipLogged.add(key);
  t.log(shieldSkipLine(String(npc.name), idOrQ(npc), percent));
}

function logSkip(t: TargetingContext, npc: CombatEntity, reason: string): void {
  const key = entityIdOf(npc) ?? String(npc.name);
  const now = t.now();
  const last = t.kept.strangerSkipLoggedAt.get(key);
  // Mutes only the log line; the gate still refuses the NPC each time.
  if (last !== undefined && now - last < STRANGER_SKIP_LOG_MS) return;
  t.log(skipLine(String(npc.name), idOrQ(npc), reason));
  t.kept.strangerSkipLoggedAt.set(key, now);
  // This also drops the entry just written, so after a clear the next refusal of any NPC is logged
  // again.
  if (t.kept.strangerSkipLoggedAt.size > STRANGER_SKIP_TABLE_MAX) t.kept.strangerSkipLoggedAt.clear();
}

/** The fairness gate: may the ship start on this NPC? */
export function freshOrSharedTarget(t: TargetingContext, npc: CombatEntity): boolean {
  // The exceptions come first, so the cases here and in the next check are allowed even with a
  // stranger on the NPC, and nothing is logged for them.
  if (t.fight.allowContestedTarget || isSelfDefense(t, npc) || t.fight.pirateMode) return true;
  const id = entityIdOf(npc);
  if ((t.fight.repairTargets && id !== null && t.fight.repairTargets.has(id)) || rageOwns(t, npc) || damagedByUs(t.kept.ownDamage, id)) return true;
  if (t.fight.inGate) return true;
  const preference = groupTargetPreference(t, npc);
  const stranger = strangerOnNpc(t, npc);
  // A firing group member outweighs the stranger; one who has merely selected the NPC does not.
  if (stranger !== null && preference !== 2) {
    logSkip(t, npc, stranger);
    noteRefusal(t, npc, null);
    return false;
  }
  if (preference > 0) return true;
  if (t.fight.inGroup && logicalAllyNearNpc(t, npc)) return true;
  const shield = shieldPercentOf(t, npc);
  // An unreadable shield lets the NPC through instead of blocking it. The log limit is shared by
  // all NPCs, so one line per interval may stand for several.
  if (shield === null) {
    const now = t.now();
    if (now - t.kept.lastShieldGateFallbackLogAt >= SHIELD_FALLBACK_LOG_MS) {
      t.kept.lastShieldGateFallbackLogAt = now;
      t.log(shieldFallbackLine(String(npc.name), idOrQ(npc)));
    }
    return true;
  }
  if (shield >= 100) return true;
  // Rounded down, so a shield of 99.7% is reported as 99 and never as a puzzling 100.
  const percent = Math.max(0, Math.floor(shield));
  logShieldSkip(t, npc, percent);
  noteRefusal(t, npc, percent);
  return false;
}
