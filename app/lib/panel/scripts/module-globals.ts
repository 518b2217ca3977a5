// Panel scripts that are also engine modules: the page global is the engine module's own factory,
// turned to text, so both sides answer alike.
import { pageSource, type PageFunction } from "../../link/page-function.js";
import { keybindFactory } from "../../link/keybind.js";
import { targetRelationsFactory } from "../../link/target-relations.js";
import { heroTrailFactory } from "./hero-trail.js";
import { mapInterpolationFactory } from "./map-interpolation.js";
import { settingRulesFactory } from "../page/setting-rules.js";

// The global goes on the page's global object (a worker's own when loaded there).
function globalScript(name: string, factory: PageFunction): string {
  return (
    "(function () {\n" +
    '  var g = typeof globalThis !== "undefined" ? globalThis : typeof self !== "undefined" ? self : window;\n' +
    "  g[" + JSON.stringify(name) + "] = (" + pageSource(factory) + ")();\n" +
    "})();\n"
  );
}

const texts = new Map<string, string>();
const cached = (name: string, factory: PageFunction): string => {
  let t = texts.get(name);
  if (t === undefined) texts.set(name, (t = globalScript(name, factory)));
  return t;
};

/** Text of /keybind.js: defines ZelmorKeybind. */
export function keybindScript(): string {
  return cached("ZelmorKeybind", keybindFactory);
}

/** Text of the target-relation model script: defines ZelmorTargetRelations. */
export function targetRelationsScript(): string {
  return cached("ZelmorTargetRelations", targetRelationsFactory);
}

/** Text of the track interpolation script: defines ZelmorMapInterp. */
export function mapInterpScript(): string {
  return cached("ZelmorMapInterp", mapInterpolationFactory);
}

/** Text of the hero trail script: defines ZelmorHeroTrail. */
export function heroTrailScript(): string {
  return cached("ZelmorHeroTrail", heroTrailFactory);
}

/** Text of the settings check script: defines ZelmorSettingRules. */
export function settingRulesScript(): string {
  return cached("ZelmorSettingRules", settingRulesFactory);
}
