// Distance keeping and orbit steering on the virtual clock: the band record, promotion, the
// straight approach and its give-up, the pull hold, the crowd breakout, the group hold, the
// distance line, the orbit radius, the turn limit, the safety-net fallbacks and the learned profile.
import { describe, expect, it } from "vitest";
import type { CombatEntity, LogicalPlayer } from "../../../app/lib/combat/targeting/index.js";
import { brief, hero, npc, rig, snapshot, type Settings } from "./rig.js";
import { maintainDistance } from "../../../app/lib/combat/targeting/distance.js";

type Rig = ReturnType<typeof rig>;
/**
 * Fixed epoch for the virtual clock. Times in this suite are written relative to it, such as START
 * - 100 for a heading or context 100 ms old.
 */
const START = 1_000_000;
// Band 510..750 (distance 750, tolerance 240).
const SETTINGS: Settings = { aliens: { default: { distance: 750, tolerance: 240, enabled: true, aggressive: true, priority: 0, ammo: "UCB-100" } } };

/**
 * The hero has id 9000 and is not attacking, so a fight is not promoted by accident. Tests that
 * need promotion or the group hold replace the world with an attacking hero.
 */
function setup(settings: Settings = SETTINGS) {
  const r = rig(settings, { start: START });
  brief(r.t, { world: snapshot({ hero: { id: "9000", isAttacking: false, targetId: null } as never }) });
  return r;
}

/**
 * Writes the run state directly instead of going through target selection. The default phase is
 * the orbit, so a test that studies the approach must ask for ENGAGE_APPROACH itself.
 */
function lock(r: Rig, target: CombatEntity, phase: "ENGAGE_APPROACH" | "COMBAT_ORBIT" = "COMBAT_ORBIT") {
  r.st.run.current = target;
  r.st.run.locked = true;
  r.st.run.combatPhase = phase;
}

/**
 * A missing vector becomes NaN, which fails both toBeCloseTo and toBeGreaterThan. A tick that
 * stored no heading therefore cannot pass an angle check.
 */
const angleOf = (v: { x: number; y: number } | null) => (v ? Math.atan2(v.y, v.x) : NaN);
// Well inside the map, so no map edge enters the safety tests.
const BX = 10000;
const BY = 6000;
/**
 * Places the target due east of the hero, so x is also the exact distance between them and a
 * heading of (1, 0) points straight at the target.
 */
const at = (x: number, id = "50") => npc({ entityId: id, worldX: BX + x, worldY: BY });
const near = (x: number, y: number) => npc({ worldX: BX + x, worldY: BY + y });
const me = (over: Partial<LogicalPlayer> = {}) => hero({ worldX: BX, worldY: BY, ...over });

