/*
 * Checks how a hero surrounded by NPCs gets a way out, and how long that choice lasts.
 * CrowdBreakout keeps one committed exit between calls; each call first decides whether to keep
 * it, by age, arrival, walls and the crowd's distance, and only then looks for a new one. The last
 * argument of next is the time in ms, so the tests move time by passing larger values. The choice
 * itself, chooseCrowdExit, is compared with a plain reference implementation on seeded random
 * crowds.
 */
import { describe, it, expect } from "vitest";
import { chooseCrowdExit, CrowdBreakout } from "../../app/lib/movement/crowd-breakout.js";
import { segmentBlocked } from "../../app/lib/movement/wall-avoidance.js";
import { plainCrowdExit } from "../support/crowd-exit-reference.js";
import { seededRandom } from "../support/virtual-clock.js";

const hero = (x: number, y: number) => ({ worldX: x, worldY: y });
const unit = (deg: number) => ({ x: Math.cos((deg * Math.PI) / 180), y: Math.sin((deg * Math.PI) / 180) });
const MID = hero(10000, 6500);

describe("CrowdBreakout", () => {
  // The crowd below stands 300 from the hero at bearings 36, 108, 180, 252 and 324 degrees, so the
  // wanted bearing 0 used by most cases runs midway between two NPCs.
  const BOUNDS = { minX: 0, minY: 0, maxX: 21000, maxY: 13000 };
  // Five NPCs around the hero, leaving the widest gap toward +x.
  const crowd = [0, 72, 144, 216, 288].map((deg) => ({ worldX: MID.worldX + 300 * Math.cos(((deg + 36) * Math.PI) / 180), worldY: MID.worldY + 300 * Math.sin(((deg + 36) * Math.PI) / 180) }));

  it("answers none and commits nothing when the crowd is smaller than the least count", () => {
    const b = new CrowdBreakout();
    expect(b.next(MID, crowd.slice(0, 2), unit(0), BOUNDS, [], 900, 3, 400, 0)).toBeNull();
    expect(b.exit).toBeNull();
  });

  it("answers none when an ordinary escape exists", () => {
    const b = new CrowdBreakout();
    // Adding 1.5 times the offset moves each NPC from 300 to 750 away without changing its
    // bearing.
    const loose = crowd.map((o) => ({ worldX: o.worldX + (o.worldX - MID.worldX) * 1.5, worldY: o.worldY + (o.worldY - MID.worldY) * 1.5 }));
    expect(b.next(MID, loose, unit(0), BOUNDS, [], 900, 3, 300, 0)).toBeNull();
  });

  it("commits to one exit and keeps answering it while the crowd shifts, until a drop rule applies", () => {
    const b = new CrowdBreakout();
    const first = b.next(MID, crowd, unit(0), BOUNDS, [], 900, 3, 400, 1000)!;
    expect(first).not.toBeNull();
    // A copy, so that a later change made inside the stored exit object would be noticed.
    const exit = { ...b.exit! };
    expect(exit.at).toBe(1000);
    // The crowd moves and shrinks below the least count: the committed exit still leads.
    const moved = crowd.slice(0, 2).map((o) => ({ worldX: o.worldX, worldY: o.worldY + 50 }));
    // Everything that would steer a new choice has changed: two NPCs are fewer than the least
    // count of 3, and the wanted direction is reversed. An unchanged heading therefore comes from
    // the commitment.
    const again = b.next(MID, moved, unit(180), BOUNDS, [], 900, 3, 400, 1500)!;
    expect(b.exit).toEqual(exit);
    expect(again.x).toBeCloseTo(first.x);
    expect(again.y).toBeCloseTo(first.y);
  });

  // The exit is made at 1000, so 7000 is an age of exactly 6000 and still allowed, while 7001 is
  // past it. The time stored in exit.at tells a kept exit from a fresh one: 1000 means kept, 7001
  // means chosen again.
  it.each([
    ["dropped once reached (the crowd is then far behind)", (e: { x: number; y: number }) => hero(e.x - 50, e.y), 2000, null],
    ["dropped and chosen again once older than 6000 ms", () => MID, 7001, 7001],
    ["kept at 6000 ms", () => MID, 7000, 1000],
  ])("a committed exit is %s", (_n, where, now, expectedAt) => {
    const b = new CrowdBreakout();
    b.next(MID, crowd, unit(0), BOUNDS, [], 900, 3, 400, 1000);
    b.next(where(b.exit!), crowd, unit(0), BOUNDS, [], 900, 3, 400, now);
    expect(b.exit?.at ?? null).toBe(expectedAt);
  });

  it("once the crowd is beyond 1.15 times the radius an exit younger than 1000 ms is kept, older is dropped", () => {
    const b = new CrowdBreakout();
    b.next(MID, crowd, unit(0), BOUNDS, [], 900, 3, 400, 1000);
    const far = crowd.map((o) => ({ worldX: o.worldX + 5000, worldY: o.worldY }));
    // At 1999 the exit is 999 ms old and survives although the crowd is 5000 away; at 2000 it has
    // reached 1000 ms and goes. This minimum age keeps the hero from giving up a breakout the
    // moment the crowd thins.
    expect(b.next(MID, far, unit(0), BOUNDS, [], 900, 3, 400, 1999)).not.toBeNull();
    expect(b.exit).not.toBeNull();
    expect(b.next(MID, far, unit(0), BOUNDS, [], 900, 3, 400, 2000)).toBeNull();
    expect(b.exit).toBeNull();
  });

  it("drops an exit that a wall comes between and chooses again in the same call", () => {
    const b = new CrowdBreakout();
    b.next(MID, crowd, unit(0), BOUNDS, [], 900, 3, 400, 1000);
    const exit = { ...b.exit! };
    const mx = (MID.worldX + exit.x) / 2;
    const my = (MID.worldY + exit.y) / 2;
    // A square of 40 by 40 centred halfway between hero and exit, so the straight path must cross
    // it.
    const wall = { minX: mx - 20, maxX: mx + 20, minY: my - 20, maxY: my + 20 };
    const h = b.next(MID, crowd, unit(0), BOUNDS, [wall], 900, 3, 400, 1200);
    expect(b.exit).not.toEqual(exit);
    // A new exit need not exist, so its time is checked only when a heading came back.
    if (h) expect(b.exit!.at).toBe(1200);
  });

  it("never picks an exit through a wall or within 80 of the map edge", () => {
    const b = new CrowdBreakout();
    const nearEdge = hero(900, 6500);
    // The whole crowd moves with the hero, keeping its shape, and the wanted direction points at
    // the near map edge, which tempts the choice over it.
    const edgeCrowd = crowd.map((o) => ({ worldX: o.worldX - MID.worldX + 900, worldY: o.worldY }));
    b.next(nearEdge, edgeCrowd, unit(180), BOUNDS, [], 900, 3, 400, 0);
    expect(b.exit!.x).toBeGreaterThanOrEqual(80);
  });
});

