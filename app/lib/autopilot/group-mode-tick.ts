// Group play in normal mode: the anchor (the group's centre, its leader or the map's fight point)
// becomes Targeting's quiet pull point, with the sub-mode's own ammunition and formation. Every
// change of anchor is logged once; without an anchor the tick plays plain normal mode.
import type { PullPoint } from "../combat/targeting/index.js";
import { nearestInt } from "../core/read-number.js";
import { safeLog } from "../core/safe-log.js";
import type { LogicalPlayer } from "../link/logical-entities.js";
import { worldToMap } from "../link/map-bounds.js";
import { groupCenter, leaderAnchor, normalizeGroupModeConfig, normalizePointModeConfig, pointAnchor, resolveLeaderName, type GroupAnchor, type GroupModeConfig, type PointModeConfig } from "./group-mode.js";
import type { GroupContext, TickContext, Hand } from "./context.js";
import { recordOrEmpty as record } from "../core/records.js";

/** What this file's functions use of the autopilot. */
export type GroupModeTickHand = Hand<"log" | "targeting", "group", "normal">;

const NO_LEADER_LINE = "[GROUP] Brak lidera do śledzenia (nie jesteś w grupie albo sam jesteś liderem) - działam jak zwykły tryb Normalny.";
const NO_MEMBERS_LINE = "[GROUP] Brak kolegów z grupy na tej mapie - działam jak zwykły tryb Normalny.";
const leaderGoneLine = (leader: string) => `[GROUP] Lidera ${leader} nie ma na tej mapie - działam jak zwykły tryb Normalny.`;
const pointMissingLine = (map: string) => `[PUNKT] Brak punktu bicia dla mapy ${map} - działam jak zwykły tryb Normalny.`;
/**
 * The coordinates are shown in map units, the hunt radius in world units.
 */
const pointLine = (x: number, y: number, map: string, hunt: number) =>
  `[PUNKT] Bijemy przy punkcie ${x}/${y} (mapa ${map}): własne cele do ${hunt} od punktu, cele grupy zawsze, ciągnę je do punktu.`;
const leaderLine = (name: string, leash: number) => `[GROUP] Podążam za liderem ${name} (promień ${leash}).`;
const groupLine = (count: number, leash: number) => `[GROUP] Group mode: ${count} kolega(ów) na mapie - trzymam się środka grupy (promień ${leash}).`;
const noKeyLine = (ammo: string) => `[GROUP] Amunicja ${ammo} nie ma klawisza (zakładka Walka).`;

type SubMode = "group" | "leader" | "point";
/**
 * Typed as plain strings so that includes() accepts any stored setting before it is narrowed to
 * SubMode.
 */
const SUB_MODES: readonly string[] = ["group", "leader", "point"];

const text = (v: unknown) => (typeof v === "string" ? v : "");

/**
 * Identity of an anchor for the log: a new key means a new line. A moving leader or a shifting
 * group centre keeps its key and stays silent, while another map or other coordinates in point
 * mode change it.
 */
function anchorKey(mode: SubMode, anchor: GroupAnchor): string {
  if (mode === "point") return `point:${anchor.map}:${anchor.x}:${anchor.y}`;
  if (mode === "leader") return `leader:${anchor.name}`;
  return "group";
}

function anchorLine(mode: SubMode, anchor: GroupAnchor, cfg: GroupModeConfig | PointModeConfig): string {
  // The anchor is held in world units, so it is converted back to the map units in which the point
  // was configured.
  if (mode === "point") return pointLine(nearestInt(worldToMap(anchor.x)), nearestInt(worldToMap(anchor.y)), anchor.map ?? "", cfg.huntRadius);
  if (mode === "leader") return leaderLine(anchor.name ?? "", cfg.leashRadius);
  return groupLine(anchor.count, cfg.leashRadius);
}

/** Group mode's pull point: its anchor, the leash as radius, without log lines. */
export function groupPullPoint(group: GroupContext): PullPoint {
  return { x: group.anchor.x, y: group.anchor.y, radius: group.cfg.leashRadius, stopOnArrival: false, quiet: true };
}