describe("band, promotion and the straight approach", () => {
  // The configured band is only 20 units wide (500..520). The band in use keeps the upper edge and
  // lowers the lower one to 440, 80 units below it, while cfgMin and cfgMax still carry the
  // configured values.
  it("writes the band of the tick, with the configured band beside it", () => {
    const r = setup({ aliens: { default: { distance: 520, tolerance: 20, enabled: true } } });
    const e = at(600);
    lock(r, e);
    maintainDistance(r.ctx, e, me(), [e]);
    expect(r.t.view().lastDistanceInfo).toEqual({ entityId: "50", distance: 600, minDist: 440, maxDist: 520, at: START, cfgMin: 500, cfgMax: 520, mirror: false });
  });

  // Two conditions are tested apart. The first rig is attacking and in range but not locked on the
  // first call, so it stays in the approach until the lock is set. The second is locked and
  // reports aggro, but its target is 900 away with maxDist 650, so aggro alone must not promote
  // it.
  it("promotes only a locked fight in range whose hero attacks; snapshot aggro never from outside maxDist", () => {
    const r = setup();
    const e = at(600);
    brief(r.t, { world: snapshot({ hero: { id: "9000", isAttacking: true, targetId: "50" } as never }) });
    r.st.run.current = e;
    maintainDistance(r.ctx, e, me(), [e]);
    expect(r.t.view().combatPhase).toBe("ENGAGE_APPROACH");
    r.st.run.locked = true;
    maintainDistance(r.ctx, e, me(), [e]);
    expect(r.t.view().combatPhase).toBe("COMBAT_ORBIT");
    expect(r.logs).toContain("[Z.E.L.M.O.R.] Faza walki: Streuner #50 ENGAGE_APPROACH -> COMBAT_ORBIT (isAttacking=true inRange=true targetsUs=null).");

    const s = setup({ aliens: { default: { distance: 650, tolerance: 240, enabled: true } } });
    const far = at(900);
    lock(s, far, "ENGAGE_APPROACH");
    s.ctx.resolveLogicalAggro = () => true;
    maintainDistance(s.ctx, far, me(), [far]);
    expect([s.t.view().combatPhase, s.t.view().motionReason]).toEqual(["ENGAGE_APPROACH", "approach"]);
  });

  it("after promotion a target 1.5 times maxDist away is orbited, never approached", () => {
    const r = setup();
    const e = at(1125);
    lock(r, e);
    // 80 ticks of 100 ms cover 8 s, longer than the 6 s after which an approach gives up. Keeping
    // the target here shows that the give-up timer does not apply once the fight is in orbit.
    for (let i = 0; i < 80; i++) {
      maintainDistance(r.ctx, e, me(), [e]);
      r.clock.advance(100);
    }
    expect(r.t.view().motionReason).toBe("orbit");
    expect(r.t.current).toBe(e);
  });

  it("gives the approach up on the first tick more than 6000 ms after the last 5-unit gain", () => {
    const r = setup();
    lock(r, at(1000), "ENGAGE_APPROACH");
    let endedAt = -1;
    for (let ms = 0; ms <= 7000 && endedAt < 0; ms += 100) {
      // The single step from 1000 to 994 gains 6 units, enough to restart the timer at 500 ms. At
      // 6500 ms exactly 6000 ms have passed, which is not yet more than the limit, so the tick at
      // 6600 ms is the one that ends the approach.
      const e = at(ms >= 500 ? 994 : 1000);
      maintainDistance(r.ctx, e, me(), [e]);
      if (!r.t.current) endedAt = ms;
      r.clock.advance(100);
    }
    expect(endedAt).toBe(6600);
    expect(r.logs).toContain("[Z.E.L.M.O.R.] Combat: Streuner #50 nie udaje się dolecieć w zasięg (994 > 750); zmieniam cel.");
    // The abandoned target is ignored for 4000 ms counted from the tick that gave up, not from the
    // start of the approach.
    expect(r.st.kept.ignored.map((i) => i.until - (START + 6600))).toEqual([4000]);
  });
});

