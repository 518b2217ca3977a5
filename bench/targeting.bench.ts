// Target choice of one tick on a crowded map: 50 or 200 NPCs and 50 enemy players, 60 walls and map
// zones on, against copying the entity list. Zones on runs twice: with the zone filter the
// autopilot builds (after) and with a full zone route per entity (before), in turns in this run,
// and both must pick the same targets. Every run gets fresh entity records, a fresh snapshot and a
// moved hero, as a tick does.
import { Targeting } from "../app/lib/combat/targeting/index.js";
import type { CombatEntity, LogicalPlayer } from "../app/lib/combat/targeting/index.js";
import { createZoneFilter, type ZoneFilter } from "../app/lib/combat/zone-filter.js";
import type { LogicalSnapshot } from "../app/lib/link/logical-game-state/index.js";
import { Movement } from "../app/lib/movement/movement.js";
import { InputDevice } from "../app/lib/link/input-device.js";
import { worldPointToMap } from "../app/lib/link/map-bounds.js";
import { BotConfig } from "../app/lib/settings/config/index.js";
import { MapZones } from "../app/lib/movement/map-zones.js";
import { seededRandom } from "../test/support/virtual-clock.js";
import { measureTurns, report } from "./harness.js";

const rnd = seededRandom(13);
const send = (() => Promise.resolve({ id: 0, result: {} })) as never;

// Settings: a learned catalog for a dozen models, zones with a fifth of the cells avoided.
const config = new BotConfig("/nonexistent/bot_config.json", () => undefined);
const catalog: typeof config.data.logicalNpcCatalog = {};
for (let m = 0; m < 12; m++) {
  catalog[String(10 + m)] = { modelId: 10 + m, name: `-=[ Npc ${m} ]=-`, settings: { distance: 600, tolerance: 150, enabled: m !== 3, priority: m % 4, ammo: "UCB-100" } };
}
const avoided: number[] = [];
for (let i = 0; i < 400; i++) if (rnd() < 0.2) avoided.push(i);
config.data = { ...config.data, logicalNpcCatalog: catalog, ignoredAliens: ["-=[ Npc 5 ]=-"], mapZones: { "1-1": { enabled: true, resolution: 20, avoided } } };
const zones = new MapZones(config);
zones.update("1-1", { minX: 0, minY: 0, maxX: 210, maxY: 130 });

const walls = Array.from({ length: 60 }, () => {
  const x = rnd() * 20000;
  const y = rnd() * 12000;
  return { id: null, minX: x, minY: y, maxX: x + 100 + rnd() * 600, maxY: y + 100 + rnd() * 600 };
});
const around = (c: number, span: number) => c + (rnd() - 0.5) * span;
const npcsOf = (n: number): CombatEntity[] => Array.from({ length: n }, (_, i) => ({
  name: `-=[ Npc ${i % 12} ]=-`, modelId: 10 + (i % 12), entityId: String(5000 + i), worldX: around(10500, 9000), worldY: around(6500, 6000),
  screenX: rnd() * 1920, screenY: rnd() * 1080, clickable: true, imageUrl: null, hp: 40000, maxHp: 40000, shield: 20000, maxShield: 20000,
  targetId: null, isAttacking: false,
}));
const players: CombatEntity[] = Array.from({ length: 50 }, (_, i) => ({
  name: `Pilot${i}`, modelId: null, isEnemyPlayer: true, entityId: String(9000 + i), worldX: around(10500, 9000), worldY: around(6500, 6000),
  screenX: null, screenY: null, clickable: false, imageUrl: null, hp: 200000, maxHp: 250000, shield: 100000, maxShield: 150000,
  targetId: null, isAttacking: false, lockableIn: 0,
}));
const snapshotOf = (npcs: CombatEntity[]) => ({
  sampledAt: 1, mapId: "1-1", mapName: "1-1", hero: null, bases: [], boxes: [], mines: [], mineSnapshotValid: true, portals: [], stations: [],
  projection: null, mapBounds: null, ammo: null, formation: null, shieldedScreenPoints: [], barriers: walls,
  npcs: npcs.map((e) => ({ id: e.entityId, name: e.name, modelId: e.modelId, x: e.worldX, y: e.worldY, hp: e.hp, maxHp: e.maxHp, shield: e.shield, maxShield: e.maxShield, targetId: null, isAttacking: false })),
  players: players.map((e) => ({ id: e.entityId, name: e.name, x: e.worldX, y: e.worldY, faction: 2, isGroupMember: false, isCloaked: false, canRender: true, clanTag: null, clanId: null, destX: null, destY: null, hp: e.hp, maxHp: e.maxHp, shield: e.shield, maxShield: e.maxShield, targetId: null, isAttacking: false, lasersFiring: false, lockableIn: 0 })),
}) as LogicalSnapshot;

