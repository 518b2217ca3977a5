// The ore transfer: out of combat first, then the Ore Transfer window opened by its navigation icon,
// the send button clicked, and the window closed with the same icon. A window left open while no
// transfer runs is closed. Gestures and the send click run on timers and are never awaited.
import { pressGameKeySafe } from "./keys.js";
import { clamp, nearestInt, readFinite, isFiniteNumber } from "../core/read-number.js";
import { safeLog } from "../core/safe-log.js";
import type { CombatEntity, LogicalPlayer } from "../link/logical-entities.js";
import type { HeroRecord } from "../link/logical-game-state/index.js";
import { clickScreenPoint, clickTransferAllOres, findOreTransferNavIconPoint, isScreenPoint } from "../link/page-actions.js";
import { evaluateJson, type PageFunction } from "../link/page-function.js";
import { DEFAULT_RADIUS } from "../settings/maps.js";
import type { TickContext, Hand } from "./context.js";
import { REPAIR_ARRIVE_RADIUS_RATIO, TAG } from "./constants.js";
import { keepDistanceTick } from "./keep-distance.js";
import { idleOreTransfer, type OreRun, type OreTransferPhase, type OreTransferState } from "./state.js";
import { aimAtMapPoint } from "./flight.js";
import { pvpEngage } from "./pvp-gestures.js";
import { recordOrEmpty } from "../core/records.js";
import type { SettingsData } from "../settings/config/index.js";

/** What this file's functions use of the autopilot. */
export type OreTransferHand = Hand<
  "clock" | "send" | "log" | "mapsData" | "movement" | "targeting" | "zones" | "input",
  "ore",
  "seen" | "gestures" | "flight"
>;

export const ORE_CALM_MS = 20_000;
export const ORE_CALM_GIVE_UP_MS = 120_000;
/**
 * Counted from the moment a failed transfer ends. startOreTransfer does not look at the resulting
 * retryAt, so the wait has to be kept by whoever calls it.
 */
export const ORE_RETRY_MS = 60_000;
/**
 * Shared by the icon and send clicks. The icon toggles the window, so clicking faster than the
 * page reads update could shut a window that had just opened.
 */
export const ORE_CLICK_SPACING_MS = 1500;
/** A window that never shows, and a flight to a zone that never ends, give the transfer up. */
export const ORE_OPENING_MAX_MS = 30_000;
export const ORE_TRAVEL_MAX_MS = 120_000;
/** The ore transfer's EMP and cloak presses: its halt lets them up. */
export const ORE_INPUT_OWNER = "ore-transfer";

const CALM_LOG_MS = 10_000;
/**
 * How long after the last hit or shot an inactive send button is still put down to combat.
 */
const IN_COMBAT_MS = 32_000;
const NOT_READY_WAIT_MS = 8000;
/**
 * Caps that combat wait, so a fight that goes on and on cannot hold the window open without end.
 */
const COMBAT_LOCK_MAX_MS = 70_000;
const NOT_READY_LOG_MS = 10_000;
const CLOSING_MAX_MS = 10_000;
const ATTACK_OFF_SPACING_MS = 3000;
const CLOAK_SPACING_MS = 3000;
const HIT_RECENT_MS = 2500;
const NO_EMP_LOG_MS = 15_000;
const EMP_SPACING_MS = 30_000;
const STRAY_WAIT_MS = 3000;
const STRAY_CLICK_SPACING_MS = 3000;
const STRAY_LOG_AGAIN_MS = 30_000;
const KEEP_DISTANCE_LABEL = "Wysyłka surowców";

/**
 * The seconds in these texts are typed in, not worked out from the constants. Changing
 * ORE_CALM_MS, ORE_RETRY_MS or one of the other limits means changing the matching lines too.
 */
