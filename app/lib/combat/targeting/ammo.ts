// Laser ammunition of the fight: the per-NPC press, the record of what was pressed and the guard
// that presses again only on proof that another type is firing. Pressing the key of the type that
// is already loaded may switch the attack off in the game, so nothing here presses on a guess.

import { isFiniteNumber as finite } from "../../core/read-number.js";
import { ammoKeyEntries, ammoKeyFor } from "../combat-settings.js";
import {
  AMMO_BACKOFF_MS,
  AMMO_CONSUMED_FRESH_MS,
  AMMO_EMPTY_WARN_MS,
  AMMO_MAX_TRIES,
  AMMO_STAND_IN_ORDER,
  AMMO_VERIFY_GRACE_MS,
  DEFAULT_AMMO,
  LASER_AMMO_TYPES,
} from "./constants.js";
import type { TargetingContext } from "./context.js";
import { settingsFor } from "./engage-settings.js";
import type { AmmoStocks, CombatEntity } from "./types.js";
import { isRecord } from "../../core/records.js";

const emptyStockLine = (want: string, fired: string) =>
  `[AMMO] Brak amunicji ${want} (0 szt.) - strzelam ${fired}. Dokup ${want} albo zmień amunicję w ustawieniach.`;
const backoffLine = (want: string, key: string) =>
  `[AMMO] 3 próby przełączenia na ${want} (klawisz ${key}) bez skutku - czekam 30 s. Sprawdź klawisz w zakładce Walka.`;
const mismatchLine = (fired: string, want: string, key: string) =>
  `[AMMO] Statek strzela ${fired}, a powinien ${want} - przełączam ponownie (klawisz ${key}).`;

const standInLine = (out: string, type: string, key: string) =>
  `[AMMO] Skończyła się amunicja ${out} - strzelam ${type} (klawisz ${key}), dopóki jej nie dokupisz.`;
const standInEndLine = (type: string, key: string) => `[AMMO] ${type} znów jest w zapasie - wracam na ${type} (klawisz ${key}).`;
const stockOutLine = (out: string) =>
  `[AMMO] Skończyła się amunicja ${out}, a żadna inna amunicja z zapasem nie ma klawisza - statek nie strzela. Dokup ${out} albo przypisz klawisz innej amunicji.`;

const isStockRecord: (v: unknown) => v is AmmoStocks = isRecord;

/** A copy whose keys (game text) can never reach a prototype. */
function copyStocks(stocks: AmmoStocks): Record<string, unknown> {
  return Object.assign(Object.create(null) as Record<string, unknown>, stocks);
}

function stockOf(stocks: unknown, type: string): unknown {
  return isStockRecord(stocks) && Object.prototype.hasOwnProperty.call(stocks, type) ? stocks[type] : undefined;
}

const stockReads = (stocks: unknown, type: string): number | null => {
  const v = stockOf(stocks, type);
  return finite(v) ? v : null;
};
const outOfStock = (stocks: unknown, type: string) => {
  const n = stockReads(stocks, type);
  return n !== null && n <= 0;
};

/** The strongest other type with stock and a key of its own, or null. */
function standInFor(t: TargetingContext, stocks: unknown, out: string): { type: string; key: string } | null {
  const settings = t.settings();
  const outKey = ammoKeyFor(settings, out);
  for (const type of AMMO_STAND_IN_ORDER) {
    const key = ammoKeyFor(settings, type);
    if (type === out || key === "" || key === outKey || (stockReads(stocks, type) ?? 0) <= 0) continue;
    return { type, key };
  }
  return null;
}

/** Presses a stand-in for `out`, which read 0, in place of `wanted` (the type chosen before it ran
 * out); true when it pressed. With none to press the ship cannot fire, which the card says. */
function standIn(t: TargetingContext, stocks: unknown, out: string, wanted: string): boolean {
  const next = standInFor(t, stocks, out);
  if (!next) {
    if (t.ammo.ammoStockOut !== out) t.log(stockOutLine(out));
    t.ammo.ammoStockOut = out;
    return false;
  }
  t.ammo.ammoStockOut = null;
  t.ammo.ammoStandIn = { for: wanted, type: next.type };
  t.log(standInLine(out, next.type, next.key));
  pressAmmoKey(t, next.key);
  return true;
}

/** Once per tick, after the stocks were observed: a loaded type that read 0 on this read and the
 * one before, with no other type firing meanwhile, gives way to a stand-in, and the type it stood
 * in for comes back once its stock does; true when it pressed. */
