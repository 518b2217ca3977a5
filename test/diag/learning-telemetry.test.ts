/*
 * Checks how raw game state becomes telemetry samples, how events are derived from pairs of
 * samples, and how mouse input is placed relative to the ship. The sample helper fills a complete
 * input from a few overrides, so a test names just what matters to it. deriveEvents compares two
 * samples without memory, whereas BehaviorTracker and MouseGestureTracker keep state between calls
 * and must be fed in time order. A BehaviorTracker is first primed with null and an opening
 * sample, then given the previous and the current sample at each step.
 */
import { describe, expect, it } from "vitest";
import {
  BehaviorTracker,
  MouseGestureTracker,
  buildMouseSample,
  buildTelemetrySample,
  classifyRelation,
  deriveEvents,
  percentOf,
  type TelemetryInput,
  type TelemetrySample,
} from "../../app/lib/diag/learning-telemetry/index.js";

/**
 * Arbitrary fixed base time; the tests add small millisecond offsets to it, so durations can be
 * read directly from the numbers.
 */
const T0 = 1_700_000_000_000;

interface World {
  t?: number;
  hero?: Record<string, unknown>;
  /**
   * Null means no player at all, while leaving it out gives the default player at (1000, 1000).
   */
  player?: Record<string, unknown> | null;
  npcs?: Record<string, unknown>[];
  enemies?: Record<string, unknown>[];
  players?: Record<string, unknown>[];
  selected?: Record<string, unknown> | null;
  hp?: number;
  shipConfig?: string;
  formation?: { id: number; name: string } | null;
  keys?: string[];
  mines?: Record<string, unknown>[];
  map?: string;
  portals?: Record<string, unknown>[];
  /**
   * An earlier sample, from which speed and heading are worked out; without it they stay null.
   */
  prev?: TelemetrySample | null;
  destroyed?: boolean;
  ammo?: string;
}

/**
 * Turns a sparse World into a full sample. The hero's id and the player's entityId are both "7",
 * so a player whose targetId is "7" is aiming at us. Overrides are spread after the defaults and
 * therefore win.
 */
function sample(w: World = {}): TelemetrySample {
  const t = w.t ?? T0;
  const player = w.player === null ? null : { entityId: "7", worldX: 1000, worldY: 1000, screenX: 640, screenY: 360, ...w.player };
  const input: TelemetryInput = {
    now: t,
    data: {
      map: w.map ?? "1-3",
      player,
      entities: w.npcs ?? [],
      enemyEntities: w.enemies ?? [],
      selectedTarget: w.selected ?? null,
      hpValue: "1000",
      hpBarPercent: w.hp ?? 100,
      shieldValue: "500",
      shieldBarPercent: 100,
      shipConfig: w.shipConfig ?? "1",
      keyPresses: w.keys ?? [],
      possiblyDestroyed: w.destroyed === true,
      selectedLaserAmmo: w.ammo ?? "LCB-10",
      groupMembersText: "",
    },
    snapshot: {
      sampledAt: t - 5,
      hero: { id: "7", faction: 1, targetId: null, isAttacking: false, lasersFiring: false, isCloaked: false, ...w.hero },
      players: w.players ?? [],
      formation: w.formation === undefined ? { id: 1, name: "Standard" } : w.formation,
    },
    prevPlayer: w.prev?.player ? { ...w.prev.player, t: w.prev.t } : null,
    mineList: w.mines ?? [],
    portals: w.portals ?? [],
  };
  return buildTelemetrySample(input);
}

/**
 * NPCs share the player's y of 1000, so their distance is simply x minus 1000: npc("100", 1300) is
 * 300 away.
 */
const npc = (id: string, x: number, extra: Record<string, unknown> = {}) => ({ entityId: id, name: `Streuner ${id}`, worldX: x, worldY: 1000, hp: 500, maxHp: 1000, shield: 0, maxShield: 0, targetId: null, isAttacking: false, ...extra });
const types = (events: { type: string }[]) => events.map((e) => e.type);