const CALM_DONE_LINE = `${TAG} 20 s bez walki - otwieram Ore Transfer.`;
const CALM_GIVE_UP_LINE = `${TAG} Wysyłka surowców: przez 120 s nie udało się wyjść z walki - wracam do pracy, ponowię za 60 s.`;
const FLY_TO_ZONE_LINE = `${TAG} Ore Transfer: button not ready from here - flying to the nearest known portal instead.`;
const SENT_LINE = `${TAG} Ore Transfer: sent all ores to storage.`;
const CLOSED_FAILED_LINE = `${TAG} Ore Transfer: okno zamknięte, wracam do pracy (wysyłka się nie udała).`;
const DONE_LINE = `${TAG} Ore Transfer: done, resuming normal operation.`;
const NOT_CLOSING_LINE = `${TAG} Ore Transfer: okno nie zamyka się od 10 s - wracam do pracy, zamykanie ponawiam w tle.`;
const CLOAK_ACTIVE_LINE = `${TAG} Wysyłka surowców: niewidka aktywna - czekam na koniec walki.`;
const NO_EMP_LINE = `${TAG} Wysyłka surowców: coś nas bije, a nie ma klawisza EMP - niewidka teraz nic nie da, odlatuję.`;
const STRAY_LINE = `${TAG} Ore Transfer: okno jest otwarte poza wysyłką - zamykam je.`;
const OPENING_GIVE_UP_LINE = `${TAG} Ore Transfer: okno nie otworzyło się przez 30 s - wracam do pracy, ponowię za 60 s.`;
const TRAVEL_GIVE_UP_LINE = `${TAG} Ore Transfer: przez 120 s nie doleciałem do strefy - zamykam okno, ponowię za 60 s.`;
const startCalmLine = (p: number) => `${TAG} Ładownia ${p}% - wysyłka surowców: najpierw 20 s bez walki (odlatuję od alienów).`;
const startLine = (p: number) => `${TAG} Cargo hold is ${p}% full - opening Ore Transfer to send it to storage.`;
const calmWaitLine = (s: number) => `${TAG} Wysyłka surowców: czekam na 20 s bez walki (jeszcze ${s} s).`;
const combatLockLine = (s: number) => `${TAG} Ore Transfer: przycisk nieaktywny - statek w walce (ostatnio ${s} s temu), czekam aż gra go odblokuje.`;
const notReadyLine = (s: number) => `${TAG} Ore Transfer: przycisk wysyłki nieaktywny od ${s} s - zamykam okno, ponowię za 60 s.`;
const empLine = (key: string, delay: number) => `${TAG} Wysyłka surowców: coś nas bije - EMP (${key}), niewidka za ${delay} s.`;
const cloakLine = (key: string, reason: string) => `${TAG} Wysyłka surowców: niewidka (${key}) - ${reason}.`;

const section = (v: unknown): Record<string, any> => recordOrEmpty(v);
const write = (ap: OreTransferHand, line: string) => safeLog(ap.log, line);
const keyText = (v: unknown): string => (typeof v === "string" ? v.trim() : "");

/** The later of the last hit taken and the last shot fired; never set counts as calm. */
function lastCombatAt(ap: OreTransferHand): number {
  return Math.max(ap.seen.lastDamageAt, ap.seen.lastHeroAttackAt);
}

/** The transfer sends from where the ship stands: never a flight to a safe zone. */
export function sendOreFromHere(ap: { readonly ore: OreRun }): void {
  const rec = ap.ore.transfer;
  if (!rec.active) return;
  // Marking the flight as already tried makes transferringPhase skip its travel branch and go to
  // closing if the button stays inactive.
  rec.triedTravel = true;
  if (rec.phase === "travel") rec.phase = "opening";
}

/** What is left of the quiet time the transfer waits for, or null while it waits for none. */
export function oreQuietLeftMs(ap: OreTransferHand, now: number): number | null {
  const rec = ap.ore.transfer;
  if (!rec.active || rec.phase !== "calm") return null;
  // With the last hit 5 s ago, 15000 ms are left. The inner maximum treats a hit stamped later
  // than now as happening now, and the outer one stops at zero once the quiet time is over.
  return Math.max(0, ORE_CALM_MS - Math.max(0, now - lastCombatAt(ap)));
}

/** Moves the transfer to a phase and stamps when it got there. */
export function enterOrePhase(ap: OreTransferHand, phase: OreTransferPhase): void {
  const rec = ap.ore.transfer;
  rec.phase = phase;
  rec.phaseSince = ap.clock.now();
  // Zero makes the first click of the new phase due at once instead of waiting out the spacing
  // from the phase before.
  rec.lastClickAt = 0;
}

function finish(ap: OreTransferHand, failed: boolean, line: string): void {
  // This puts a new state object in place, so a phase still holding the old rec must return after
  // calling finish; later writes to rec would be lost.
  ap.ore.transfer = idleOreTransfer();
  if (failed) ap.ore.retryAt = ap.clock.now() + ORE_RETRY_MS;
  write(ap, line);
}

