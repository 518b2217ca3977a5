// The normal-mode tick: ordinary farming when no activity of the priority chain claimed the tick.
// It configures Targeting, keeps a box pickup going, fights, and with no fight collects boxes, seeks
// a group, follows the group or patrols. The tick on which a fight ends already picks the next one.
import { nearestInt, isFiniteNumber } from "../core/read-number.js";
import type { CombatEntity, LogicalPlayer } from "../link/logical-entities.js";
import { worldToMap } from "../link/map-bounds.js";
import { filterGroupCandidates, idlePoint, type GroupAnchor } from "./group-mode.js";
import type { GroupContext, TickContext, Hand } from "./context.js";
import { PVP_AMMO_RESTORE_MS } from "./constants.js";
import { runOreTransfer, startOreTransfer } from "./ore-transfer.js";
import { briefTargeting, NO_HUNT, setDragTarget, setHunt, setNormalFight } from "./fight.js";
import { forgetPirateAmmo } from "./pirate-ammo.js";
import { applyGroupMode, groupPullPoint } from "./group-mode-tick.js";
import { applyNormalSab, combatRuleContext, mineLureDrag } from "./combat-modifiers.js";
import { collectPauseActive, huntBoxTick, opportunisticCollect } from "./boxes.js";
import { applyMissionHunt, endMissionRewardFormation } from "./missions.js";
import { inviteDrag, inviteSolicitTick } from "./group-invites.js";
import { patrolTick } from "./patrol.js";
import { aimAtMapPoint } from "./flight.js";
import type { NormalModeSettings } from "../settings/normal-mode-settings.js";

/** What this file's functions use of the autopilot. */
export type NormalModeHand = Hand<
  "clock" | "random" | "send" | "log" | "mapsData" | "botConfig" | "sightings" | "formation" | "movement" | "targeting" | "zones" | "mineTracker" | "gateFarmer" | "combatAssist" | "inputOwners" | "input",
  "normal",
  "seen" | "fight" | "travel" | "repair" | "recall" | "ore" | "boxes" | "mission" | "group" | "gestures" | "patrol" | "flight" | "pirateAmmo" | "pinned"
>;

/**
 * Only the start is fixed: an s in either case, a dash and one digit. The caller trims the name
 * first, so " S-3" matches, and whatever follows the digit does not matter.
 */
const S_MAP = /^s-\d/i;

/**
 * The anchor comes in world units and is shown as rounded map units. A fixed point wins over a
 * leader's name, and an anchor with neither gets the general group text.
 */
export function groupFollowLabel(anchor: GroupAnchor): string {
  const at = `${nearestInt(worldToMap(anchor.x))}/${nearestInt(worldToMap(anchor.y))}`;
  if (anchor.point) return `Punkt bicia: wracam do punktu (${at})`;
  if (anchor.name !== undefined) return `Podążam za liderem ${anchor.name} (${at})`;
  return `Group mode: lecę do grupy (${at})`;
}

/**
 * Targeting is set up first, because the box, fight and idle steps below work from those settings.
 * A mission hunt or a fight that claims the tick returns early, so idle movement does not compete
 * with it.
 */