describe("telemetry samples", () => {
  it("derives motion only from a previous sample at another time, with the 10-unit threshold", () => {
    const first = sample();
    expect(first.player).toMatchObject({ speedWorldPerSec: null, headingDeg: null, moving: null });
    // Both samples carry the same time, so there is no interval to divide by and the motion stays
    // unknown rather than infinite.
    expect(sample({ prev: first, t: T0 }).player?.moving).toBeNull();
    // 9.9 units in 100 ms is 99 units per second; the speed is still reported, but the step is
    // under 10 units, so there is no movement and no heading.
    const slow = sample({ prev: first, t: T0 + 100, player: { worldX: 1009.9 } });
    expect(slow.player).toMatchObject({ moving: false, headingDeg: null, speedWorldPerSec: 99 });
    // Exactly 10 units already counts as moving. Growing y gives a heading of 90 degrees.
    const ten = sample({ prev: first, t: T0 + 100, player: { worldY: 1010 } });
    expect(ten.player).toMatchObject({ moving: true, headingDeg: 90, speedWorldPerSec: 100 });
  });

  it("resolves the target: a selected id in neither list, an allied player the hero targets", () => {
    // Id 55 is in no entity list, so id, name and HP percent come from the selection itself and
    // everything that needs a position is null. A selected target alone is enough for the combat
    // context.
    const lost = sample({ selected: { entityId: "55", name: "Ghost", hpPercent: 40, shieldPercent: null } });
    expect(lost.target).toMatchObject({ entityId: "55", name: "Ghost", entityType: null, worldX: null, distance: null, attackingPlayer: null, relation: null, hp: { percent: 40 } });
    expect(lost.context).toBe("combat");
    // Nothing is selected here; the target comes from the hero's targetId. The numeric 9 becomes
    // the string "9", and 50 of 100 HP gives 50 percent.
    const ally = sample({ hero: { targetId: 9 }, players: [{ id: 9, name: "Pal", x: 1300, y: 1000, faction: 1, hp: 50, maxHp: 100 }] });
    expect(ally.target).toMatchObject({ entityId: "9", entityType: "PLAYER", relation: "ALLY", distance: 300, hp: { percent: 50 } });
    expect(types(deriveEvents(sample(), ally))).not.toContain("ENEMY_TARGETED");
  });

  it("classifies players and counts the summary", () => {
    // Group membership outranks faction: a different faction still gives GROUP.
    expect(classifyRelation({ isGroupMember: true, faction: 3 }, 1)).toBe("GROUP");
    // Factions compare equal across number and string, since sources may supply either.
    expect(classifyRelation({ faction: 2 }, "2")).toBe("ALLY");
    // A missing faction must not fall through to ENEMY.
    expect(classifyRelation({ faction: null }, 1)).toBe("UNKNOWN");
    expect(classifyRelation({ faction: 3 }, 1)).toBe("ENEMY");
    // Player 20 fires at us, 21 at NPC 100 and 22 at player 20. Lasers firing count as an attack
    // just as isAttacking does. The distances are 500, 2000 and 200, so two players lie within
    // 1000.
    const s = sample({
      npcs: [npc("100", 1100)],
      players: [
        { id: 20, x: 1500, y: 1000, faction: 3, targetId: "7", isAttacking: true },
        { id: 21, x: 3000, y: 1000, faction: 3, targetId: "100", lasersFiring: true },
        { id: 22, x: 1200, y: 1000, faction: 1, isGroupMember: true, targetId: 20, isAttacking: true },
      ],
    });
    expect(s.playersSummary).toEqual({ total: 3, group: 1, ally: 1, enemy: 2, attackingUs: 1, attackingNpcs: 1, attackingPlayers: 1, cloaked: 0, within1000: 2 });
    // The list keeps the input order: player 22 is the nearest yet comes last.
    expect(s.nearbyPlayers.map((p) => p.targetType)).toEqual(["US", "NPC", "PLAYER"]);
    expect(s).toMatchObject({ nearbyEnemyCount: 2, enemyAttackingPlayerCount: 1, closestEnemyDistance: 500, closestNpcDistance: 100 });
  });

  it("takes the first of two equally near portals and reads percents as the house does", () => {
    // Portals use map units of 100 world units. The player is at 10, so both portals are 3 map
    // units, or 300 world units, away, and the first one listed wins.
    const s = sample({ portals: [{ x: 13, y: 10, toMap: "1-4" }, { x: 7, y: 10, toMap: "1-2" }] });
    expect(s.nearestPortal).toEqual({ toMap: "1-4", distance: 300 });
    // Percentages over 100 are kept, a zero maximum gives null instead of a division by zero,
    // negatives stop at 0, and half a percent rounds up to 1.
    expect([percentOf(150, 100), percentOf(5, 0), percentOf(-5, 100), percentOf(0.5, 100)]).toEqual([150, null, 0, 1]);
  });
});