describe("holds and the crowd breakout", () => {
  it("stops at a stop-on-arrival pull point with the target at maxDist exactly, not one unit beyond", () => {
    for (const [x, holds] of [
      [750, true],
      [751, false],
    ] as const) {
      const r = setup();
      const e = at(x);
      lock(r, e);
      // The pull point lies on the hero's own position, so arrival is already true and only the
      // target's distance decides between holding and flying.
      brief(r.t, { pullPoint: { x: BX, y: BY, radius: 15, stopOnArrival: true } });
      // Starts a press beforehand, so that the holding case has to let the mouse go and cannot
      // pass merely because nothing was pressed.
      r.movement.aimDirection(1, 0, { x: 640, y: 360 });
      maintainDistance(r.ctx, e, me(), [e]);
      // The distance is part of both tuples so that a failing assertion names the case it came
      // from. The mouse must be idle exactly when the ship holds.
      expect([x, r.t.view().motionReason === "pull-hold", r.movement.view().pressPending || r.movement.view().holding]).toEqual([x, holds, !holds]);
      if (holds) expect(r.st.run.pullState).toBe("arrived");
    }
  });

  it("a crowd with no ordinary way out overrides the pull point", () => {
    const r = setup({ ...SETTINGS, orbitAvoidRadius: 100 });
    const e = at(630);
    // Three aliens stand 80 units away to the north, south and west, inside the avoid radius of
    // 100, and a fourth stands 300 units out on the way east to the target. The target at 630 is
    // within maxDist 750, so without the breakout the arrived pull point would keep the ship still
    // among them.
    const crowd = [near(0, 80), near(0, -80), near(-80, 0), near(300, 0)];
    lock(r, e);
    brief(r.t, { pullPoint: { x: BX, y: BY, radius: 15, stopOnArrival: true } });
    maintainDistance(r.ctx, e, me(), [e, ...crowd]);
    expect(r.t.view().motionReason).toBe("crowd-breakout");
    expect(r.movement.view().pressPending).toBe(true);
  });

  it("holds beside a still teammate who tanks the target, unless an alien anywhere targets the hero", () => {
    // Describes the full set of facts for a hold: a still teammate, targeted by the alien, with
    // hero and teammate on the same one. Each loop pass changes only the threat, so a different
    // outcome can come from nothing else.
    const context = { minDist: 380, maxDist: 700, teammateDistance: 380, targetTargetsTeammate: true, stationary: true, heroTargetsSameNpc: true, heroIsAttacking: true };
    for (const [threat, holds] of [
      [false, true],
      [true, false],
    ] as const) {
      const r = setup();
      const e = at(600);
      lock(r, e);
      r.ctx.groupTargetContext = () => context;
      // The threatening alien is about 3160 units from the hero and is not in the entity list
      // given to maintainDistance. It counts solely because its targetId in the world snapshot
      // equals the hero's id.
      brief(r.t, { world: snapshot({
        hero: { id: "9000", isAttacking: true, targetId: "50" } as never,
        npcs: threat ? [{ id: "77", name: "X", modelId: null, x: 9000, y: 9000, hp: 1, maxHp: 1, shield: 0, maxShield: 0, targetId: "9000", isAttacking: true }] : [],
      }) });
      const seen: unknown[] = [];
      r.ctx.noteGroupHoldDiag = (ev) => void seen.push(ev.active);
      maintainDistance(r.ctx, e, me(), [e]);
      // The diagnostic callback must fire once per call and carry the outcome, also when the hold
      // is refused.
      expect([threat, r.t.view().motionReason === "group-mirror-hold", seen]).toEqual([threat, holds, [holds]]);
      // With a group context the lower edge comes from the context (380), but the upper edge stays
      // at the configured 750 rather than the context's 700. This holds for the refused hold as
      // well.
      expect(r.t.view().lastDistanceInfo).toMatchObject({ minDist: 380, maxDist: 750, mirror: true });
    }
  });

  it("writes the distance line at most every 1500 ms", () => {
    const r = setup();
    const e = at(600);
    lock(r, e);
    // The calls fall at 0, 1000 and 1600 ms. The second is too early after the first, the third is
    // 1600 ms after it, so two lines are written.
    for (const step of [0, 1000, 600]) {
      r.clock.advance(step);
      maintainDistance(r.ctx, e, me(), [e]);
    }
    const lines = r.logs.filter((l) => l.includes("Dystans:"));
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe(
      "[Z.E.L.M.O.R.] Dystans: Streuner #50 phase=COMBAT_ORBIT dist=600 maxDist=750 groupPeerDist=n/a willApproach=false groupMirror=false inGroup=false locked=true recovering=false holding=false pressPending=false flightRetries=0 playerScreen=640,360 anchor=640,360 lastPoint=null",
    );
  });
});

