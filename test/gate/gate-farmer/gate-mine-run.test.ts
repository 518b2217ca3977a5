// A whole mined wave through the gate step on the virtual clock, in a small simulated world: the
// aliens chase the hero, a key press lays a mine where the hero is, an alien that crosses a mine
// takes it with it. The wave is collected, one package laid and left, the hero holds behind it and
// never comes within a mine's own radius after the clearing, and once the wave is gone the run ends
// and the gate goes on toward the wave portal.
import { describe, expect, it } from "vitest";
import type { TrackedMine } from "../../../app/lib/movement/mine-tracker.js";
import { alien, gateWorld, hero } from "./gate-fixture.js";

const HERO_SPEED = 400;
const ALIEN_SPEED = 220;
const STEP_MS = 100;
const BLAST_RADIUS = 600;

describe("a mined wave in a simulated gate", () => {
  it("collects, lays one package, lures the swarm over it, and goes on to the wave portal", () => {
    const w = gateWorld();
    const stage = w.settings.gate.stageRulesByGate.ALPHA[0];
    stage.mineFirst = true;
    stage.aliens[0].count = 6;
    Object.assign(w.settings.gate, { ddmMines: 1, mineHoldDistanceWorld: 950 });
    const pos = { x: 15_000, y: 6_500 };
    let aim: { x: number; y: number } | null = null;
    const aims: Array<{ x: number; y: number }> = [];
    w.aim = (t) => (aims.push({ ...t }), (aim = { x: t.x * 100, y: t.y * 100 }), true);
    const aliens = Array.from({ length: 6 }, (_, i) => ({ id: String(100 + i), x: 5_000 + (i % 3) * 150, y: 5_500 + Math.floor(i / 3) * 900 }));
    const mines: TrackedMine[] = [];
    w.tap = (k) => {
      const now = w.clock.now();
      mines.push({ id: `m${mines.length}`, externalId: null, mineId: "1", x: pos.x, y: pos.y, radius: 200, state: "ACTIVE", firstSeenAt: now, lastSeenAt: now, absentSince: null, absentSamples: 0 });
      w.taps.push(k);
      return true;
    };
    const phases = new Set<string>();
    let closestAfterClearing = Infinity;
    let caught = 0;
    for (let t = 0; t < 400_000; t += STEP_MS) {
      w.gf.observeTrackedMines([...mines], w.clock.now());
      w.tick({ map: "GG-ALPHA", player: hero({ worldX: pos.x, worldY: pos.y }), entities: aliens.map((a) => alien(a.id, "Blukaner", 1, { worldX: a.x, worldY: a.y })) });
      phases.add(w.ctx.mine.minePhase);
      if (["HOLD_BEHIND_MINES", "VERIFY_TRAJECTORIES", "CORRECT_LURE_POSITION"].includes(w.ctx.mine.minePhase)) {
        for (const m of mines) closestAfterClearing = Math.min(closestAfterClearing, Math.hypot(m.x - pos.x, m.y - pos.y));
      }
      const dt = STEP_MS / 1000;
      if (aim) {
        const a: { x: number; y: number } = aim;
        const d = Math.hypot(a.x - pos.x, a.y - pos.y);
        const s = Math.min(d, HERO_SPEED * dt);
        if (d > 0) {
          pos.x += ((a.x - pos.x) / d) * s;
          pos.y += ((a.y - pos.y) / d) * s;
        }
      }
      // a release stops the ship
      aim = null;
      for (const a of aliens) {
        const d = Math.hypot(pos.x - a.x, pos.y - a.y);
        if (d > 1) {
          a.x += ((pos.x - a.x) / d) * Math.min(d, ALIEN_SPEED * dt);
          a.y += ((pos.y - a.y) / d) * Math.min(d, ALIEN_SPEED * dt);
        }
      }
      // a mine touched by an alien goes off and takes every alien near it
      for (let j = mines.length - 1; j >= 0; j--) {
        const m = mines[j];
        if (!aliens.some((a) => Math.hypot(m.x - a.x, m.y - a.y) <= m.radius)) continue;
        mines.splice(j, 1);
        for (let i = aliens.length - 1; i >= 0; i--) {
          if (Math.hypot(m.x - aliens[i].x, m.y - aliens[i].y) <= BLAST_RADIUS) {
            aliens.splice(i, 1);
            caught++;
          }
        }
      }
      w.clock.advance(STEP_MS);
      if (aliens.length === 0 && w.ctx.wave.activeWave === null) break;
    }
    expect(aliens).toEqual([]);
    expect(w.ctx.wave.activeWave).toBeNull();
    // the empty map's steps go on: the flight to the wave portal
    for (let i = 0; i < 3; i++) {
      w.tick({ map: "GG-ALPHA", player: hero({ worldX: pos.x, worldY: pos.y }), entities: [] });
      w.clock.advance(STEP_MS);
    }
    expect(aims.at(-1)).toEqual({ x: 97, y: 65 });
    expect(w.taps).toEqual(["7"]);
    expect(caught).toBe(6);
    expect([...phases]).toEqual(expect.arrayContaining(["COLLECT_SWARM", "WAIT_FOR_DROP_DISTANCE", "DROP_PACKAGE", "CONFIRM_PACKAGE", "CLEAR_OWN_MINES", "HOLD_BEHIND_MINES", "VERIFY_TRAJECTORIES", "SHOOT_WAVE"]));
    expect(closestAfterClearing).toBeGreaterThan(200);
    expect(w.logs.some((l) => l.startsWith("[MINE-EXPLODED] paczka zakończona (powód=all_hit)"))).toBe(true);
    expect(w.logs).toContain("[Z.E.L.M.O.R.] Wrota: miny gotowe - dobijam falę Blukaner.");
  });
});
