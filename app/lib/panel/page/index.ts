// The control-panel page: its markup, its own page script (the shell with every view) and the
// routes that serve them with the page's other scripts.
//   views.ts           the views, in page order (each in views/: markup + page-side factory)
//   served-scripts.ts  every other script the page loads
//   kit.ts, canvas-kit.ts, shell.ts  what the views share and what drives them

import type { PanelRoutes, RouteHandler } from "../server.js";
import { WORLD_UNITS_PER_MAP_UNIT } from "../../link/map-bounds.js";
import { pageSource } from "../../link/page-function.js";
import { canvasKit } from "./canvas-kit.js";
import { panelKit, type PanelPageConfig } from "./kit.js";
import { floatingView, renderPageHtml } from "./page-html.js";
import { panelServedScripts, panelScriptAliases, type ServedScript } from "./served-scripts.js";
import { ACE_GATE_SCHEMAS } from "../../tables/gate-schemas.js";
import { defaultConfig, LEARNED_SECTIONS } from "../../settings/config/index.js";
import { AMMO_TYPES, settingDescriptors } from "./setting-descriptors.js";
import { settingTypes } from "./setting-types.js";
import { MODE_LABELS } from "../scripts/ui-i18n-modes.js";
import type { AutopilotMode } from "../../combat/flight-mode.js";

/** Every mode the autopilot writes has its name in the panel. */
const MODE_NAMES: Readonly<Record<AutopilotMode, string>> = MODE_LABELS;
import { panelShell } from "./shell.js";
import { applyStateDelta } from "../state-delta.js";
import type { PanelViewEntry } from "./view-entry.js";
import { PANEL_VIEWS } from "./views.js";

export { escapeHtml, FLOATING_VIEWS, floatingView, type FloatingView } from "./page-html.js";
export { settingDescriptors, type SettingDescriptor, type SettingKind } from "./setting-descriptors.js";
export type { PanelPageConfig } from "./kit.js";
export { panelServedScripts, type ServedScript, type ServedScripts } from "./served-scripts.js";
export { PANEL_VIEWS } from "./views.js";

export const PANEL_PAGE_SCRIPT_PATH = "/panel.js";
/** The page globals' scripts the panel loads before its own. */
export function panelLibraryScripts(): ServedScript[] {
  return panelServedScripts().library;
}
export const PANEL_LIBRARY_SCRIPTS: readonly string[] = panelLibraryScripts().map((s) => s.path);

export const PANEL_POLL_MS = 250;
export const PANEL_SAVE_DEBOUNCE_MS = 600;
export const PANEL_CONFIG_RETRY_MS = 2000;

export interface PanelPageOptions {
  version: string;
  floating: string | null;
  /** Loaded first in the head; the default is the served list's. */
  headScripts?: readonly string[];
  /** Loaded before the page's own script; the default is the served list's. */
  scripts?: readonly string[];
  /** Loaded after the page's own script; the default is the served list's. */
  afterScripts?: readonly string[];
  views?: readonly PanelViewEntry[];
}

const pathsOf = (list: readonly ServedScript[]): string[] => list.map((s) => s.path);

export function panelPageHtml(opts: PanelPageOptions): string {
  const served = panelServedScripts();
  return renderPageHtml({
    version: opts.version,
    floating: opts.floating,
    headScripts: opts.headScripts ?? pathsOf(served.head),
    scripts: opts.scripts ?? pathsOf(served.library),
    pageScript: PANEL_PAGE_SCRIPT_PATH,
    afterScripts: opts.afterScripts ?? pathsOf(served.after),
    views: opts.views ?? PANEL_VIEWS,
  });
}

export function panelPageConfig(overrides: Partial<PanelPageConfig> = {}): PanelPageConfig {
  return {
    pollMs: PANEL_POLL_MS,
    saveDebounceMs: PANEL_SAVE_DEBOUNCE_MS,
    configRetryMs: PANEL_CONFIG_RETRY_MS,
    descriptors: settingDescriptors(),
    settingTypes: settingTypes(defaultConfig()),
    gateNames: Object.keys(ACE_GATE_SCHEMAS),
    ammoTypes: [...AMMO_TYPES],
    worldUnitsPerMapUnit: WORLD_UNITS_PER_MAP_UNIT,
    modeLabels: { ...MODE_NAMES },
    learnedPaths: LEARNED_SECTIONS.map((section) => [...section.path]),
    ...overrides,
  };
}

/** The page script as served: "(shell)(config JSON, kit, canvas kit, [views], state merge, [places])". */
export function panelPageScript(config: PanelPageConfig = panelPageConfig(), views: readonly PanelViewEntry[] = PANEL_VIEWS): string {
  const factories = views.map((v) => `  /* ${v.name.replace(/\*\//g, "")} */ (${v.script.toString()})`).join(",\n");
  return `(${panelShell.toString()})(${JSON.stringify(config)}, ${pageSource(panelKit)}, ${canvasKit.toString()}, [\n${factories}\n], ${pageSource(applyStateDelta)}, ${JSON.stringify(views.map((v) => v.place))});\n`;
}

export interface PanelPageDeps {
  version: string | (() => string);
  /** Loaded first in the head; the served list's when absent. */
  headScripts?: readonly ServedScript[];
  /** Loaded before the page's own script; the served list's when absent. */
  scripts?: readonly ServedScript[];
  /** Loaded after the page's own script; the served list's when absent. */
  afterScripts?: readonly ServedScript[];
  config?: Partial<PanelPageConfig>;
  views?: readonly PanelViewEntry[];
}

const JS = "text/javascript; charset=utf-8";

/** GET "/" (the page; "?floating=map|players|radar|target" shows one view), the page script and
 * every served script. */
export function panelRoutes(deps: PanelPageDeps): PanelRoutes {
  const version = typeof deps.version === "function" ? deps.version : () => deps.version as string;
  const served = panelServedScripts();
  const head = deps.headScripts ?? served.head;
  const scripts = deps.scripts ?? served.library;
  const after = deps.afterScripts ?? served.after;
  const views = deps.views ?? PANEL_VIEWS;
  const script = panelPageScript(panelPageConfig(deps.config), views);
  const get = new Map<string, RouteHandler>();
  get.set("/", (req) => ({
    text: renderPageHtml({
      version: version(),
      floating: floatingView(req.query.get("floating")),
      headScripts: pathsOf(head),
      scripts: pathsOf(scripts),
      pageScript: PANEL_PAGE_SCRIPT_PATH,
      afterScripts: pathsOf(after),
      views,
    }),
    contentType: "text/html; charset=utf-8",
  }));
  get.set(PANEL_PAGE_SCRIPT_PATH, () => ({ text: script, contentType: JS }));
  for (const s of [...panelScriptAliases(), ...head, ...scripts, ...after]) {
    get.set(s.path, () => ({ text: s.source(), contentType: JS }));
  }
  return { get, post: new Map() };
}