export function startOreTransfer(ap: OreTransferHand, _map: string | null, cargoPercent: unknown, options: { waitCalm?: boolean } = {}): void {
  // A second start during a running transfer changes nothing, so callers may repeat it without
  // losing the phase or the timers.
  if (ap.ore.transfer.active) return;
  const calm = options.waitCalm === true;
  const now = ap.clock.now();
  // The held drag and the current target go first, so neither an old flight nor an old fight
  // carries on under the transfer.
  ap.movement.release();
  ap.targeting.reset();
  // With waitCalm the transfer begins in calm and may keep its distance from aliens; without it,
  // it begins at opening and moves only for the flight to a zone. The -Infinity stamps make the
  // first EMP, cloak and log line due at once.
  ap.ore.transfer = {
    active: true,
    phase: calm ? "calm" : "opening",
    phaseSince: now,
    zone: null,
    triedTravel: false,
    lastClickAt: 0,
    enteredTransferringAt: null,
    calmStartedAt: now,
    lastStopAt: 0,
    lastCalmLogAt: 0,
    mayMove: calm,
    cloakPresses: 0,
    lastCloakAt: -Infinity,
    lastEmpAt: -Infinity,
    cloakDueAt: null,
    cloakConfirmed: false,
    lastNoEmpLogAt: -Infinity,
    lastNotReadyLogAt: -Infinity,
    failed: false,
    closingSince: null,
  };
  // The percentage serves the log alone; an unreadable value is logged as 0 and does not stop the
  // transfer.
  const percent = nearestInt(readFinite(cargoPercent) ?? 0);
  write(ap, calm ? startCalmLine(percent) : startLine(percent));
}

/** What one transfer step reads of its tick; x, y in map units. */
export interface OreTick {
  x: number | null;
  y: number | null;
  map: string | null;
  player: LogicalPlayer | null;
  /** The Ore Transfer window shows, and its send button can be pressed. */
  open: boolean;
  ready: boolean;
  /** The world read's hero. */
  hero: HeroRecord | null;
  /** The tick's NPCs without ignored names: kept at a distance while the transfer may move. */
  entities: readonly CombatEntity[];
  settings: SettingsData;
}

/**
 * The strict comparisons count a missing window or button reading as closed or not ready, and a
 * tick without a snapshot has no hero.
 */
export function oreTickOf(c: TickContext): OreTick {
  return {
    x: c.x,
    y: c.y,
    map: c.map,
    player: c.player,
    open: c.data.oreTransferOpen === true,
    ready: c.data.oreTransferReady === true,
    hero: c.frame.snapshot?.hero ?? null,
    entities: c.entities,
    settings: c.frame.settings,
  };
}

/**
 * One phase runs per tick, and a phase it enters takes its first step on the next. The usual path
 * is calm, opening, transferring, closing and back to idle; travel is a detour from transferring
 * that leads back to opening.
 */
export function oreTransferTick(ap: OreTransferHand, t: OreTick): void {
  const rec = ap.ore.transfer;
  if (!rec.active) return;
  switch (rec.phase) {
    case "calm":
      return calmPhase(ap, rec, t);
    case "travel":
      return travelPhase(ap, rec, t);
    case "opening":
      return openingPhase(ap, rec, t.open);
    case "transferring":
      return transferringPhase(ap, rec, t);
    case "closing":
      return closingPhase(ap, rec, t.open);
    default:
      ap.ore.transfer = idleOreTransfer();
  }
}

function calmPhase(ap: OreTransferHand, rec: OreTransferState, t: OreTick): void {
  const { x, y, player } = t;
  const now = ap.clock.now();
  const calm = now - lastCombatAt(ap);
  oreQuietTick(ap, rec, now, t);
  if (isFiniteNumber(x) && isFiniteNumber(y)) keepDistanceTick(ap, x, y, player, t.entities, KEEP_DISTANCE_LABEL);
  // Success is tested before the give-up, so quiet reached at the last moment still counts. The
  // release ends the keep-distance flight before the window is opened.
  if (calm >= ORE_CALM_MS) {
    ap.movement.release();
    enterOrePhase(ap, "opening");
    write(ap, CALM_DONE_LINE);
    return;
  }
  // Measured from the start of the transfer, so new hits do not extend it. With a hit every 10 s
  // the quiet time never reaches 20 s, and the transfer gives up after 120 s.
  if (now - (rec.calmStartedAt ?? now) > ORE_CALM_GIVE_UP_MS) {
    ap.movement.release();
    finish(ap, true, CALM_GIVE_UP_LINE);
    return;
  }
  if (now - (rec.lastCalmLogAt ?? 0) > CALM_LOG_MS) {
    rec.lastCalmLogAt = now;
    // Rounded up: after 12.4 s of calm 7.6 s are left, and the line says 8.
    write(ap, calmWaitLine(Math.ceil((ORE_CALM_MS - Math.max(0, calm)) / 1000)));
  }
}

