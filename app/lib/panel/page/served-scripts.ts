// Every script the panel page loads besides its own, in one place. Head scripts run before the
// body is parsed; library scripts define page globals the views use; after scripts need the
// page's elements and the views already running.
import { mapEffectsScript } from "../../movement/tactical-map-effects.js";
import { keybindUiScript } from "../scripts/keybind-ui.js";
import { I18N_SCRIPT } from "../scripts/ui-i18n.js";
import { whatsNewUiScript } from "../scripts/whats-new-ui.js";
import { diagUiScript } from "../scripts/diag-ui.js";
import { zoneEditorScript } from "../scripts/zone-editor.js";
import { heroTrailScript, keybindScript, mapInterpScript, settingRulesScript, targetRelationsScript } from "../scripts/module-globals.js";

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
    // The translator sees the body's nodes as they are parsed.
    head: [{ path: "/i18n", source: () => I18N_SCRIPT }],
    library: [
      { path: "/keybind", source: keybindScript },
      { path: "/keybind-ui", source: keybindUiScript },
      { path: "/target-relations.js", source: targetRelationsScript },
      { path: "/map-effects.js", source: mapEffectsScript },
      { path: "/map-interp.js", source: mapInterpScript },
      { path: "/hero-trail.js", source: heroTrailScript },
      { path: "/setting-rules.js", source: settingRulesScript },
    ],
    after: [
      { path: "/zone-editor", source: zoneEditorScript },
      { path: "/whats-new-ui", source: whatsNewUiScript },
      { path: "/diag-ui", source: diagUiScript },
    ],
  };
}

/** Paths served besides those of the page's script tags (the key model's older name). */
export function panelScriptAliases(): ServedScript[] {
  return [{ path: "/keybind.js", source: keybindScript }];
}