function keepAmmoStocked(t: TargetingContext, stocks: unknown, before: unknown, now: number): boolean {
  const loaded = t.ammo.expectedAmmo;
  if (!loaded || !isStockRecord(stocks)) return false;
  const held = t.ammo.ammoStandIn;
  if (held && (held.type !== loaded || (stockReads(stocks, held.for) ?? 0) > 0)) {
    t.ammo.ammoStandIn = null;
    if (t.ammo.ammoStockOut === held.for) t.ammo.ammoStockOut = null;
    const key = ammoKeyFor(t.settings(), held.for);
    // A mode that chose another type since then owns the ammunition: nothing goes back.
    const override = t.mode.ammoOverride;
    if (held.type === loaded && key !== "" && (override === null || override === held.for)) {
      t.log(standInEndLine(held.for, key));
      pressAmmoKey(t, key);
      return true;
    }
  }
  if (outOfStock(stocks, loaded)) {
    // Another type still going down is the game firing it: the ship kills, the guard warns.
    const fired = t.ammo.ammoConsumed;
    const otherFiring = fired !== null && fired.type !== loaded && now - fired.at <= AMMO_CONSUMED_FRESH_MS;
    if (!outOfStock(before, loaded) || otherFiring) return false;
    return standIn(t, stocks, loaded, t.ammo.ammoStandIn?.for ?? loaded);
  }
  if (t.ammo.ammoStockOut === loaded) t.ammo.ammoStockOut = null;
  return false;
}

/** The last good stock read shows `type` at 0. */
export function ammoRanOut(t: TargetingContext, type: string): boolean {
  return outOfStock(t.ammo.ammoPrevStocks, type);
}

/** A mode's or a wave's own press of `type`: true when the type ran out, and the caller must not
 * press it. Its stand-in fires instead: the one already standing in for it, else the loaded type
 * when that has stock and a key of its own (its key pressed again may stop the attack), else the
 * strongest type with stock, pressed now; one line says which. */
export function deferToStandIn(t: TargetingContext, type: string): boolean {
  const stocks = t.ammo.ammoPrevStocks;
  if (!outOfStock(stocks, type)) return false;
  const loaded = t.ammo.expectedAmmo;
  const held = t.ammo.ammoStandIn;
  if (held && held.for === type && held.type === loaded) return true;
  const settings = t.settings();
  const loadedKey = loaded === null ? "" : ammoKeyFor(settings, loaded);
  if (loaded !== null && AMMO_STAND_IN_ORDER.includes(loaded) && loadedKey !== "" && loadedKey !== ammoKeyFor(settings, type) && (stockReads(stocks, loaded) ?? 0) > 0) {
    t.ammo.ammoStockOut = null;
    t.ammo.ammoStandIn = { for: type, type: loaded };
    t.log(standInLine(type, loaded, loadedKey));
    return true;
  }
  if (standIn(t, stocks, type, type)) return true;
  // Nothing can fire in its place (the card says so): the loaded type holds its place, so the
  // type is pressed once it is bought again.
  if (loaded !== null) t.ammo.ammoStandIn = { for: type, type: loaded };
  return true;
}

export function setAmmoOverride(t: TargetingContext, type: string | null = null): void {
  const text = typeof type === "string" ? type.trim() : "";
  t.mode.ammoOverride = text === "" ? null : text;
}

export function noteAmmoPressed(t: TargetingContext, type: string, now: number = t.now()): void {
  if (!LASER_AMMO_TYPES.includes(type)) return;
  t.ammo.expectedAmmo = type;
  t.ammo.expectedAmmoAt = now;
}

/** Presses the key and records the first type the key stands for in the section's order. */
export function pressAmmoKey(t: TargetingContext, keyText: string): boolean {
  const pressed = t.keys.tap(keyText);
  const entry = ammoKeyEntries(t.settings()).find((e) => e.key !== "" && e.key === keyText);
  if (entry) noteAmmoPressed(t, entry.type);
  return pressed;
}

/** True when the type last pressed is `type` (or shares its key) and no fresh read, later than the
 * press took effect, shows another type firing. */
function alreadyLoaded(t: TargetingContext, type: string, key: string): boolean {
  const loaded = t.ammo.expectedAmmo;
  if (loaded === null || (loaded !== type && ammoKeyFor(t.settings(), loaded) !== key)) return false;
  const fired = t.ammo.ammoConsumed;
  if (!fired || fired.type === type || t.now() - fired.at > AMMO_CONSUMED_FRESH_MS || fired.at < (t.ammo.expectedAmmoAt ?? 0) + AMMO_VERIFY_GRACE_MS) return true;
  return ammoKeyFor(t.settings(), fired.type) === key;
}

