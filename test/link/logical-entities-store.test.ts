/*
 * Runs the NPC builder against a real BotConfig instead of a stub, so the catalog lookup and the
 * parameter types are checked together.
 */
import { describe, expect, it } from "vitest";
import { buildCombatEntitiesFromSnapshot } from "../../app/lib/link/logical-entities.js";
import { BotConfig } from "../../app/lib/settings/config/index.js";
import type { LogicalSnapshot } from "../../app/lib/link/logical-game-state/index.js";
import type { DomGameState } from "../../app/lib/link/dom-game-state.js";

const projection = { cameraX: 0, cameraY: 0, zoom: 1, viewportWidth: 800, viewportHeight: 600 };
const npc = (id: string, modelId: number) => ({ id, name: "Streuner", modelId, x: 0, y: 0, hp: 1, maxHp: 1, shield: 0, maxShield: 0, targetId: null, isAttacking: false });

describe("with the real settings store", () => {
  it("takes the NPC's image from its catalog entry's settings", () => {
    const cfg = new BotConfig("/nonexistent/bot_config.json", () => undefined);
    // Settings go straight into cfg.data, so nothing has to be loaded from the path.
    cfg.data.logicalNpcCatalog = { "7": { settings: { imageUrl: "npc/7.png" } } };
    const out = buildCombatEntitiesFromSnapshot({ hero: null, npcs: [npc("11", 7), npc("12", 9)], projection }, cfg)!;
    // The catalog key is the text "7" while the NPC carries the number 7; the lookup must bridge
    // that. Model 9 has no entry and gets null.
    expect(out.entities.map((e) => e.imageUrl)).toEqual(["npc/7.png", null]);
  });
});

// The provider's snapshot and the HUD read's rectangles go straight into the builders.
export function typeFit(snapshot: LogicalSnapshot, hud: DomGameState): void {
  // Compiling is the check here; a margins record may name a single side.
  buildCombatEntitiesFromSnapshot(snapshot, new BotConfig("", () => undefined), hud.hudRects, { top: 2 });
}
