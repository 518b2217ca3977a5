/*
 * Checks a profile of learned movement: how a fight situation is turned into a text key, when the
 * cell under that key yields a direction, and which profile files are refused. A profile is loaded
 * from a JSON file first; propose then builds the key from the current situation, looks up its
 * cell and leaves the outcome in status. The cases sit on both sides of each limit, and the sample
 * target lies on the positive x axis, so its bearing is 0 and angles are easy to follow.
 */
import { describe, expect, it } from "vitest";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { INVALID_PROFILE, LearnedMovement, angleOf, key, species, validProfile } from "../../app/lib/diag/learned-movement.js";
import { tempDir } from "../support/temp-dir.js";

/**
 * The defaults describe a situation that has a key, so a case changes only what it tests. Heading
 * null and an explicit mines: undefined are meaningful values, which is why the code compares with
 * undefined and uses "in" instead of ??.
 */
function ctx(over: { hp?: number; distance?: number; enemies?: number; mines?: unknown; heading?: number | null; moving?: boolean; pvp?: boolean } = {}) {
  const distance = over.distance ?? 450;
  return {
    map: "1-3",
    player: { worldX: 0, worldY: 0, shipConfig: "1", hp: { percent: over.hp ?? 90 }, headingDeg: over.heading === undefined ? 90 : over.heading, moving: over.moving ?? true, destroyed: false },
    target: { entityType: "NPC", name: "X-y Z!", distance, worldX: distance, worldY: 0 },
    nearbyEnemyCount: over.enemies ?? 0,
    mines: "mines" in over ? over.mines : [],
    pvpActive: over.pvp ?? false,
  };
}

/**
 * Count and duration sit exactly on the smallest values accepted; 29 or 2999 is refused further
 * down.
 */
const cell = { angle: 0, concentration: 0.9, count: 30, durationMs: 3000 };

async function loaded(cells: Record<string, unknown>) {
  const file = join(tempDir("zelmor-profile-"), "profile.json");
  writeFileSync(file, JSON.stringify({ version: 1, kind: "pve-trajectory", cells, note: "extra" }));
  const lm = new LearnedMovement();
  await lm.load(file);
  return { lm, file };
}

describe("the learned movement profile", () => {
  it("keys a situation by map, species, configuration, band, HP and motion", () => {
    expect(species("Ünter-Streuner 3")).toBe("ünterstreuner3");
    // With the target at bearing 0, a heading of 90 is "cw", -90 is "ccw" and 0, straight at the
    // target, is "radial". The distance 450 falls in band 2, which starts at 400.
    expect(key(ctx())).toBe('["1-3","xyz","1",2,"high","cw"]');
    expect(key(ctx({ heading: -90 }))).toMatch(/"ccw"\]$/);
    expect(key(ctx({ heading: 0 }))).toMatch(/"radial"\]$/);
    expect(key(ctx({ moving: false }))).toMatch(/"still"\]$/);
    expect(key(ctx({ heading: null }))).toMatch(/"still"\]$/);
    expect(key(ctx({ hp: 74 }))).toMatch(/"low"/);
    expect(key(ctx({ hp: 75 }))).toMatch(/"high"/);
    expect(key(ctx({ distance: 399 }))).toMatch(/,1,/);
    expect(key(ctx({ distance: 400 }))).toMatch(/,2,/);
    expect(key(ctx({ mines: [{ distanceFromPlayer: 1500 }] }))).not.toBeNull();
  });

  // Each sample spoils one thing in an otherwise usable situation. Missing mine data counts like a
  // mine that is too near, as its distance can't be ruled out.
  it.each([
    ["HP 49", ctx({ hp: 49 })],
    ["an enemy player", ctx({ enemies: 1 })],
    ["a mine 1499 away", ctx({ mines: [{ distanceFromPlayer: 1499 }] })],
    ["a mine without a distance", ctx({ mines: [{}] })],
    ["no mine list", ctx({ mines: undefined })],
    ["PvP", ctx({ pvp: true })],
  ])("has no key with %s", (_name, sample) => {
    expect(key(sample)).toBeNull();
  });

  it("proposes only with a loaded cell of enough agreement, as a unit vector toward the target at angle 0", async () => {
    const lm = new LearnedMovement();
    expect(lm.propose(ctx())).toBeNull();
    expect(lm.status.reason).toBe("no-supported-cell");
    expect(lm.propose(ctx({ hp: 10 }))).toBeNull();
    expect(lm.status.reason).toBe("unsupported-context");

    // The two cells differ in HP class, so they have separate keys, and their concentrations of
    // 0.65 and 0.64 lie on either side of the limit.
    const { lm: withProfile } = await loaded({ [key(ctx())!]: { ...cell, concentration: 0.65 }, [key(ctx({ hp: 74 }))!]: { ...cell, concentration: 0.64 } });
    expect(withProfile.status).toEqual({ reason: "loaded", proposed: 0, applied: 0, rejected: 0, cells: 2 });
    const v = withProfile.propose(ctx())!;
    expect(Math.hypot(v.x, v.y)).toBeCloseTo(1, 12);
    expect(v.x).toBeCloseTo(1, 12);
    expect(withProfile.status).toMatchObject({ reason: "proposal", proposed: 1 });
    expect(withProfile.propose(ctx({ hp: 74 }))).toBeNull();
    expect(withProfile.status.reason).toBe("no-supported-cell");
  });

  // One bad cell rejects the whole file, even with a good one beside it, and the check comes
  // before the swap, so the earlier profile stays. The angle 3.15 is just beyond π.
  it.each([
    ["a count of 29", { ...cell, count: 29 }],
    ["a duration of 2999", { ...cell, durationMs: 2999 }],
    ["an angle of 3.15", { ...cell, angle: 3.15 }],
  ])("refuses a profile with %s and keeps the one in use", async (_name, bad) => {
    const { lm } = await loaded({ a: cell });
    const file = join(tempDir("zelmor-profile-"), "bad.json");
    writeFileSync(file, JSON.stringify({ version: 1, kind: "pve-trajectory", cells: { a: cell, b: bad } }));
    await expect(lm.load(file)).rejects.toThrow(INVALID_PROFILE);
    expect(lm.status).toMatchObject({ reason: "loaded", cells: 1 });
  });

  it("refuses cells as a list and a file that is not JSON", async () => {
    // A list is also an object in JavaScript, so it has to be ruled out explicitly.
    expect(validProfile({ version: 1, kind: "pve-trajectory", cells: [cell] })).toBe(false);
    const file = join(tempDir("zelmor-profile-"), "broken.json");
    writeFileSync(file, "{nope");
    const lm = new LearnedMovement();
    await expect(lm.load(file)).rejects.toThrow(SyntaxError);
    expect(lm.status.reason).toBe("no-profile");
  });

  it("gives the signed angle from the bearing to a vector", () => {
    expect(angleOf(ctx(), 0, 1)).toBeCloseTo(Math.PI / 2, 12);
    // This vector points almost directly away from the target, slightly to the negative y side, so
    // the angle is close to -π and not +π.
    expect(angleOf(ctx(), -1, -0.0001)).toBeCloseTo(-Math.PI, 3);
    expect(angleOf({}, 1, 0)).toBeNull();
  });
});