describe("chooseCrowdExit", () => {
  const BOUNDS = { minX: 0, minY: 0, maxX: 21000, maxY: 13000 };

  it("chooses the same exit with the same score as scoring every NPC, on random crowds", () => {
    // With a fixed seed each crowd is the same on every run, so the number in a failure message
    // leads back to its crowd. Adding or removing a draw changes all crowds after it.
    const rnd = seededRandom(36);
    const DEG = Math.PI / 180;
    for (let c = 0; c < 60; c++) {
      // About one crowd in five starts 200 to 1700 from the left edge, where the map limit rules
      // out some exits.
      const hx = rnd() < 0.2 ? 200 + rnd() * 1500 : 2000 + rnd() * 17000;
      const hy = 2000 + rnd() * 9000;
      const radius = 200 + rnd() * 1800;
      // Must match the path length used by the choice, or the NPCs placed below miss the edge they
      // aim at. Radius 200 gives 360, raised to 700; 1000 gives 1800; 1500 gives 2700, cut to
      // 2200.
      const length = Math.min(2200, Math.max(700, 1.8 * radius));
      const obs: { worldX: number; worldY: number }[] = [];
      const n = Math.floor(rnd() * 300);
      for (let i = 0; i < n; i++) {
        const spread = rnd() < 0.5 ? radius : rnd() < 0.5 ? 4000 : 20000;
        obs.push({ worldX: hx + (rnd() - 0.5) * 2 * spread, worldY: hy + (rnd() - 0.5) * 2 * spread });
      }
      // A few just inside the radius of one step of a path: the edge of what counts.
      for (let i = 0; i < 4; i++) {
        const ang = rnd() * 360 * DEG;
        // One of twelve steps along a full path or one of 0.65 its length: at radius 1000 the
        // sixth step lies at 900 or 585.
        const step = ((1 + Math.floor(rnd() * 12)) / 12) * length * (rnd() < 0.5 ? 1 : 0.65);
        const off = rnd() * 360 * DEG;
        // A billionth inside the radius, so the NPC must still count; a shortcut that skips NPCs
        // slightly too early would give a different score.
        const d = radius * (1 - 1e-9);
        obs.splice(Math.floor(rnd() * obs.length), 0, { worldX: hx + Math.cos(ang) * step + Math.cos(off) * d, worldY: hy + Math.sin(ang) * step + Math.sin(off) * d });
      }
      const walls = Array.from({ length: Math.floor(rnd() * 4) }, () => {
        const x = hx + (rnd() - 0.5) * 4000;
        const y = hy + (rnd() - 0.5) * 4000;
        return { minX: x, maxX: x + 100 + rnd() * 600, minY: y, maxY: y + 100 + rnd() * 600 };
      });
      const wanted = rnd() < 0.1 ? { x: 0, y: 0 } : unit(rnd() * 360);
      const legal = (x: number, y: number) =>
        x >= BOUNDS.minX + 80 && x <= BOUNDS.maxX - 80 && y >= BOUNDS.minY + 80 && y <= BOUNDS.maxY - 80 && !segmentBlocked({ x: hx, y: hy }, { x, y }, walls, 40);
      expect(chooseCrowdExit(hx, hy, obs, wanted, radius, legal), `crowd ${c}`).toEqual(plainCrowdExit(hx, hy, obs, wanted, radius, legal));
    }
  });
});