describe("derived events", () => {
  it("is empty without a sample or without a change", () => {
    expect(deriveEvents(null, sample())).toEqual([]);
    expect(deriveEvents(sample(), sample())).toEqual([]);
  });

  it("tells a dead NPC from a cleared target by its last HP", () => {
    // The verdict rests on the earlier sample: a target last seen at 0 percent counts as dead once
    // it is gone, whereas 1 percent is enough to make it merely cleared.
    const dead = sample({ npcs: [npc("100", 1200, { hp: 0 })], selected: { entityId: "100", name: "S", hpPercent: 0 } });
    const hurt = sample({ npcs: [npc("100", 1200)], selected: { entityId: "100", name: "S", hpPercent: 1 } });
    expect(types(deriveEvents(dead, sample()))).toEqual(["NPC_DIED", "COMBAT_END"]);
    expect(types(deriveEvents(hurt, sample()))).toContain("TARGET_CLEARED");
  });

  it("orders the events of one change and keeps an enemy switch a single change", () => {
    // The same two ships appear in the enemy list with string ids and in the player list with
    // numeric ids; they have to be matched as the same ships.
    const enemies = [
      { entityId: "30", name: "A", worldX: 1500, worldY: 1000, isEnemyPlayer: true },
      { entityId: "31", name: "B", worldX: 1600, worldY: 1000, isEnemyPlayer: true },
    ];
    const players = [
      { id: 30, name: "A", x: 1500, y: 1000, faction: 3 },
      { id: 31, name: "B", x: 1600, y: 1000, faction: 3 },
    ];
    const onA = sample({ enemies, players, selected: { entityId: "30", name: "A" } });
    const onB = sample({ enemies, players, selected: { entityId: "31", name: "B" } });
    // The hero was already on an enemy, so moving from A to B must not report ENEMY_TARGETED
    // again.
    expect(types(deriveEvents(onA, onB))).toEqual(["TARGET_CHANGED"]);
    const firingB = sample({ enemies, players, selected: { entityId: "31", name: "B" }, hero: { isAttacking: true, targetId: 31 } });
    // One step goes from no target to firing at an enemy, which pins the full order: selection
    // first, then combat, then the attack and its PvP meaning.
    expect(types(deriveEvents(sample({ players }), firingB))).toEqual(["TARGET_SELECTED", "ENEMY_TARGETED", "COMBAT_START", "ATTACK_START", "PLAYER_ATTACKED_ENEMY", "PVP_COMBAT_START"]);
    // Joining the group changes player 30 from enemy to group member, so the ship leaves the set
    // of enemies although it is still in view at distance 500.
    const grouped = sample({ players: [{ ...players[0], isGroupMember: true }, players[1]] });
    expect(deriveEvents(sample({ players }), grouped)).toEqual([{ type: "ENEMY_DISAPPEARED", data: { entityId: "30", name: "A", lastDistance: 500 } }]);
  });

  it("reports mines by the tracker's id and damage spikes of at least 15 points", () => {
    // id identifies this particular mine, and mineId is its type. The event therefore carries "m1"
    // as mineId and "4" as mineTypeCode.
    const mine = { id: "m1", mineId: 4, x: 1000, y: 1500, firstSeenAt: T0 - 2000 };
    const withMine = sample({ mines: [mine] });
    const ev = deriveEvents(sample(), withMine);
    expect(ev).toEqual([expect.objectContaining({ type: "MINE_APPEARED", data: expect.objectContaining({ mineId: "m1", mineTypeCode: "4", distanceFromPlayer: 500 }) })]);
    // The lifetime runs from first seen to the last sample that still held the mine: T0 - (T0 -
    // 2000) = 2000 ms, not the 2100 ms up to the sample that missed it.
    expect(deriveEvents(withMine, sample({ t: T0 + 100 }))[0]).toMatchObject({ type: "MINE_DISAPPEARED", data: { lifetimeMs: 2000 } });
    // A fall from 80 to 65 is 15 points and counts; 80 to 66 is 14 and does not. A rise, however
    // large, is no spike.
    expect(types(deriveEvents(sample({ hp: 80 }), sample({ hp: 65 })))).toEqual(["DAMAGE_SPIKE"]);
    expect(deriveEvents(sample({ hp: 80 }), sample({ hp: 66 }))).toEqual([]);
    expect(deriveEvents(sample({ hp: 50 }), sample({ hp: 90 }))).toEqual([]);
  });
});

