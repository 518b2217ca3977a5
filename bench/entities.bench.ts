// Entity builders of one tick on a crowded snapshot (200 NPCs, 50 players, 100 boxes, 20 HUD
// rectangles), against copying the snapshot's lists.
import {
  buildCombatEntitiesFromSnapshot,
  buildEnemyPlayerEntities,
  buildLogicalBoxes,
  buildLogicalPlayer,
  buildLogicalPortals,
  buildNearbyPlayers,
  logicalTargetScan,
  type HudRect,
  type SnapshotIn,
} from "../app/lib/link/logical-entities.js";
import { seededRandom } from "../test/support/virtual-clock.js";
import { measureSync, report } from "./harness.js";

/**
 * One seeded generator feeds every list below, so the layout repeats from run to run. An added or
 * removed draw shifts every position drawn after it.
 */
const rnd = seededRandom(7);
/**
 * The span is the full width, not a radius: for a draw between 0 and 1, around(10000, 4000) gives
 * 8000 to 12000.
 */
const around = (c: number, span: number) => c + (rnd() - 0.5) * span;
const projection = { cameraX: 10000, cameraY: 6500, zoom: 0.8, viewportWidth: 1920, viewportHeight: 1080 };

/**
 * Every tenth NPC attacks the hero, whose id is "1". The ids run from 5000 to 5199, so the hero's
 * target "5010" exists and is itself one of the attackers.
 */
const npcs = Array.from({ length: 200 }, (_, i) => ({
  id: String(5000 + i), name: `-=[ Npc ${i % 12} ]=-`, modelId: 10 + (i % 12), x: around(10000, 4000), y: around(6500, 2500),
  hp: 40000, maxHp: 40000, shield: 20000, maxShield: 20000, targetId: i % 10 === 0 ? "1" : null, isAttacking: i % 10 === 0,
}));
/**
 * Factions cycle through 1, 2 and 3 while the hero has 1, so 17 players share the hero's faction
 * and 33 do not. Lasers fire on 8 of the 50.
 */
const players = Array.from({ length: 50 }, (_, i) => ({
  id: String(9000 + i), name: `Pilot${i}`, x: around(10000, 4000), y: around(6500, 2500), faction: 1 + (i % 3), isGroupMember: false,
  isCloaked: false, canRender: true, clanTag: null, clanId: null, destX: null, destY: null, hp: 200000, maxHp: 250000, shield: 100000,
  maxShield: 150000, targetId: null, isAttacking: false, lasersFiring: i % 7 === 0, lockableIn: 0,
}));
/**
 * Every fifth box is not visible, so 20 of the 100 carry renderVisible false.
 */
const boxes = Array.from({ length: 100 }, (_, i) => ({
  externalId: `box-${i}`, collectableId: String(i % 4), x: around(10000, 4000), y: around(6500, 2500),
  isCollecting: false, isGoingUp: false, isFadingOut: false, renderVisible: i % 5 !== 0,
}));
const portals = Array.from({ length: 4 }, (_, i) => ({ id: `p${i}`, x: 1000 + i * 5000, y: 1000, portalId: String(i), targetMapId: "1-2", typeId: 1, showOnMinimap: true }));
const snapshot: SnapshotIn = {
  sampledAt: 1,
  hero: { id: "1", name: "Hero", x: 10000, y: 6500, faction: 1, targetId: "5010", isAttacking: true, isCloaked: false },
  npcs, players, boxes, portals, projection,
  shieldedScreenPoints: Array.from({ length: 10 }, () => ({ x: rnd() * 1920, y: rnd() * 1080 })),
};
/**
 * The draws stop at 1800 and 1000, so a rectangle of 120 by 60 stays inside the 1920 by 1080
 * viewport.
 */
const hudRects: HudRect[] = Array.from({ length: 20 }, () => {
  const left = rnd() * 1800;
  const top = rnd() * 1000;
  return { left, top, right: left + 120, bottom: top + 60 };
});
const store = { logicalSettingsFor: (modelId: unknown) => ({ imageUrl: `npc/${String(modelId)}.png` }) };
const margins = { top: 2, right: 2, bottom: 2, left: 2 };

/**
 * Shallow copies of 354 records in all. This row goes first in the report, which makes it the
 * divisor of the other ratios.
 */
const copyRow = measureSync("copy the snapshot's lists (baseline)", () => {
  const out = [npcs.map((n) => ({ ...n })), players.map((p) => ({ ...p })), boxes.map((b) => ({ ...b })), portals.map((p) => ({ ...p }))];
  return out.length;
}, { runs: 400, batch: 20 });
const npcRow = measureSync("NPC combat entities", () => buildCombatEntitiesFromSnapshot(snapshot, store, hudRects, margins), { runs: 400, batch: 20 });
/**
 * The NPC builder runs here again, so this row is a total that already contains the work of the
 * row before.
 */
const allRow = measureSync("all builders of one tick", () => {
  buildCombatEntitiesFromSnapshot(snapshot, store, hudRects, margins);
  buildEnemyPlayerEntities(snapshot, hudRects, margins);
  buildLogicalPlayer(snapshot);
  buildLogicalBoxes(snapshot, hudRects, margins);
  buildLogicalPortals(snapshot, hudRects, margins);
  buildNearbyPlayers(snapshot);
  logicalTargetScan(snapshot, "5010");
}, { runs: 400, batch: 20 });
report("Entity builders: 200 NPCs, 50 players, 100 boxes, 20 HUD rectangles", [copyRow, npcRow, allRow]);