/** The per-NPC press at a new pick; a mode's override owns the ammunition, and a key is never guessed.
 * The key of the loaded type is not pressed again, since that may switch the attack off; a caller
 * whose ammunition another component pressed meanwhile (Combat Assist) passes `loadedUnknown`. */
export function switchAmmoFor(t: TargetingContext, entity: CombatEntity | null | undefined, loadedUnknown = false): void {
  if (t.mode.ammoOverride !== null) return;
  let type = settingsFor(t, entity).ammo || DEFAULT_AMMO;
  const stocks = t.ammo.ammoPrevStocks;
  // A type that ran out is never pressed: its stand-in instead, while the last read shows it at 0.
  if (outOfStock(stocks, type)) {
    if (t.ammo.ammoStandIn?.for !== type) {
      standIn(t, stocks, type, type);
      return;
    }
    type = t.ammo.ammoStandIn.type;
  } else t.ammo.ammoStandIn = null;
  const key = ammoKeyFor(t.settings(), type);
  if (key === "" || (!loadedUnknown && alreadyLoaded(t, type, key))) return;
  pressAmmoKey(t, key);
}

/** The evidence: the one type whose stock alone went down since the previous good read. */
export function observeAmmoStocks(t: TargetingContext, stocks: unknown, now: number): void {
  if (!isStockRecord(stocks)) {
    t.ammo.ammoPrevStocks = null;
    return;
  }
  const prev = t.ammo.ammoPrevStocks;
  t.ammo.ammoPrevStocks = copyStocks(stocks);
  if (!prev) return;
  let dropped: string | null = null;
  let count = 0;
  for (const type of Object.keys(stocks)) {
    const was = stockOf(prev, type);
    const is = stocks[type];
    if (finite(was) && finite(is) && is < was) {
      dropped = type;
      count++;
    }
  }
  if (count === 1 && dropped !== null) t.ammo.ammoConsumed = { type: dropped, at: now };
}

/** The guard, once per fast tick; true when it pressed a key. */
export function verifyAmmo(t: TargetingContext, stocks: unknown, now: number = t.now(), suspended = false): boolean {
  const before = t.ammo.ammoPrevStocks;
  observeAmmoStocks(t, stocks, now);
  if (!suspended && keepAmmoStocked(t, stocks, before, now)) return true;
  const want = t.ammo.expectedAmmo;
  const consumed = t.ammo.ammoConsumed;
  if (!want || suspended || !consumed) return false;
  if (!t.run.locked && t.fight.world?.hero?.isAttacking !== true) return false;
  if (now - consumed.at > AMMO_CONSUMED_FRESH_MS) return false;
  const lastPress = Math.max(t.ammo.expectedAmmoAt ?? 0, t.ammo.ammoVerifyPressAt ?? 0);
  if (consumed.at < lastPress + AMMO_VERIFY_GRACE_MS) return false;
  const fired = consumed.type;
  const settings = t.settings();
  const wantKey = ammoKeyFor(settings, want);
  if (fired === want || (wantKey !== "" && ammoKeyFor(settings, fired) === wantKey)) {
    t.ammo.ammoMismatchLoggedFor = null;
    t.ammo.ammoTries = 0;
    return false;
  }
  if (now < (t.ammo.ammoBackoffUntil ?? 0)) return false;
  if (stockOf(stocks, want) === 0) {
    if (t.ammo.ammoEmptyWarnAt === null || now - t.ammo.ammoEmptyWarnAt >= AMMO_EMPTY_WARN_MS) {
      t.ammo.ammoEmptyWarnAt = now;
      t.log(emptyStockLine(want, fired));
    }
    return false;
  }
  if (wantKey === "") return false;
  const mismatch = `${fired}->${want}`;
  if (mismatch !== t.ammo.ammoMismatchLoggedFor) t.ammo.ammoTries = 0;
  if (t.ammo.ammoTries >= AMMO_MAX_TRIES) {
    t.ammo.ammoTries = 0;
    t.ammo.ammoBackoffUntil = now + AMMO_BACKOFF_MS;
    t.log(backoffLine(want, wantKey));
    return false;
  }
  t.ammo.ammoTries++;
  t.ammo.ammoVerifyPressAt = now;
  t.keys.tap(wantKey);
  if (mismatch !== t.ammo.ammoMismatchLoggedFor) {
    t.ammo.ammoMismatchLoggedFor = mismatch;
    t.log(mismatchLine(fired, want, wantKey));
  }
  return true;
}