describe("mouse samples and gestures", () => {
  // The ship sits in the middle of the screen. At scale 0.5 a pixel covers two world units, so 100
  // pixels are 200 units. The target lies 400 units straight to the right.
  const ctx = { shipScreen: { x: 640, y: 360 }, viewport: { width: 1280, height: 720 }, shipReferenceTimestamp: T0, world: { shipWorldX: 1000, shipWorldY: 1000, scale: 0.5, target: { id: 100, worldX: 1400, worldY: 1000 } } };

  it("places the cursor relative to the ship and the target", () => {
    const m = buildMouseSample({ t: T0 + 100, type: "move", x: 740, y: 360, buttons: 1, surface: "canvas", trusted: true }, ctx);
    // Worked through: 740 / 1280 = 0.5781; the cursor is 100 pixels right of the ship, so its
    // world x is 1000 + 100 / 0.5 = 1200, which leaves 200 units to the target at 1400. Ship,
    // cursor and target are in line, hence angle 0 and "toward".
    expect(m).toMatchObject({ normX: 0.5781, relX: 100, relY: 0, distanceFromShip: 100, cursorWorldX: 1200, cursorWorldDistanceFromShip: 200, shipTargetDistance: 400, cursorTargetDistance: 200, cursorAngleVsTargetDeg: 0, steer: "toward", inputIntent: "drag", steeringEligible: true });
    // The ship's screen position was taken at T0. A reference 100 ms old was accepted above, 251
    // ms is too old, and one newer than the mouse event is refused as well.
    expect(buildMouseSample({ t: T0 + 251, type: "move", x: 740, y: 360, buttons: 1, surface: "canvas" }, ctx).steeringEligible).toBe(false);
    expect(buildMouseSample({ t: T0 - 1, type: "move", x: 740, y: 360, buttons: 1, surface: "canvas" }, ctx).steeringEligible).toBe(false);
    // Without a context nothing relative can be worked out, so those fields are null while
    // surface, buttons and intent fall back to neutral defaults.
    const bare = buildMouseSample({ t: 1, type: "move", x: 5, y: 5 });
    expect(bare).toMatchObject({ normX: null, relX: null, cursorWorldX: null, surface: "unknown", buttons: 0, inputIntent: "unknown" });
    // 0.4 pixels are 0.8 world units, rounding to 1001. A cursor this close to the ship gives no
    // meaningful direction, so angle and steer are null.
    const onShip = buildMouseSample({ t: 1, type: "move", x: 640.4, y: 360 }, ctx);
    expect(onShip).toMatchObject({ cursorWorldX: 1001, cursorAngleVsTargetDeg: null, steer: null });
  });

  it.each([
    [0, 100, "orbit_cw"],
    [0, -100, "orbit_ccw"],
    [100, 100, "toward"],
    [-100, 100, "away"],
  ])("steers %s,%s as %s", (dx, dy, steer) => {
    // The target is to the right and screen y grows downwards, so a cursor straight below the ship
    // means clockwise. The diagonals are 45 and 135 degrees off the target and still count as
    // toward and away.
    expect(buildMouseSample({ t: 1, type: "move", x: 640 + dx, y: 360 + dy }, ctx).steer).toBe(steer);
  });

  it("makes a click of a short still press only", () => {
    const g = new MouseGestureTracker();
    const m = (type: string, t: number, x = 10) => buildMouseSample({ type, t, x, y: 10, button: 0 });
    expect(types(g.observe(m("down", 0)))).toEqual(["MOUSE_DOWN"]);
    // A press held for exactly 250 ms is still a click; the next one, at 251 ms, is not.
    expect(types(g.observe(m("up", 250)))).toEqual(["MOUSE_UP", "MOUSE_CLICK"]);
    g.observe(m("down", 0));
    expect(types(g.observe(m("up", 251)))).toEqual(["MOUSE_UP"]);
    g.observe(m("down", 0));
    // The pointer wanders 6 pixels and returns before the release. Comparing just the press and
    // release points would call this a click, so movement during the press has to be remembered.
    g.observe(m("move", 50, 16));
    expect(types(g.observe(m("up", 100, 10)))).toEqual(["MOUSE_UP"]);
    // The previous release ended the press, so this one has nothing to measure from and reports a
    // null hold time.
    expect(g.observe(m("up", 300))).toEqual([{ type: "MOUSE_UP", data: { x: 10, y: 10, button: 0, heldForMs: null } }]);
  });
});