function travelPhase(ap: OreTransferHand, rec: OreTransferState, t: OreTick): void {
  const { x, y, map, player } = t;
  const now = ap.clock.now();
  // Tested before the position check, so a flight without a readable position runs out of time as
  // well.
  if (now - (rec.phaseSince ?? now) > ORE_TRAVEL_MAX_MS) {
    ap.movement.release();
    write(ap, TRAVEL_GIVE_UP_LINE);
    // The window may still be open from the transferring phase, so the failure is noted and the
    // transfer goes through closing, where finish sets the retry time.
    rec.failed = true;
    enterOrePhase(ap, "closing");
    return;
  }
  if (!isFiniteNumber(x) || !isFiniteNumber(y)) {
    ap.movement.release();
    return;
  }
  // The zone is chosen once and kept for the whole flight, so the ship does not turn between two
  // zones that are about equally near.
  if (!rec.zone && ap.mapsData.getSafeZones(map).length > 0) rec.zone = ap.mapsData.nearestSafeZone(map, x, y);
  const zone = rec.zone;
  const radius = zone && isFiniteNumber(zone.r) && zone.r > 0 ? zone.r : DEFAULT_RADIUS;
  // Arrival means being within a share of the zone's radius, not at its centre. With no zone found
  // the flight is skipped and opening follows at once.
  if (zone && Math.hypot(x - zone.x, y - zone.y) > REPAIR_ARRIVE_RADIUS_RATIO * radius) {
    aimAtMapPoint(ap, { x: zone.x, y: zone.y }, x, y, player);
    return;
  }
  ap.movement.release();
  enterOrePhase(ap, "opening");
}

function openingPhase(ap: OreTransferHand, rec: OreTransferState, open: boolean): void {
  const now = ap.clock.now();
  if (open) {
    enterOrePhase(ap, "transferring");
    // Clearing this restarts the wait for the send button each time the window is found open.
    rec.enteredTransferringAt = null;
    return;
  }
  if (now - (rec.phaseSince ?? now) > ORE_OPENING_MAX_MS) {
    finish(ap, true, OPENING_GIVE_UP_LINE);
    return;
  }
  if (now - rec.lastClickAt > ORE_CLICK_SPACING_MS) {
    // Stamped before the click, which finishes later on its own; otherwise the next tick could
    // send a second click that toggles the window back.
    rec.lastClickAt = now;
    clickNavIcon(ap, findOreTransferNavIconPoint);
  }
}

function transferringPhase(ap: OreTransferHand, rec: OreTransferState, t: OreTick): void {
  const { x, y, map, player, open, ready } = t;
  const now = ap.clock.now();
  // A window that closes before the send is confirmed is opened again, with a fresh 30 s limit for
  // opening.
  if (!open) {
    enterOrePhase(ap, "opening");
    return;
  }
  rec.enteredTransferringAt ??= now;
  if (!ready) {
    oreQuietTick(ap, rec, now, t);
    // Only a transfer that started with the calm wait may move here; one started without it stays
    // where it is.
    if (rec.mayMove && isFiniteNumber(x) && isFiniteNumber(y)) keepDistanceTick(ap, x, y, player, t.entities, KEEP_DISTANCE_LABEL);
    const waited = now - rec.enteredTransferringAt;
    const last = lastCombatAt(ap);
    // With the last shot 12 s ago and 30 s waited, it keeps waiting. Once 32 s have passed without
    // combat, or more than 70 s have been waited, the checks below decide.
    if (now - last < IN_COMBAT_MS && waited <= COMBAT_LOCK_MAX_MS) {
      if (waited > NOT_READY_WAIT_MS && now - (rec.lastNotReadyLogAt ?? -Infinity) >= NOT_READY_LOG_MS) {
        rec.lastNotReadyLogAt = now;
        write(ap, combatLockLine(nearestInt((now - last) / 1000)));
      }
      return;
    }
    // Outside combat the button gets 8 s to become active before a flight or a failure is
    // considered.
    if (waited <= NOT_READY_WAIT_MS) return;
    if (!rec.triedTravel && ap.mapsData.getSafeZones(map).length > 0) {
      // At most one flight per transfer: if the button stays inactive after it, the next pass
      // falls through to closing. Clearing the zone makes the flight choose the one nearest to
      // where the ship is now.
      rec.triedTravel = true;
      rec.zone = null;
      enterOrePhase(ap, "travel");
      write(ap, FLY_TO_ZONE_LINE);
      return;
    }
    write(ap, notReadyLine(nearestInt(waited / 1000)));
    rec.failed = true;
    enterOrePhase(ap, "closing");
    return;
  }
  // The click is repeated at this spacing until an answer confirms the send and moves the transfer
  // to closing.
  if (now - rec.lastClickAt > ORE_CLICK_SPACING_MS) {
    rec.lastClickAt = now;
    sendAllOres(ap);
  }
}

