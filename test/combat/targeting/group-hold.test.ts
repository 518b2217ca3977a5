// The mirror hold on the virtual clock: the context's reasons, the standing test, the diagnostic
// record's checks and the start and end lines.
import { describe, expect, it } from "vitest";
import type { CombatEntity, GroupTargetContext } from "../../../app/lib/combat/targeting/index.js";
import type { LogicalSnapshot, PlayerRecord } from "../../../app/lib/link/logical-game-state/index.js";
import { brief, npc, rig, snapshot, type Settings } from "./rig.js";
import { groupTargetContext, noteGroupHoldDiag } from "../../../app/lib/combat/targeting/group-hold.js";

type Rig = ReturnType<typeof rig>;
const NEAR: Settings = { aliens: { default: { distance: 650, tolerance: 240, enabled: true, priority: 0 } } };

const tank = (over: Partial<PlayerRecord> = {}): PlayerRecord =>
  ({ id: "700", name: "Tank", x: 1640, y: 0, isGroupMember: true, targetId: "1", isAttacking: true, lasersFiring: true, ...over }) as PlayerRecord;

function world(r: Rig, target: CombatEntity, players: PlayerRecord[] = [tank()], over: Partial<LogicalSnapshot> = {}): LogicalSnapshot {
  const snap = snapshot({
    sampledAt: r.clock.now(),
    hero: { id: "9000", name: "Hero", x: 0, y: 0, isAttacking: true, targetId: target.entityId, lasersFiring: true } as never,
    npcs: [{ id: target.entityId, name: target.name, modelId: null, x: target.worldX, y: target.worldY, hp: 1, maxHp: 1, shield: 1, maxShield: 1, targetId: target.targetId, isAttacking: true }],
    players,
    ...over,
  });
  brief(r.t, { world: snap });
  return snap;
}

const target = (over: Partial<CombatEntity> = {}) => npc({ entityId: "1", worldX: 1000, worldY: 0, targetId: "700", ...over });

describe("context", () => {
  it.each<[string, (r: Rig, e: CombatEntity) => void, string]>([
    ["switched off", (r) => (r.store.data.groupMirrorHoldEnabled = false), "wyłączone w ustawieniach"],
    ["the Pirate Map", (r) => brief(r.t, { pirateMode: true }), "Pirate Map - własne zasady ruchu"],
    ["no sample time", (r, e) => world(r, e, [tank()], { sampledAt: Number.NaN }), "brak danych CDP"],
    ["a snapshot 1.6 s old", (r, e) => world(r, e, [tank()], { sampledAt: r.clock.now() - 1600 }), "dane CDP za stare (1.6 s > 1.5 s)"],
    ["an unknown NPC", (r, e) => world(r, { ...e, entityId: "2" }), "nie rozpoznano celu w danych CDP"],
    ["an NPC targeting nobody", (r, e) => world(r, { ...e, targetId: null }), "alien nie celuje w nikogo"],
    ["an NPC targeting the hero", (r, e) => world(r, { ...e, targetId: "9000" }), "alien celuje w nas"],
    ["an NPC targeting an id no player has", (r, e) => world(r, { ...e, targetId: "701" }), "alien celuje w coś, czego nie ma na liście graczy"],
    ["a player without a position", (r, e) => world(r, e, [tank({ x: Number.NaN })]), "brak pozycji gracza Tank"],
    ["a player beyond our maxDist", (r, e) => world(r, e, [tank({ x: 1700 })]), "gracz Tank jest dalej od aliena (700) niż nasz max dystans (650)"],
  ])("%s", (_label, arrange, why) => {
    const r = rig(NEAR);
    const e = target();
    world(r, e);
    arrange(r, e);
    expect(groupTargetContext(r.ctx, e, r.clock.now())).toBeNull();
    expect(r.st.kept.groupHoldWhy).toBe(why);
  });

  it("a tank at 640 gives the band 640 to 660 and clears the reason", () => {
    const r = rig(NEAR);
    const e = target();
    r.st.kept.groupHoldWhy = "x";
    world(r, e, [tank({ isGroupMember: false })]);
    const ctx = groupTargetContext(r.ctx, e, r.clock.now());
    expect(ctx).toMatchObject({ teammateId: "700", teammateName: "Tank", teammateIsGroupMember: false, minDist: 640, maxDist: 660, targetTargetsTeammate: true, heroTargetsSameNpc: true, heroIsAttacking: true, stationary: false });
    expect(r.st.kept.groupHoldWhy).toBeNull();
  });
});

