import { describe, expect, it } from "vitest";
import { hero, makeWorld, npc, type World } from "./autopilot-fixture.js";
import type { CombatEntity } from "../../app/lib/link/logical-entities.js";

const ESCAPE = { enabled: true, empKey: "3", cloakKey: "9", cloakDelaySeconds: 0, waitAfterJumpSeconds: 0 };

/** An enemy player 20 map units left of the hero (100/65), targeting it. */
const hunter = (over: Partial<CombatEntity> = {}): CombatEntity => ({ ...npc("77", { name: "Hunter", modelId: null, worldX: 8_000, worldY: 6_500, targetId: "1" }), isEnemyPlayer: true, lockableIn: 0, shielded: false, ...over });

const keyDowns = (w: World) => w.rec.input.filter((c) => c.method === "Input.dispatchKeyEvent" && c.params.type !== "keyUp").map((c) => c.params.key as string);
const mouse = (w: World, type: string) => w.rec.input.filter((c) => c.method === "Input.dispatchMouseEvent" && c.params.type === type);

describe("the escape activity", () => {
  it("takes the tick: EMP then cloak, the attack-stop tap while firing, a flight away, a jump at the portal, then back to work", async () => {
    const w = makeWorld({ start: true, settings: { enemyEscape: ESCAPE }, portals: [{ fromMap: "1-1", toMap: "1-2", x: 110, y: 65 }] });
    w.rec.clear();
    // The portal lies ahead, away from the hunter.
    w.tick({ enemyEntities: [hunter()], player: hero({ attacking: true }) });
    await Promise.resolve();
    expect(w.botState.mode).toBe("enemy-escape-portal");
    // The cloak waits for the ship to stop firing.
    expect(keyDowns(w)).toEqual(["3", "Control"]);
    expect(w.targeting.calls).toContain("reset");
    w.clock.advance(200);
    expect(w.ap.movement.view().holding).toBe(true);
    w.tick({ enemyEntities: [hunter()], x: 106, player: hero({ worldX: 10_600 }) });
    await Promise.resolve();
    expect(keyDowns(w)).toEqual(["3", "Control", "9", "j"]);
    // On the new map with a hold of 0, the escape ends and lets go of the mouse once.
    w.clock.advance(100);
    w.tick({ map: "1-2", enemyEntities: [] });
    expect(w.botState.mode).toBe("enemy-escape-wait");
    expect(w.ap.movement.view().holding).toBe(false);
    w.clock.advance(100);
    w.tick({ map: "1-2", enemyEntities: [] });
    expect(w.botState.mode).not.toMatch(/^enemy-escape/);
    expect(w.logs).toContain("[ESCAPE] Koniec odczekiwania po ucieczce - wracam do pracy.");
  });

  it("the wait after a jump owns the tick with no aim and releases the mouse", () => {
    const w = makeWorld({ start: true, settings: { enemyEscape: { ...ESCAPE, waitAfterJumpSeconds: 30 } } });
    w.tick({ enemyEntities: [hunter()] });
    w.clock.advance(200);
    expect(w.ap.movement.view().holding).toBe(true);
    w.tick({ map: "1-2", enemyEntities: [] });
    expect(w.botState.mode).toBe("enemy-escape-wait");
    expect(w.ap.movement.view().holding).toBe(false);
    w.clock.advance(10_000);
    const presses = mouse(w, "mousePressed").length;
    w.tick({ map: "1-2", enemyEntities: [] });
    expect(w.botState.mode).toBe("enemy-escape-wait");
    expect(mouse(w, "mousePressed")).toHaveLength(presses);
  });

  it("never runs in the S-map Cubikon mode, and a running escape is reset there", () => {
    const w = makeWorld({ start: true, settings: { enemyEscape: ESCAPE } });
    w.tick({ enemyEntities: [hunter()] });
    expect(w.ap.enemyEscape.active).toBe(true);
    w.config.data.workMap = "cubiModule";
    w.config.data.cubi = { ...(w.config.data.cubi as object), mode: "smap" };
    w.clock.advance(100);
    w.tick({ enemyEntities: [hunter()] });
    expect(w.ap.enemyEscape.active).toBe(false);
    expect(w.botState.mode).not.toMatch(/^enemy-escape/);
  });

  it("an escape ends a repair retreat; after it a low hull starts a new one", () => {
    const w = makeWorld({ start: true, settings: { enemyEscape: ESCAPE, minHpPercent: 50 } });
    w.tick({ hpBarPercent: 30 });
    expect(w.ap.repair.retreat.active).toBe(true);
    w.clock.advance(100);
    w.tick({ hpBarPercent: 30, enemyEntities: [hunter()] });
    expect(w.botState.mode).toBe("enemy-escape");
    expect(w.ap.repair.retreat.active).toBe(false);
    w.clock.advance(100);
    w.tick({ hpBarPercent: 30, map: "1-2", enemyEntities: [] });
    w.clock.advance(100);
    w.tick({ hpBarPercent: 30, map: "1-2", enemyEntities: [] });
    expect(w.ap.repair.retreat.active).toBe(true);
    expect(w.botState.mode).toBe("repair");
  });

  it("off, or with no enemy targeting the hero, it leaves the tick alone", () => {
    const off = makeWorld({ start: true });
    off.tick({ enemyEntities: [hunter()] });
    expect(off.ap.enemyEscape.active).toBe(false);
    const calm = makeWorld({ start: true, settings: { enemyEscape: ESCAPE } });
    calm.tick({ enemyEntities: [hunter({ targetId: "5" })] });
    expect(calm.botState.mode).not.toMatch(/^enemy-escape/);
  });
});