let player: LogicalPlayer = { entityId: "1", worldX: 10500, worldY: 6500, screenX: 960, screenY: 540, scaleX: 0.8, scaleY: 0.8, faction: 1, attacking: null, cloaked: null, allies: [] };

let routes = 0;
const exactRoute = zones.route.bind(zones);
zones.route = (a, b) => {
  routes++;
  return exactRoute(a, b);
};

/** The rule as stated, with a full zone route per entity: what target choice ran before. */
const routePerEntity: ZoneFilter = {
  allows: (e) => {
    if (!zones.enabled) return true;
    const p = worldPointToMap({ x: e.worldX, y: e.worldY });
    if (!zones.allowed(p)) return false;
    if (zones.route(worldPointToMap({ x: player.worldX, y: player.worldY }), p) === null) return false;
    return !zones.data?.onlyKillPreferred || zones.preferred(p);
  },
};
// As the autopilot builds it: over the map zones and the hero of the tick.
const engineFilter = createZoneFilter(zones, () => player);

for (const n of [50, 200]) {
  const list = [...npcsOf(n), ...players];
  const snapshot = snapshotOf(list.filter((e) => !e.isEnemyPlayer));
  const targeting = (zoneFilter: ZoneFilter | null) => new Targeting(send, new Movement(new InputDevice(send)), config, () => undefined, { zoneFilter });
  const before = targeting(routePerEntity);
  const after = targeting(engineFilter);
  const off = targeting(null);
  let tick = 0;
  const nextTick = (t: Targeting | null) => {
    tick++;
    // a free cell near the map centre, moved a little every tick
    player = { ...player, worldX: 10500 + (tick % 7) * 10, worldY: 6500 + (tick % 5) * 10 };
    t?.brief({ ...t.fight, world: { ...snapshot } });
    return list.map((e) => ({ ...e }));
  };
  for (let i = 0; i < 35; i++) {
    const a = before.pickEntity(nextTick(before), player)?.entityId ?? null;
    after.brief({ ...after.fight, world: { ...snapshot } });
    const b = after.pickEntity(list.map((e) => ({ ...e })), player)?.entityId ?? null;
    if (a !== b) throw new Error(`${n} NPCs: the zone filters pick differently (${a} / ${b})`);
  }
  const routesAt = (t: Targeting) => {
    routes = 0;
    for (let i = 0; i < 35; i++) t.pickEntity(nextTick(t), player);
    return routes / 35;
  };
  const routesBefore = routesAt(before);
  const routesAfter = routesAt(after);
  const rows = await measureTurns([
    { name: "copy the entity list (baseline)", fn: () => nextTick(null).length },
    { name: "copy + pickEntity, zones off", fn: () => off.pickEntity(nextTick(off), player) },
    { name: "copy + pickEntity, a zone route each (before)", fn: () => before.pickEntity(nextTick(before), player) },
    { name: "copy + pickEntity, the zone filter (after)", fn: () => after.pickEntity(nextTick(after), player) },
  ], 400);
  report(`Target choice: ${n} NPCs, 50 enemy players, 60 walls, zones with a fifth of the cells avoided`, rows);
  const cost = (r: { medianMs: number }) => Math.max(0, r.medianMs - rows[1].medianMs);
  console.log(`  zone filter's cost per tick: ${cost(rows[2]).toFixed(3)} ms before, ${cost(rows[3]).toFixed(3)} ms after; exact zone routes per tick: ${routesBefore} before, ${routesAfter.toFixed(1)} after`);
}