export function normalModeTick(ap: NormalModeHand, c: TickContext, normal: NormalModeSettings): void {
  const t = ap.targeting;
  const { data, botState, now, map, x, y, player } = c;
  const groupText = typeof data.groupMembersText === "string" ? data.groupMembersText : "";
  const missionEngine = c.workMap.kind === "missionEngine";

  // On a pirate tick the override stays as it was set before this call; the normal sab, pull point
  // and rage are held back as well.
  if (!c.pirate) t.setAmmoOverride(null);
  t.setGateWaveAggressive(null);
  if (!c.pirate) applyNormalSab(ap, normal.sab, c.shield);
  const pullPoint = c.pirate ? null : normal.pullPoint;
  const rage = c.pirate ? null : normal.rage;
  // A null group has three effects later in the tick: the normal pull point stays in force, the
  // candidates are not narrowed to the group, and idle goes on to patrol instead of following.
  const group = applyGroupMode(ap, c, !c.pirate && !missionEngine);
  const { kill, collect } = normal.allows;
  const boxes = Array.isArray(data.boxes) ? data.boxes : [];
  const boxScan = data.boxScan ?? null;
  // Kept as a function so that it reads the box state and the clock when called. A pickup that
  // starts or ends later in this tick is then seen by the cargo check in combat.
  const boxFlight = () => collect && (collectPauseActive(ap, boxes, ap.clock.now()) || ap.boxes.collecting.box !== null || ap.boxes.huntProgress.key !== null);
  setNormalFight(ap, {
    inGroup: groupText.trim() !== "",
    sMap: typeof map === "string" && S_MAP.test(map.trim()),
    pullPoint: group ? groupPullPoint(group) : pullPoint,
    rage,
    boxFlight,
  });
  // Outside the mission engine the hunt is cleared on each tick, so one set by an earlier mission
  // does not keep shaping the target choice.
  if (!missionEngine) {
    setHunt(ap, NO_HUNT);
    endMissionRewardFormation(ap);
  }
  // While a repair finish batch exists the mission hunt is skipped and the tick goes on to boxes
  // and fighting.
  if (missionEngine && ap.repair.finishBatch === null && applyMissionHunt(ap, normal.mission, map, c.entities, now)) {
    botState.mode = "mission-hunt-travel";
    return;
  }
  // A pickup under way is advanced before the fight, since combat may claim the tick and idle, the
  // other place that drives the box hunt, would then not run. Pending targeting input holds it
  // back.
  if (collect && (ap.boxes.collecting.box !== null || ap.boxes.huntProgress.key !== null) && !t.inputPending) huntBoxTick(ap, boxes, player, boxScan);
  if (kill && collect && !t.inputPending) opportunisticCollect(ap, boxes, player, now);

  if (kill && combat(ap, c, normal, group, collect, boxFlight)) return;
  idle(ap, c, normal, group, collect);
}

/** True when the fight owns the tick. */
function combat(ap: NormalModeHand, c: TickContext, normal: NormalModeSettings, group: GroupContext | null, collect: boolean, boxFlight: () => boolean): boolean {
  const cfg = c.frame.settings;
  const t = ap.targeting;
  const { data, botState, now, player } = c;
  const selected = data.selectedTarget ?? null;
  const boxes = Array.isArray(data.boxes) ? data.boxes : [];
  // One rule context for the tick's mine lure and Combat Assist.
  const ruleContext = combatRuleContext(ap, c, selected);
  // The invite drag is passed into the mine lure, and the single result becomes the drag target,
  // so the two do not set it one after the other. It has to be in place before the locked tick
  // below.
  setDragTarget(ap, mineLureDrag(ap, normal.mineLureRules, ruleContext, inviteDrag(ap, c, normal.inviteSolicit)));
  briefTargeting(ap, c);
  const onEnemy = t.locked && t.current?.isEnemyPlayer === true;
  botState.fightingEnemyPlayer = onEnemy;
  ap.combatAssist.tick(cfg.combatAssist, ruleContext, now, cfg.ammoKeys, onEnemy);
  // The stamp moves forward on each tick locked on an enemy player, so the restore delay counts
  // from the last such tick. Clearing it afterwards makes the restore run once per encounter.
  if (onEnemy) ap.normal.pvpAmmoUsedAt = now;
  else if (ap.normal.pvpAmmoUsedAt !== null && now - ap.normal.pvpAmmoUsedAt > PVP_AMMO_RESTORE_MS) {
    // Combat Assist's delayed UCB-100 press has landed by now.
    ap.normal.pvpAmmoUsedAt = null;
    // A pirate tick drops the remembered pirate ammo instead of switching here. Otherwise the
    // switch needs a current target, and without one nothing is sent.
    if (c.pirate) forgetPirateAmmo(ap);
    else if (t.current) t.switchAmmoFor(t.current, true);
  }
  let candidates: CombatEntity[] = group ? groupCandidates(ap, group, c.entities) : c.entities;
  if (normal.enemyPriority) {
    const enemies = (data.enemyEntities ?? []).filter((e) => isFiniteNumber(e.worldX) && isFiniteNumber(e.worldY));
    // Enemies replace the whole list, group filter included, but only if one is already the target
    // or one can be picked. Otherwise the earlier candidates stay, so enemies nobody can pick do
    // not stop the farming.
    if (enemies.length > 0 && (enemies.some((e) => t.sameEntity(t.current, e)) || t.pickEntity(enemies, player))) candidates = enemies;
  }
  const sinceHit = now - ap.seen.lastDamageAt;
  t.pumpSelection(selected, candidates, player, sinceHit);
  if (t.locked) {
    if (collect) opportunisticCollect(ap, boxes, player, now);
    if (t.lockedTick(selected, candidates, player, data.targetScan, sinceHit)) {
      botState.mode = "combat";
      return true;
    }
    // The fight ended on this tick: a full cargo goes first, else the next pick starts now.
    if (c.cargoFull && !boxFlight()) {
      // Starting the transfer releases the movement and resets targeting, so it must come before
      // any new pick. The transfer then takes its first step on this same tick.
      startOreTransfer(ap, c.map, data.cargoBarPercent, { waitCalm: true });
      if (ap.ore.transfer.active) {
        botState.mode = "ore-transfer";
        runOreTransfer(ap, c);
        return true;
      }
    }
    // The selection read at the start of the tick belongs to the fight that just ended, so null is
    // passed in its place.
    t.pumpSelection(null, candidates, player, sinceHit);
  }
  // A selection still under way also claims the tick; otherwise idle could fly the ship off in the
  // middle of a pick.
  if (t.selecting || t.locked) {
    if (collect) opportunisticCollect(ap, boxes, player, now);
    botState.mode = "combat";
    return true;
  }
  return false;
}