function sendAllOres(ap: OreTransferHand): void {
  evaluateJson<{ ok?: unknown }>(ap.send, clickTransferAllOres)
    .then((answer) => {
      // An answer without ok changes nothing, so the transfer stays in its phase and the next
      // spaced click tries again.
      if (answer?.ok !== true) return;
      write(ap, SENT_LINE);
      // The transfer current when the answer comes moves on.
      if (ap.ore.transfer.active) enterOrePhase(ap, "closing");
    })
    .catch(() => undefined);
}

function closingPhase(ap: OreTransferHand, rec: OreTransferState, open: boolean): void {
  const now = ap.clock.now();
  // Set on the first closing tick and then kept, so the 10 s limit covers the whole attempt
  // however many clicks it takes.
  rec.closingSince ??= now;
  if (!open) {
    finish(ap, rec.failed === true, rec.failed ? CLOSED_FAILED_LINE : DONE_LINE);
    return;
  }
  // The transfer ends although the window still shows; being inactive then lets
  // closeStrayOreWindow take over the clicks. A send that worked still counts as success and sets
  // no retry time.
  if (now - rec.closingSince > CLOSING_MAX_MS) {
    finish(ap, rec.failed === true, NOT_CLOSING_LINE);
    return;
  }
  if (now - rec.lastClickAt > ORE_CLICK_SPACING_MS) {
    rec.lastClickAt = now;
    clickNavIcon(ap, findOreTransferNavIconPoint);
  }
}

function cloakReading(t: Pick<OreTick, "player" | "hero">): boolean | null {
  // The player's own flag wins over the hero record. Null means that neither can tell, which
  // allows fewer cloak presses than a clear false.
  if (typeof t.player?.cloaked === "boolean") return t.player.cloaked;
  return typeof t.hero?.isCloaked === "boolean" ? t.hero.isCloaked : null;
}