describe("standing", () => {
  it("creeping 5 per evaluation keeps standing, a jump of 9 restarts it; 0.6 s is needed", () => {
    const r = rig(NEAR);
    const e = target();
    let x = 1600;
    const at = () => {
      world(r, e, [tank({ x })]);
      return groupTargetContext(r.ctx, e, r.clock.now()) as GroupTargetContext;
    };
    expect(at().stationaryForMs).toBe(0);
    for (let i = 0; i < 5; i++) {
      r.clock.advance(100);
      x += 5;
      expect(at().stationary).toBe(false);
    }
    r.clock.advance(100);
    x += 5;
    expect(at()).toMatchObject({ stationaryForMs: 600, stationary: true });
    r.clock.advance(100);
    x += 9;
    expect(at()).toMatchObject({ stationaryForMs: 0, stationary: false });
  });

  it("a new fight starts with an empty standing table", () => {
    const r = rig(NEAR);
    const e = target();
    world(r, e);
    groupTargetContext(r.ctx, e, r.clock.now());
    r.clock.advance(60_000);
    world(r, e);
    expect(groupTargetContext(r.ctx, e, r.clock.now())!.stationary).toBe(false);
    r.clock.advance(1000);
    world(r, e);
    expect(groupTargetContext(r.ctx, e, r.clock.now())!.stationary).toBe(true);
    r.t.reset();
    r.clock.advance(100);
    world(r, e);
    expect((groupTargetContext(r.ctx, e, r.clock.now()) as GroupTargetContext).stationaryForMs).toBe(0);
  });
});

describe("diagnostic record", () => {
  function evaluate(r: Rig, e: CombatEntity, over: Record<string, unknown> = {}) {
    const ctx = groupTargetContext(r.ctx, e, r.clock.now());
    noteGroupHoldDiag(r.ctx, { entity: e, groupContext: ctx, distance: 650, minDist: 640, maxDist: 660, aggroOnUs: [], groupHoldThreat: false, msSinceLastDamage: Infinity, damageGraceMs: 3000, active: false, now: r.clock.now(), ...over });
    return r.t.view().groupHoldDiag!;
  }

  it("lists every check with its detail; all passing while not locked gives the unmet reason", () => {
    const r = rig(NEAR);
    const e = target();
    world(r, e);
    groupTargetContext(r.ctx, e, r.clock.now());
    r.clock.advance(700);
    world(r, e);
    const d = evaluate(r, e);
    expect(d.checks).toEqual([
      { label: "Alien celuje w innego gracza", ok: true, detail: "Tank (grupa), 640 od aliena" },
      { label: "Ten gracz stoi", ok: true, detail: "0.7 s / wymagane 0.6 s" },
      { label: "Nasz statek celuje w ten sam cel", ok: true, detail: null },
      { label: "Nasz statek strzela", ok: true, detail: null },
      { label: "Żaden alien nie celuje w nas", ok: true, detail: "nikt" },
      { label: "Bez obrażeń przez 3.0 s", ok: true, detail: "brak obrażeń" },
      { label: "Dystans do celu w pasie", ok: true, detail: "650 (pas 640–660, tamten gracz 640)" },
    ]);
    expect(d).toMatchObject({ entityId: "1", active: false, why: "warunki niespełnione" });
  });

  it("without a context one failed check carries the reason; the threat lists three names and the rest", () => {
    const r = rig(NEAR);
    const e = target({ targetId: "9000" });
    world(r, e);
    r.st.run.recovering = true;
    const aggro = ["A", ">>[B]<<", "C", "D", "E"].map((name, i) => ({ id: String(i), name }));
    const d = evaluate(r, e, { aggroOnUs: aggro, groupHoldThreat: true, msSinceLastDamage: 1234 });
    expect(d.checks).toEqual([
      { label: "Alien celuje w innego gracza", ok: false, detail: "alien celuje w nas" },
      { label: "Żaden alien nie celuje w nas", ok: false, detail: "A, B, C +2" },
      { label: "Bez obrażeń przez 3.0 s", ok: false, detail: "ostatnie 1.2 s temu" },
      { label: "Dystans do celu w pasie", ok: true, detail: "650 (pas 640–660)" },
      { label: "Nie wracam w zasięg", ok: false, detail: "odzyskiwanie dystansu" },
    ]);
    expect(d.why).toBe("Alien celuje w innego gracza: alien celuje w nas");
  });

  it("the start and end lines come once each", () => {
    const r = rig(NEAR);
    const e = target();
    for (const active of [true, true, true, false, false]) {
      world(r, e, [tank({ isGroupMember: false })]);
      evaluate(r, e, { active });
      r.clock.advance(100);
    }
    expect(r.logs).toEqual([
      "[GROUP-HOLD] Alien bije innego gracza: zatrzymuję się przy Streuner (dystans 650, Tank 640).",
      "[GROUP-HOLD] Koniec zatrzymania - Ten gracz stoi: 0.3 s / wymagane 0.6 s.",
    ]);
  });
});