describe("orbit steering", () => {
  it("keeps one orbit radius per target and band, and draws anew for another target or band", () => {
    const r = setup();
    const e = at(630);
    lock(r, e);
    const radii = new Set<number>();
    for (let i = 0; i < 20; i++) {
      maintainDistance(r.ctx, e, me(), [e]);
      // Reading the stored value on each tick and collecting it in a set exposes a redraw: 20
      // ticks with one radius leave one member. A radius that changed between ticks would make the
      // ship wander in and out instead of circling.
      radii.add(r.st.kept.npcRadius!.value);
      r.clock.advance(100);
    }
    expect(radii.size).toBe(1);
    const [first] = radii;
    expect(first).toBeGreaterThanOrEqual(510);
    expect(first).toBeLessThan(750);
    // The key joins entity id, minDist and maxDist, so a change in one of the three no longer
    // matches and calls for a new draw.
    expect(r.st.kept.npcRadius!.key).toBe("50:510:750");
    r.t.reset();
    const next = at(630, "51");
    lock(r, next);
    maintainDistance(r.ctx, next, me(), [next]);
    expect(r.st.kept.npcRadius!.key).toBe("51:510:750");
    expect(r.st.kept.npcRadius!.value).not.toBe(first);
  });

  it("turns at most 0.18 rad in 100 ms when the limited heading passes the test, else turns fully", () => {
    // At 630 the ship has 120 units left above minDist 510, and a nearly straight heading still
    // passes. At 520 only 10 are left, so a heading held within 0.18 rad of the target would soon
    // cut below the band, and the limit has to give way.
    for (const [x, limited] of [
      [630, true],
      [520, false],
    ] as const) {
      const r = setup();
      const e = at(x);
      lock(r, e);
      // The orbit asks for a roughly tangential heading; the last one pointed at the target.
      r.st.run.lastMotionVector = { x: 1, y: 0 };
      // The turn limit depends on the time since the last heading. A stamp 100 ms back makes the
      // allowed turn 0.18 rad.
      r.st.run.lastMotionAt = START - 100;
      maintainDistance(r.ctx, e, me(), [e]);
      const turn = Math.abs(angleOf(r.st.run.lastMotionVector));
      if (limited) expect(turn).toBeCloseTo(0.18, 6);
      else expect(turn).toBeGreaterThan(1);
    }
  });

  it("first steering tick after an approach leg (no last heading) turns without a limit", () => {
    const r = setup();
    const e = at(630);
    lock(r, e);
    maintainDistance(r.ctx, e, me(), [e]);
    // The bound is 3.5 times the 0.18 rad allowed for a 100 ms tick, so a limited turn of that
    // size could not reach it.
    expect(Math.abs(angleOf(r.st.run.lastMotionVector))).toBeGreaterThan(0.63);
  });

  describe("a heading the safety net rejects", () => {
    // Two aliens just above and below the hero block every heading with a y part; the way along x stays open.
    const sides = () => [near(0, 80), near(0, -80)];
    // The avoid radius must exceed the 80 units at which the side aliens stand, or they would not
    // make a heading unsafe.
    const SAFETY: Settings = { ...SETTINGS, orbitAvoidRadius: 100 };

    it("inside the band with fewer than the crowd count: flown unchanged as orbit", () => {
      const r = setup(SAFETY);
      const e = at(630);
      lock(r, e);
      maintainDistance(r.ctx, e, me(), [e, ...sides()]);
      expect(r.t.view().motionReason).toBe("orbit");
      // A y part above 0.5 proves that the heading runs toward one of the side aliens, so the
      // rejected orbit heading was kept rather than replaced by the open way along x.
      expect(Math.abs(r.st.run.lastMotionVector!.y)).toBeGreaterThan(0.5);
    });

    it("below minDist: the safe orbit vector decides, straight out of the target's reach", () => {
      const r = setup(SAFETY);
      const e = at(400);
      lock(r, e);
      maintainDistance(r.ctx, e, me(), [e, ...sides()]);
      expect(r.t.view().motionReason).toBe("orbit");
      // At 400 the ship is 110 units too close. West is both away from the target and free of the
      // side aliens, so the result is the pure heading (-1, 0).
      expect(r.st.run.lastMotionVector!.x).toBeCloseTo(-1, 6);
    });

    it("with the crowd count inside the crowd radius: the crowd escape heading", () => {
      const r = setup(SAFETY);
      const e = at(630);
      lock(r, e);
      // The third neighbour, 500 units to the west, completes the crowd although it is far outside
      // the avoid radius of 100. It also closes the western way, which leaves east as the escape.
      maintainDistance(r.ctx, e, me(), [e, ...sides(), near(-500, 0)]);
      expect(r.t.view().motionReason).toBe("orbit-crowd");
      expect(r.st.run.lastMotionVector!.x).toBeGreaterThan(0.9);
    });
  });

  describe("learned movement profile", () => {
    function profile(proposal: { x: number; y: number }) {
      return { status: { reason: "", proposed: 0, applied: 0, rejected: 0 } as Record<string, unknown>, propose: () => proposal };
    }
    function run(mode: string, proposal: { x: number; y: number }, ctxOver: Record<string, unknown> = {}) {
      const r = setup({ ...SETTINGS, learnedMovement: { mode } });
      const e = at(630);
      lock(r, e);
      const p = profile(proposal);
      brief(r.t, { learnedMovement: p as never });
      // The default context is acceptable in age, map and target. Overrides are spread last, so
      // each refusal case below spoils one of these fields and leaves the others valid.
      brief(r.t, { learningContext: { t: START - 100, map: "1-3", target: { entityId: "50" }, ...ctxOver } as never });
      maintainDistance(r.ctx, e, me(), [e]);
      return { r, status: p.status };
    }
    // Ends 500 ahead at about 519 from the target: inside the band.
    const SAFE = { x: 0.6, y: 0.8 };
    // Ends 500 ahead at 760 from the target: 10 beyond maxDist.
    const BEYOND = { x: 55 / 500, y: Math.sqrt(500 * 500 - 55 * 55) / 500 };

    it("active and safe: flown, counted as applied", () => {
      const { r, status } = run("active", SAFE);
      expect(r.t.view().motionReason).toBe("learned-orbit");
      expect(r.st.run.lastMotionVector!.x).toBeCloseTo(0.6, 6);
      expect(status).toMatchObject({ reason: "applied", applied: 1, rejected: 0 });
      expect(typeof status.differenceDeg).toBe("number");
    });

    it("shadow and safe: the ordinary heading is flown, only the reason and the difference change", () => {
      const { r, status } = run("shadow", SAFE);
      expect(r.t.view().motionReason).toBe("orbit");
      expect(r.st.run.lastMotionVector!.x).not.toBeCloseTo(0.6, 3);
      expect(status).toMatchObject({ reason: "shadow", applied: 0, rejected: 0 });
      // Both headings have length 1, so the arc cosine of their dot product is the angle between
      // them. It is stored in whole degrees, which makes an exact comparison possible.
      expect(status.differenceDeg).toBe(Math.round((Math.acos(r.st.run.lastMotionVector!.x * 0.6 + r.st.run.lastMotionVector!.y * 0.8) * 180) / Math.PI));
    });

    it("active, ending 10 units beyond maxDist: rejected and the ordinary heading flown", () => {
      const { r, status } = run("active", BEYOND);
      expect(r.t.view().motionReason).toBe("orbit");
      expect(status).toMatchObject({ reason: "safety-fallback", applied: 0, rejected: 1 });
    });

    it.each([
      ["a context 300 ms old", { t: START - 300 }],
      ["a map id with two digits before the dash", { map: "12-3" }],
      ["another target", { target: { entityId: "51" } }],
    ])("is not asked with %s", (_label, over) => {
      const { r, status } = run("active", SAFE, over);
      expect(r.t.view().motionReason).toBe("orbit");
      // The untouched status, with proposed still 0 and no differenceDeg, shows that the profile
      // was passed over before it was consulted, unlike a proposal that is asked for and then
      // rejected.
      expect(status).toEqual({ reason: "", proposed: 0, applied: 0, rejected: 0 });
    });
  });

  it("a pull heading the safety net rejects is still flown, through the pull range guard", () => {
    const r = setup({ ...SETTINGS, orbitAvoidRadius: 100 });
    const e = at(630);
    lock(r, e);
    // The point is 3000 units west while the target is 630 east, so the pull leads straight away
    // from the target and the range guard has to limit it. The formula below gives about 0.90 as
    // the outward part.
    brief(r.t, { pullPoint: { x: BX - 3000, y: BY, radius: 15, stopOnArrival: false } });
    maintainDistance(r.ctx, e, me(), [e, near(0, 80), near(0, -80)]);
    expect(r.t.view().motionReason).toBe("pull");
    // The log shows world coordinates divided by 100: the point (7000, 6000) is written as 70/60.
    expect(r.logs).toContain("[CIĄGNIJ] Ciągnę Streuner do 70/60.");
    // Heading away from the target with a share toward the pull point; outward part cut to what a
    // 120-unit step allows inside 740: (740² − 630² − 120²) / (2 · 630 · 120).
    expect(-r.st.run.lastMotionVector!.x).toBeCloseTo((740 ** 2 - 630 ** 2 - 120 ** 2) / (2 * 630 * 120), 6);
    expect(r.st.run.lastMotionVector!.y).toBeGreaterThan(0);
  });

  it("a drag target to the east adds 0.35 eastward to the heading", () => {
    // Two rigs with the same target differ only in the drag target, so subtracting their headings
    // leaves the drag share. The difference is exactly 0.35 only while the sum is not scaled back
    // to length 1.
    const base = setup();
    const e = at(630);
    lock(base, e);
    maintainDistance(base.ctx, e, me(), [e]);
    const r = setup();
    lock(r, e);
    brief(r.t, { dragTarget: { x: BX + 1000, y: BY } });
    maintainDistance(r.ctx, e, me(), [e]);
    expect(r.st.run.lastMotionVector!.x - base.st.run.lastMotionVector!.x).toBeCloseTo(0.35, 6);
  });

  it("without a hero position the mouse is let go and no band is written", () => {
    const r = setup();
    const e = at(630);
    lock(r, e);
    r.movement.aimDirection(1, 0, { x: 640, y: 360 });
    // A NaN coordinate stands for an unknown position. The press started above must be released,
    // since otherwise the ship would keep flying on its last heading while its place is unknown.
    const noHero: LogicalPlayer = me({ worldX: Number.NaN });
    maintainDistance(r.ctx, e, noHero, [e]);
    expect(r.movement.view().pressPending).toBe(false);
    expect(r.t.view().lastDistanceInfo).toBeNull();
  });
});