describe("behaviour events", () => {
  it("names the key that caused a change only within 2 s", () => {
    const b = new BehaviorTracker();
    const a = sample();
    b.observe(null, a);
    // Key and formation change arrive in the same sample. The key has to be handled first, or the
    // change could not name KeyF as its cause.
    const changed = sample({ t: T0 + 100, keys: ["KeyF"], formation: { id: 2, name: "Arrow" } });
    const ev = b.observe(a, changed);
    expect(types(ev)).toEqual(["KEY_PRESSED", "FORMATION_CHANGED"]);
    expect(ev[1].data).toMatchObject({ from: "Standard", to: "Arrow", lastKey: "KeyF" });
    // 2200 - 100 = 2100 ms after the key press, just past the limit, so the key is no longer
    // named.
    const later = sample({ t: T0 + 2200, formation: { id: 3, name: "Star" } });
    expect(b.observe(changed, later)[0].data.lastKey).toBeNull();
  });

  it("crosses several HP thresholds in one drop, waits after a configuration change, and tells regeneration", () => {
    const b = new BehaviorTracker();
    let prev = sample({ hp: 72 });
    b.observe(null, prev);
    // Feeds one sample after another and remembers the last, since the tracker needs an unbroken
    // chain. Times are offsets from T0.
    const step = (w: World) => {
      const s = sample({ ...w, t: (w.t ?? 0) + T0 });
      const ev = b.observe(prev, s);
      prev = s;
      return ev;
    };
    // HP passes 70 on the way from 72 to 60, but 500 ms after the first sample nothing is reported
    // yet.
    expect(step({ t: 500, hp: 60 })).toEqual([]);
    // 60 to 28 passes 50 and 30, hence two events. The earlier pass through 70 is not made up for.
    expect(types(step({ t: 1100, hp: 28 }))).toEqual(["HP_BELOW", "HP_BELOW"]);
    // A configuration change can shift HP by itself, so the drop in the same sample yields no HP
    // event, nor does the one 300 ms later.
    expect(types(step({ t: 1200, hp: 10, shipConfig: "2" }))).toEqual(["SHIP_CONFIG_CHANGED"]);
    expect(step({ t: 1500, hp: 5, shipConfig: "2" })).toEqual([]);
    // By now 1100 ms have passed since the change, and the rise from 5 to 20 starts a
    // regeneration.
    expect(types(step({ t: 2300, hp: 20, shipConfig: "2" }))).toEqual(["REGEN_START"]);
    expect(step({ t: 2400, hp: 90, shipConfig: "2" })).toEqual([]);
    const end = step({ t: 2500, hp: 100, shipConfig: "2" });
    // Measured from the start at 2300 to full HP at 2500, that is 200 ms; fromHp is the value
    // before the first rise. Staying at 100 does not end it a second time.
    expect(end).toEqual([expect.objectContaining({ type: "REGEN_END", data: expect.objectContaining({ durationMs: 200, fromHp: 5 }) })]);
    expect(step({ t: 2600, hp: 100, shipConfig: "2" })).toEqual([]);

    const first = new BehaviorTracker();
    const a = sample({ hp: 72 });
    first.observe(null, a);
    const drop = sample({ hp: 28, t: T0 + 1000 });
    // A single fall from 72 to 28 passes all three thresholds, reported from high to low.
    expect(first.observe(a, drop).filter((e) => e.type === "HP_BELOW").map((e) => e.data.threshold)).toEqual([70, 50, 30]);
  });

  it("reports the target reaction before the summary of the fight it ends", () => {
    const b = new BehaviorTracker();
    const npcs = [npc("100", 1300), npc("101", 1200)];
    const s0 = sample({ npcs });
    b.observe(null, s0);
    const onA = sample({ npcs, t: T0 + 100, selected: { entityId: "100", name: "A", hpPercent: 50 } });
    const r = b.observe(s0, onA);
    // NPC 100 is 300 away while 101 is 200 away, so the choice was not the nearest. It had been in
    // view since the sample 100 ms earlier.
    expect(r[0]).toMatchObject({ type: "TARGET_REACTION", data: { entityId: "100", seenForMs: 100, wasNearest: false, candidates: 2 } });
    const onB = sample({ npcs, t: T0 + 600, selected: { entityId: "101", name: "B", hpPercent: 0 } });
    // Switching to B ends the fight with A, so one step yields both the reaction to the new target
    // and the summary of the old one.
    expect(types(b.observe(onA, onB))).toEqual(["TARGET_REACTION", "FIGHT_SUMMARY"]);
    const end = b.observe(onB, sample({ npcs, t: T0 + 700 }));
    // B was last seen at 0 percent, which confirms the kill, and it stood 200 units away
    // throughout.
    expect(end[0]).toMatchObject({ type: "FIGHT_SUMMARY", data: { targetId: "101", killed: true, outcome: "confirmed_zero_hp", medianDistance: 200 } });

    const none = new BehaviorTracker();
    // This target has no known position. With no distances measured, the bands are null; 0 percent
    // would claim that measurements existed.
    const ghost = sample({ selected: { entityId: "9", name: "G" } });
    none.observe(null, ghost);
    const summary = none.observe(ghost, sample({ t: T0 + 50 }))[0];
    expect(summary.data).toMatchObject({ minDistance: null, medianDistance: null, distanceBandsPercent: { "0-300": null, "1200-max": null } });
  });

  it("waits for the player's answer to an enemy attack", () => {
    const enemy = { entityId: "30", name: "E", worldX: 1500, worldY: 1000, isEnemyPlayer: true };
    const shooting = { id: 30, name: "E", x: 1500, y: 1000, faction: 3, targetId: "7", isAttacking: true };
    const b = new BehaviorTracker();
    const s0 = sample({ enemies: [enemy], selected: { entityId: "30", name: "E" }, hero: { isAttacking: true, targetId: 30 } });
    b.observe(null, s0);
    const s1 = sample({ t: T0 + 100, enemies: [enemy], players: [shooting], selected: { entityId: "30", name: "E" }, hero: { isAttacking: true, targetId: 30 } });
    // The hero was already firing at this enemy when its attack began, so the answer counts as
    // immediate.
    expect(b.observe(s0, s1).find((e) => e.type === "PVP_REACTION")?.data).toMatchObject({ reaction: "attack_back", reactionMs: 0 });

    const i = new BehaviorTracker();
    const q0 = sample();
    i.observe(null, q0);
    // The enemy's attack begins at T0 + 100, and this is where the wait for an answer starts.
    let prev = sample({ t: T0 + 100, players: [shooting] });
    i.observe(q0, prev);
    // Runs up to 9100, which is 9000 ms into the attack, without a verdict. The next sample, at
    // 10100, completes 10,000 ms and settles on "ignore".
    for (let t = 1100; t < 10100; t += 1000) {
      const s = sample({ t: T0 + t, players: [shooting] });
      expect(i.observe(prev, s).some((e) => e.type === "PVP_REACTION")).toBe(false);
      prev = s;
    }
    expect(i.observe(prev, sample({ t: T0 + 10100, players: [shooting] })).find((e) => e.type === "PVP_REACTION")?.data.reaction).toBe("ignore");

    const g = new BehaviorTracker();
    g.observe(null, q0);
    const a = sample({ t: T0 + 100, players: [shooting] });
    g.observe(q0, a);
    // The attacker vanishes before the player answers, which closes the wait at once instead of
    // after the full time.
    expect(g.observe(a, sample({ t: T0 + 200 })).find((e) => e.type === "PVP_REACTION")?.data.reaction).toBe("enemy_gone");
  });
});
