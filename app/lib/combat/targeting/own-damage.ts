// The aliens this ship damaged itself, so the fairness gate never reads our own hits as another
// player's. Two proofs count: the NPC the game already has selected when the engine attaches or the
// autopilot is switched on (a fight an earlier run, a pause or a switch-off left behind), and any
// NPC whose hit points or shield went down between two reads while the hero fired at it. With a
// ledger, every proof also goes to it, and the proofs it still holds from an earlier engine or
// connection count from the start.

import { isFiniteNumber as finite } from "../../core/read-number.js";
import type { LogicalSnapshot } from "../../link/logical-game-state/index.js";
import { normalizeEntityId } from "../../link/target-relations.js";

/** NPC ids kept at most; the oldest go first. */
export const OWN_DAMAGE_MAX = 200;

/** The hero's target as it was read on the last observed tick, while firing at it. */
export interface FiredTargetSample {
  id: string;
  hp: number | null;
  shield: number | null;
}

/** Where proofs outlive this state: the user-data folder's short list. */
export interface OwnDamageLedger {
  /** The proofs still young enough to count, as id text and time. */
  recent(): Iterable<readonly [string, number]>;
  note(id: string, at: number): void;
}

export interface OwnDamageState {
  /** NPC id text to the time it was last proven ours. */
  own: Map<string, number>;
  /** The game's selection is taken as ours on the next read with a hero. */
  claimSelection: boolean;
  lastFiredTarget: FiredTargetSample | null;
  /** The world read observed last, so a second brief of one tick observes nothing. */
  lastObservedWorld: LogicalSnapshot | null;
  ledger: OwnDamageLedger | null;
}

export function createOwnDamageState(ledger: OwnDamageLedger | null = null): OwnDamageState {
  const s: OwnDamageState = { own: new Map(), claimSelection: true, lastFiredTarget: null, lastObservedWorld: null, ledger: null };
  useOwnDamageLedger(s, ledger);
  return s;
}

function keep(s: OwnDamageState, id: string, at: number): void {
  s.own.delete(id);
  s.own.set(id, at);
  while (s.own.size > OWN_DAMAGE_MAX) s.own.delete(s.own.keys().next().value as string);
}

function remember(s: OwnDamageState, id: string, now: number): void {
  keep(s, id, now);
  s.ledger?.note(id, now);
}

/** From now on proofs also go to the ledger; the ones it holds count as ours. */
export function useOwnDamageLedger(s: OwnDamageState, ledger: OwnDamageLedger | null): void {
  s.ledger = ledger;
  if (!ledger) return;
  for (const [id, at] of ledger.recent()) if (!s.own.has(id)) keep(s, id, at);
}

const lower = (now: number | null, before: number | null) => now !== null && before !== null && now < before;
const value = (v: unknown) => (finite(v) ? v : null);

/** One tick's world read; a read already observed changes nothing. */
export function observeOwnDamage(s: OwnDamageState, world: LogicalSnapshot | null, now: number): void {
  if (!world || world === s.lastObservedWorld) return;
  s.lastObservedWorld = world;
  const hero = world.hero;
  if (!hero) return;
  const targetId = normalizeEntityId(hero.targetId);
  const npc = targetId === null ? null : (world.npcs.find((n) => normalizeEntityId(n.id) === targetId) ?? null);
  if (s.claimSelection) {
    s.claimSelection = false;
    if (npc) remember(s, targetId!, now);
  }
  const firing = hero.isAttacking === true || hero.lasersFiring === true;
  if (!npc || !firing) {
    s.lastFiredTarget = null;
    return;
  }
  const sample: FiredTargetSample = { id: targetId!, hp: value(npc.hp), shield: value(npc.shield) };
  const before = s.lastFiredTarget;
  if (before && before.id === sample.id && (lower(sample.hp, before.hp) || lower(sample.shield, before.shield))) remember(s, sample.id, now);
  s.lastFiredTarget = sample;
}

/** The next read with a hero takes the game's selection as ours (a switch-on). */
export function claimGameSelection(s: OwnDamageState): void {
  s.claimSelection = true;
}

export function damagedByUs(s: OwnDamageState, id: string | null): boolean {
  return id !== null && s.own.has(id);
}
