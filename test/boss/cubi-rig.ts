// The Cubi Module's scenario rig: the real autopilot on the fake game page with the work map
// "cubiModule", the heart and moth formations on keys, and the boss and its guard in the NPC catalog.
import { catalogKeyFor } from "../../app/lib/settings/config/engagement.js";
import type { GamePage } from "../support/game-page.js";
import { pageAutopilot } from "../support/page-autopilot.js";

export const BOSS = ">>[Cuboran]<<";
export const GUARD = ">>[Cubikoid]<<";
export const PROTEON = ">>[Proteron]<<";
export const SMAP_BOSS = ">>[Ultra Cuboran]<<";

export function cubiEngine(page: GamePage, opts: { portals?: unknown[]; cubi?: Record<string, unknown> } = {}) {
  return pageAutopilot(page, {
    portals: opts.portals,
    configure: (config) => {
      const data = config.data as Record<string, any>;
      data.workMap = "cubiModule";
      Object.assign(data.cubi, {
        mode: "normal",
        heartFormation: "heart",
        mothFormation: "moth",
        engageDelayMinSeconds: 2,
        engageDelayMaxSeconds: 2,
        ...opts.cubi,
      });
      data.formationKeys = { ...data.formationKeys, heart: "7", moth: "8" };
      data.ammoKeys = { ...data.ammoKeys, "UCB-100": "4", "SAB-50": "5" };
      for (const [modelId, name] of [[80, BOSS], [81, GUARD]] as const) {
        data.logicalNpcCatalog[catalogKeyFor(config, modelId, name)] = { name, settings: { distance: 500, tolerance: 150, enabled: true, aggressive: false, priority: 0, ammo: "UCB-100" } };
      }
    },
  });
}

/** The S map's default spot (298/22) and repair point (309/7), world units. */
export const SMAP_SPOT = { x: 29_800, y: 2_200 };
export const SMAP_REPAIR = { x: 30_900, y: 700 };