/**
 * Picks the sub-mode, finds its anchor, then applies ammunition and formation; null means plain
 * normal mode. ap.group.modeActive remembers the last outcome, either the anchor's key or false
 * for none, which is what limits the log to changes.
 */
export function applyGroupMode(ap: GroupModeTickHand, c: TickContext, allowed: boolean): GroupContext | null {
  const { player, botState, data } = c;
  const settings = record(c.frame.settings);
  const sub = settings.normalSubMode;
  // A disallowed tick or an unknown sub-mode gives null, which skips the anchor search and ends in
  // the branch without an anchor.
  const mode: SubMode | null = allowed && typeof sub === "string" && SUB_MODES.includes(sub) ? (sub as SubMode) : null;
  const cfg = mode === "point" ? normalizePointModeConfig(settings.pointMode) : normalizeGroupModeConfig(settings.groupMode);
  const snap = c.frame.snapshot;
  let anchor: GroupAnchor | null = null;
  let leader: string | null = null;
  if (mode !== null && player) {
    if (mode === "point") {
      const map = text(data.map).trim();
      anchor = pointAnchor(cfg as PointModeConfig, map);
      // Finding a point forgets the last complaint, so a later return to a map without one is
      // logged again.
      if (anchor) ap.group.pointMissingLogged = null;
      else {
        const shown = map === "" ? "?" : map;
        const key = `point-missing:${shown}`;
        // One line for each change of map: staying on the same map without a point repeats
        // nothing, and a blank map name is tracked as "?".
        if (key !== ap.group.pointMissingLogged) {
          ap.group.pointMissingLogged = key;
          safeLog(ap.log, pointMissingLine(shown));
        }
      }
    } else if (mode === "leader") {
      // The hero's own name is passed in so that a player who leads the group gets null instead of
      // following himself.
      leader = resolveLeaderName((cfg as GroupModeConfig).leaderName, data.groupLeaderName, data.groupMembersText, snap?.hero?.name);
      anchor = leaderAnchor(snap?.players, leader);
    } else anchor = groupCenter(snap?.players);
  }

  if (!anchor) {
    // Only the change to having no anchor is logged. Point mode adds nothing here because its
    // missing-point line has already gone out above.
    if (ap.group.modeActive !== false) {
      ap.group.modeActive = false;
      // Forgetting the ammunition makes the next anchor press its key again.
      ap.group.ammoType = null;
      if (mode === "leader") safeLog(ap.log, leader !== null ? leaderGoneLine(leader) : NO_LEADER_LINE);
      else if (mode === "group") safeLog(ap.log, NO_MEMBERS_LINE);
    }
    return null;
  }
  // The cast holds because an anchor is only ever set when mode is not null.
  const active = mode as SubMode;
  const key = anchorKey(active, anchor);
  if (key !== ap.group.modeActive) {
    ap.group.modeActive = key;
    safeLog(ap.log, anchorLine(active, anchor, cfg));
  }
  const t = ap.targeting;
  if (cfg.ammo !== "" && !ap.normal.sabActive) {
    // The override is renewed on each tick with an anchor, but the key is pressed only when the
    // ammunition differs from the one remembered in ammoType.
    t.setAmmoOverride(cfg.ammo);
    if (cfg.ammo !== ap.group.ammoType) {
      // Remembered before the key lookup, so ammunition without a key is reported once and not on
      // each tick.
      ap.group.ammoType = cfg.ammo;
      const ammoKeys = record(settings.ammoKeys);
      // The own-property check keeps a name such as "constructor" from finding an inherited member
      // of the object.
      const keyText = Object.hasOwn(ammoKeys, cfg.ammo) ? text(ammoKeys[cfg.ammo]) : "";
      if (keyText !== "") {
        // When deferToStandIn answers true, the key press is left out.
        if (!t.deferToStandIn(cfg.ammo)) t.pressAmmoKey(keyText);
      }
      else safeLog(ap.log, noKeyLine(cfg.ammo));
    }
  } else {
    // SAB owns the override; the group ammunition is pressed again once SAB ends.
    ap.group.ammoType = null;
  }
  // An empty setting becomes null, meaning no group formation.
  botState.groupFormation = cfg.formation === "" ? null : cfg.formation;
  return { anchor, cfg };
}
