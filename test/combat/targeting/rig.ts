// A Targeting on the virtual clock with recorded input, a real Movement and a plain settings store;
// `st` holds its state records (made by the state's maker), for tests that set up a fight, and `ctx`
// the context it hands its concern files, for tests that drive one concern.
import { createTargetingState, Targeting, type FightBrief, type OwnDamageLedger } from "../../../app/lib/combat/targeting/index.js";
import { InputDevice } from "../../../app/lib/link/input-device.js";
import type { CombatEntity, LogicalPlayer } from "../../../app/lib/combat/targeting/index.js";
import type { LogicalSnapshot } from "../../../app/lib/link/logical-game-state/index.js";
import { Movement } from "../../../app/lib/movement/movement.js";
import { engageSettingsFor } from "../../../app/lib/settings/config/engagement.js";
import { concernContextOf } from "../../../app/lib/combat/targeting/component.js";
import { InputRecorder } from "../../support/input-recorder.js";
import { VirtualClock, seededRandom } from "../../support/virtual-clock.js";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Settings = Record<string, any>;

/**
 * The given `data` is spread over the defaults one level deep, so passing `aliens` replaces the
 * whole species table. The same `st` goes into Targeting and back to the caller, which is why a
 * test can write fight state directly and see the next call act on it.
 */
export function rig(data: Settings = {}, opts: { start?: number; isAllowed?: (entity: CombatEntity) => boolean; ownDamage?: OwnDamageLedger } = {}) {
  const clock = new VirtualClock(opts.start ?? 1_000_000);
  const rec = new InputRecorder(clock.now);
  const logs: string[] = [];
  const store = {
    data: { aliens: { default: { distance: 750, tolerance: 240, enabled: true, aggressive: true, priority: 0, ammo: "UCB-100" } }, ...data } as Settings,
    // Hands over the store itself, so a lookup sees whatever `data` holds at that moment, even
    // after a test has swapped the object.
    engageSettingsFor(x: unknown) {
      return engageSettingsFor(this, x);
    },
  };
  // Movement shares the recorder, the log list and the clock with Targeting, so the input and
  // timing of both fall on one timeline.
  const movement = new Movement(new InputDevice(rec.send, clock), (l) => logs.push(l), clock);
  const keys: string[] = [];
  const st = createTargetingState();
  const t = new Targeting(rec.send, movement, store, (l) => logs.push(l), {
    clock,
    random: seededRandom(7),
    zoneFilter: opts.isAllowed ? { allows: (e) => opts.isAllowed!(e as CombatEntity) } : null,
    keys: {
      // Reports failure for an empty key, though the attempt is still recorded in `keys`.
      tap: (k) => {
        keys.push(k);
        return k !== "";
      },
    },
    state: st,
    ownDamage: opts.ownDamage,
  });
  return { clock, rec, logs, store, movement, t, st, ctx: concernContextOf(t), keys };
}

/** Tells Targeting of a fight like the one in force, with these parts changed. */
export function brief(t: Targeting, over: Partial<FightBrief>): void {
  // Changes pile up over calls because each brief starts from `t.fight`. A flag set once stays set
  // until a later brief puts it back.
  t.brief({ ...t.fight, ...over });
}

/**
 * Shared by the whole module, so generated ids depend on how many entities were built before.
 * Tests that rely on id order pass their own.
 */
let nextId = 1;

/**
 * By default alive, clickable and 1000 units from the default hero, which is exactly on the rage
 * radius.
 */
export function npc(over: Partial<CombatEntity> = {}): CombatEntity {
  return {
    name: "Streuner",
    modelId: null,
    entityId: String(nextId++),
    worldX: 1000,
    worldY: 0,
    screenX: 500,
    screenY: 400,
    clickable: true,
    imageUrl: null,
    hp: 1000,
    maxHp: 1000,
    shield: 500,
    maxShield: 500,
    targetId: null,
    isAttacking: false,
    ...over,
  };
}

/**
 * Stands at the world origin, so an npc's `worldX` is its distance while `worldY` is 0.
 */
export function hero(over: Partial<LogicalPlayer> = {}): LogicalPlayer {
  return {
    entityId: "9000",
    worldX: 0,
    worldY: 0,
    screenX: 640,
    screenY: 360,
    scaleX: 0.5,
    scaleY: 0.5,
    faction: 1,
    attacking: null,
    cloaked: null,
    allies: [],
    ...over,
  };
}

/**
 * Has no hero and no entities. Tests mostly add `barriers`, while hero and candidates go to the
 * picking calls as separate arguments.
 */
export function snapshot(over: Partial<LogicalSnapshot> = {}): LogicalSnapshot {
  return {
    sampledAt: 0,
    mapId: "1-1",
    mapName: "1-1",
    hero: null,
    npcs: [],
    bases: [],
    boxes: [],
    mines: [],
    mineSnapshotValid: true,
    players: [],
    portals: [],
    stations: [],
    projection: null,
    mapBounds: null,
    ammo: null,
    formation: null,
    shieldedScreenPoints: [],
    barriers: [],
    ...over,
  };
}
