// The control-panel page: its markup, its own page script and the routes that serve them.

import { mapEffectsScript } from "../../movement/tactical-map-effects.js";
import { keybindScript, targetRelationsScript } from "../../panel/panel-scripts.js";
import type { PanelRoutes, RouteHandler } from "../panel-server.js";
import { floatingView, renderPageHtml } from "./page-html.js";
import { panelPageMain, type PanelPageConfig } from "./page-script.js";
import { settingDescriptors } from "./setting-descriptors.js";

export { escapeHtml, FLOATING_VIEWS, floatingView, type FloatingView } from "./page-html.js";
export { settingDescriptors, type SettingDescriptor, type SettingKind } from "./setting-descriptors.js";
export type { PanelPageConfig } from "./page-script.js";

export const PANEL_PAGE_SCRIPT_PATH = "/panel.js";
/** The page globals' scripts the panel loads before its own: the key model, the target-relation
 * model and the map effects, served from the engine modules' own code. */
export function panelLibraryScripts(): ServedScript[] {
  return [
    { path: "/keybind.js", source: keybindScript },
    { path: "/target-relations.js", source: targetRelationsScript },
    { path: "/map-effects.js", source: mapEffectsScript },
  ];
}
export const PANEL_LIBRARY_SCRIPTS: readonly string[] = panelLibraryScripts().map((s) => s.path);

export const PANEL_POLL_MS = 250;
export const PANEL_SAVE_DEBOUNCE_MS = 600;
export const PANEL_CONFIG_RETRY_MS = 2000;

export interface PanelPageOptions {
  version: string;
  floating: string | null;
  /** Loaded first in the head; the default is none. */
  headScripts?: readonly string[];
  /** Loaded before the page's own script; the default is `PANEL_LIBRARY_SCRIPTS`. */
  scripts?: readonly string[];
  /** Loaded after the page's own script; the default is none. */
  afterScripts?: readonly string[];
}

export function panelPageHtml(opts: PanelPageOptions): string {
  return renderPageHtml({
    version: opts.version,
    floating: opts.floating,
    headScripts: opts.headScripts ?? [],
    scripts: opts.scripts ?? PANEL_LIBRARY_SCRIPTS,
    pageScript: PANEL_PAGE_SCRIPT_PATH,
    afterScripts: opts.afterScripts ?? [],
  });
}

export function panelPageConfig(overrides: Partial<PanelPageConfig> = {}): PanelPageConfig {
  return {
    pollMs: PANEL_POLL_MS,
    saveDebounceMs: PANEL_SAVE_DEBOUNCE_MS,
    configRetryMs: PANEL_CONFIG_RETRY_MS,
    descriptors: settingDescriptors(),
    ...overrides,
  };
}

/** The page script as served: "(source)(config JSON)". */
export function panelPageScript(config: PanelPageConfig = panelPageConfig()): string {
  return `(${panelPageMain.toString()})(${JSON.stringify(config)});\n`;
}

export interface ServedScript {
  path: string;
  /** The script text; asked once per request, so a rebuilt script is served at once. */
  source: () => string;
}

export interface PanelPageDeps {
  version: string | (() => string);
  /** Loaded first in the head, e.g. the translation script. */
  headScripts?: readonly ServedScript[];
  /** Loaded before the page's own script; `panelLibraryScripts()` when absent. */
  scripts?: readonly ServedScript[];
  /** Loaded after the page's own script (scripts that need the page's elements). */
  afterScripts?: readonly ServedScript[];
  config?: Partial<PanelPageConfig>;
}

const JS = "text/javascript; charset=utf-8";

/** GET "/" (the page; "?floating=map|players|radar|target" shows one view), the page script and
 * every script given in `deps`. */
export function panelRoutes(deps: PanelPageDeps): PanelRoutes {
  const version = typeof deps.version === "function" ? deps.version : () => deps.version as string;
  const paths = (list: readonly ServedScript[] | undefined) => list?.map((s) => s.path);
  const scripts = deps.scripts ?? panelLibraryScripts();
  const script = panelPageScript(panelPageConfig(deps.config));
  const get = new Map<string, RouteHandler>();
  get.set("/", (req) => ({
    text: panelPageHtml({
      version: version(),
      floating: floatingView(req.query.get("floating")),
      headScripts: paths(deps.headScripts),
      scripts: paths(scripts),
      afterScripts: paths(deps.afterScripts),
    }),
    contentType: "text/html; charset=utf-8",
  }));
  get.set(PANEL_PAGE_SCRIPT_PATH, () => ({ text: script, contentType: JS }));
  for (const s of [...(deps.headScripts ?? []), ...scripts, ...(deps.afterScripts ?? [])]) {
    get.set(s.path, () => ({ text: s.source(), contentType: JS }));
  }
  return { get, post: new Map() };
}
