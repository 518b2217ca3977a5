// Every script the panel page loads besides its own, in one place. Head scripts run before the
// body is parsed; library scripts define page globals the views use; after scripts need the
// page's elements and the views already running.
import { mapEffectsScript } from "../../movement/tactical-map-effects.js";
import { heroTrailScript, keybindScript, mapInterpScript, targetRelationsScript } from "../../panel/panel-scripts.js";

export interface ServedScript {
  path: string;
  /** The script text; asked once per request, so a rebuilt script is served at once. */
  source: () => string;
}

export interface ServedScripts {
  head: ServedScript[];
  library: ServedScript[];
  after: ServedScript[];
}

export function panelServedScripts(): ServedScripts {
  return {
    head: [],
    library: [
      { path: "/keybind.js", source: keybindScript },
      { path: "/target-relations.js", source: targetRelationsScript },
      { path: "/map-effects.js", source: mapEffectsScript },
      { path: "/map-interp.js", source: mapInterpScript },
      { path: "/hero-trail.js", source: heroTrailScript },
    ],
    after: [],
  };
}

/** Paths the page asks for besides those of its script tags (the key model without its extension). */
export function panelScriptAliases(): ServedScript[] {
  return [{ path: "/keybind", source: keybindScript }];
}