/**
 * The order is the priority: box pause, full cargo, box hunt, group search, group follow, patrol.
 * The first step that claims the tick sets the mode and returns.
 */
function idle(ap: NormalModeHand, c: TickContext, normal: NormalModeSettings, group: GroupContext | null, collect: boolean): void {
  const { data, botState, now, map, x, y, player } = c;
  const boxes = Array.isArray(data.boxes) ? data.boxes : [];
  if (collect && collectPauseActive(ap, boxes, now)) {
    botState.mode = "mission-box";
    return;
  }
  if (c.cargoFull) {
    startOreTransfer(ap, map, data.cargoBarPercent, { waitCalm: true });
    if (ap.ore.transfer.active) {
      botState.mode = "ore-transfer";
      runOreTransfer(ap, c);
      return;
    }
  }
  // The mode keeps its earlier value here. Past this point both coordinates are known numbers,
  // which the follow and patrol steps rely on.
  if (x === null || y === null) {
    // Nowhere to fly from: never leave a held drag flying the ship blind.
    if (ap.movement.view().holding) ap.movement.release();
    return;
  }
  if (collect && Array.isArray(data.boxes) && player && isFiniteNumber(player.worldX)) {
    // The pause is tested again because the hunt step may have just changed the box state.
    if (huntBoxTick(ap, boxes, player, data.boxScan ?? null) || collectPauseActive(ap, boxes, now)) {
      botState.mode = "mission-box";
      return;
    }
  }
  const groupText = typeof data.groupMembersText === "string" ? data.groupMembersText : "";
  // The solicit step acts on the game, so it stands last and runs only when the ship has no group,
  // no invite is pending and the hero's position is known.
  if (normal.inviteSolicit.enabled && groupText.trim() === "" && data.hasPendingGroupInvite !== true && player && isFiniteNumber(player.worldX) && inviteSolicitTick(ap, c, normal.inviteSolicit)) {
    botState.mode = "seeking-group";
    return;
  }
  if (group && player) {
    botState.mode = "group-follow";
    followGroup(ap, group, player, x, y);
    return;
  }
  botState.mode = "patrol";
  patrolTick(ap, x, y, map, player);
}

function followGroup(ap: NormalModeHand, group: GroupContext, player: LogicalPlayer, x: number, y: number): void {
  // No idle point means there is nowhere to fly for the group; a drag still held is then let go so
  // the ship does not drift on.
  const point = idlePoint(player, group.anchor, group.cfg);
  if (point) {
    ap.movement.setIntent(groupFollowLabel(group.anchor));
    aimAtMapPoint(ap, { x: worldToMap(point.x), y: worldToMap(point.y) }, x, y, player);
  } else if (ap.movement.view().holding) ap.movement.release();
}

/** The current target, self-defence, the group's own targets (unless almost dead) and picks near the anchor. */
function groupCandidates(ap: NormalModeHand, group: GroupContext, entities: CombatEntity[]): CombatEntity[] {
  const t = ap.targeting;
  return filterGroupCandidates(entities, group.anchor, group.cfg, {
    groupPreferenceOf: (e) => t.groupTargetPreference(e),
    // 2500 of 10000 hit points gives 25. A missing value or a maximum of zero gives null, which
    // keeps "unknown" apart from "almost dead".
    hpPercentOf: (e) => (isFiniteNumber(e.hp) && isFiniteNumber(e.maxHp) && e.maxHp > 0 ? (e.hp / e.maxHp) * 100 : null),
    currentId: t.current?.entityId ?? null,
    alwaysAllow: (e) => t.isSelfDefense(e),
  });
}
