// Panel scripts that are also engine modules: the page global is the engine module's own factory,
// turned to text, so both sides answer alike.
import { pageSource, type PageFunction } from "../link/page-function.js";
import { keybindFactory } from "../link/keybind.js";
import { targetRelationsFactory } from "../link/target-relations.js";

// The global goes on the page's global object (a worker's own when loaded there).
function globalScript(name: string, factory: PageFunction): string {
  return (
    "(function () {\n" +
    '  var g = typeof globalThis !== "undefined" ? globalThis : typeof self !== "undefined" ? self : window;\n' +
    "  g[" + JSON.stringify(name) + "] = (" + pageSource(factory) + ")();\n" +
    "})();\n"
  );
}

let keybindText: string | null = null;
let relationsText: string | null = null;

/** Text of /keybind.js: defines ZelmorKeybind. */
export function keybindScript(): string {
  return (keybindText ??= globalScript("ZelmorKeybind", keybindFactory));
}

/** Text of the target-relation model script: defines ZelmorTargetRelations. */
export function targetRelationsScript(): string {
  return (relationsText ??= globalScript("ZelmorTargetRelations", targetRelationsFactory));
}