/** Gets the ship out of combat while it waits: the attack off, then the cloak (after an EMP when something hits). */
export function oreQuietTick(ap: OreTransferHand, rec: OreTransferState, now: number, t: Pick<OreTick, "player" | "hero" | "settings">): void {
  // A shot breaks the cloak at once: the cloak waits for a tick on which the lasers are quiet.
  const firing = t.hero?.isAttacking === true;
  if (firing && now - (rec.lastStopAt ?? 0) > ATTACK_OFF_SPACING_MS) {
    rec.lastStopAt = now;
    pvpEngage(ap);
  }
  const cfg = t.settings;
  const escape = section(cfg.enemyEscape);
  const cloakKey = keyText(escape.cloakKey);
  // Only an explicit false turns the cloak off; a missing setting leaves it on. The attack has
  // been dealt with above, so that part works without a cloak key too.
  if (cfg.oreTransferCloak === false || cloakKey === "") return;
  const cloaked = cloakReading(t);
  if (cloaked === true) {
    if (!rec.cloakConfirmed) {
      rec.cloakConfirmed = true;
      write(ap, CLOAK_ACTIVE_LINE);
    }
    return;
  }
  // Reset so that a cloak that is lost and comes back is logged again.
  rec.cloakConfirmed = false;
  // A cloak planned after an EMP comes before the press limit and the hit check. Without this, a
  // hit landing during the delay would lead back into the EMP branch and the planned cloak would
  // be put off.
  if (rec.cloakDueAt !== null && rec.cloakDueAt !== undefined) {
    if (now < rec.cloakDueAt || firing) return;
    rec.cloakDueAt = null;
    pressOreCloak(ap, rec, now, cloakKey, "po EMP");
    return;
  }
  // Three presses per transfer while the ship reads as uncloaked, but one if the state is unknown,
  // since nothing would show whether a repeat was needed.
  if ((rec.cloakPresses ?? 0) >= (cloaked === null ? 1 : 3)) return;
  if (now - (rec.lastCloakAt ?? -Infinity) < CLOAK_SPACING_MS) return;
  // Under fire the cloak is not pressed directly: the EMP goes first and the cloak follows after
  // the delay. Without an EMP key nothing is pressed and the ship relies on keeping its distance.
  if (now - ap.seen.lastDamageAt < HIT_RECENT_MS) {
    const empKey = keyText(escape.empKey) || keyText(section(section(cfg.combatAssist).emp).key);
    if (empKey === "") {
      if (now - (rec.lastNoEmpLogAt ?? -Infinity) >= NO_EMP_LOG_MS) {
        rec.lastNoEmpLogAt = now;
        write(ap, NO_EMP_LINE);
      }
      return;
    }
    // Still being hit within 30 s of the last EMP means no key is pressed on this tick, neither a
    // second EMP nor a cloak.
    if (now - (rec.lastEmpAt ?? -Infinity) < EMP_SPACING_MS) return;
    // A setting of 15 is cut to 10, so the cloak falls due 10000 ms from now; a value that is no
    // number gives 1 s.
    const delay = isFiniteNumber(escape.cloakDelaySeconds) ? clamp(escape.cloakDelaySeconds, 0, 10) : 1;
    rec.lastEmpAt = now;
    rec.cloakDueAt = now + delay * 1000;
    void pressGameKeySafe(ap, empKey, ORE_INPUT_OWNER);
    write(ap, empLine(empKey, delay));
    return;
  }
  if (firing) return;
  pressOreCloak(ap, rec, now, cloakKey, "nic nas nie bije");
}

export function pressOreCloak(ap: OreTransferHand, rec: OreTransferState, now: number, cloakKey: string, reason: string): void {
  // Counted when the press is sent, not when the cloak shows, so a press without effect still uses
  // up one of the allowed tries.
  rec.cloakPresses = (rec.cloakPresses ?? 0) + 1;
  rec.lastCloakAt = now;
  void pressGameKeySafe(ap, cloakKey, ORE_INPUT_OWNER);
  write(ap, cloakLine(cloakKey, reason));
}

/** Closes an Ore Transfer window that is open while no transfer runs. */
export function closeStrayOreWindow(ap: OreTransferHand, open: boolean, now: number): void {
  // Any tick with the window closed or a transfer running starts the wait over, so the window must
  // be seen open for 3 s without a break before it is clicked.
  if (ap.ore.transfer.active || !open) {
    ap.ore.straySince = null;
    return;
  }
  ap.ore.straySince ??= now;
  if (now - ap.ore.straySince < STRAY_WAIT_MS) return;
  const last = ap.ore.strayClickAt;
  // A slowly fading window must not be toggled open again.
  if (last !== null && now - last < STRAY_CLICK_SPACING_MS) return;
  // Clicks on a stubborn window come about 3 s apart, so just the first is logged; the line
  // returns once more than 30 s have passed since the last click.
  if (last === null || now - last > STRAY_LOG_AGAIN_MS) write(ap, STRAY_LINE);
  ap.ore.strayClickAt = now;
  clickNavIcon(ap, findOreTransferNavIconPoint);
}

/** A real click on the navigation icon a page function locates; an element click would not open these windows. */
export function clickNavIcon(ap: OreTransferHand, finder: PageFunction): void {
  // If the icon is not found no click is made, and errors are dropped; callers try again on a
  // later tick through their own click spacing.
  evaluateJson(ap.send, finder)
    .then((point) => (isScreenPoint(point) ? clickScreenPoint(ap.input, point) : undefined))
    .catch(() => undefined);
}

/** The ore transfer's tick, from the tick's context. */
export function runOreTransfer(ap: OreTransferHand, c: TickContext): void {
  oreTransferTick(ap, oreTickOf(c));
}
