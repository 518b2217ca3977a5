// The panel page's markup: the header, the tabs and each view's markup in its place. Every value
// put into the markup is escaped; everything live is filled in by the views as text.
import { PANEL_STYLE } from "./style.js";
import { PANEL_TABS, type PanelViewEntry, type ViewPlace } from "./view-entry.js";

export const FLOATING_VIEWS = ["map", "players", "radar", "target"] as const;
export type FloatingView = (typeof FLOATING_VIEWS)[number];

/** The pop-out view a query names, or null for the whole panel. */
export function floatingView(value: unknown): FloatingView | null {
  return typeof value === "string" && (FLOATING_VIEWS as readonly string[]).includes(value) ? (value as FloatingView) : null;
}

const HTML_ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

export interface PageHtmlOptions {
  version: string;
  floating: string | null;
  /** Script paths loaded first in the head (before the body is parsed). */
  headScripts: readonly string[];
  /** Script paths loaded before the page's own script. */
  scripts: readonly string[];
  /** The page's own script. */
  pageScript: string;
  /** Script paths loaded after the page's own script. */
  afterScripts: readonly string[];
  views: readonly PanelViewEntry[];
}


const scriptTags = (paths: readonly string[]): string => paths.map((p) => `<script src="${escapeHtml(p)}"></script>`).join("\n");

export function renderPageHtml(o: PageHtmlOptions): string {
  const floating = floatingView(o.floating);
  const at = (place: ViewPlace): string =>
    o.views
      .filter((v) => v.place === place)
      .map((v) => v.html)
      .join("\n");
  const bodyAttr = floating ? ` class="floating floating-${escapeHtml(floating)}" data-floating="${escapeHtml(floating)}"` : "";
  return `<!doctype html>
<html lang="pl">
<head>
<meta charset="utf-8">
<link rel="icon" href="data:,">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Z.E.L.M.O.R. — panel</title>
${scriptTags(o.headScripts)}
<style>${PANEL_STYLE}</style>
</head>
<body${bodyAttr}>
<header class="top" data-place="header">
  <span class="brand">Z.E.L.M.O.R.</span>
  <span id="appVersion" class="badge">v${escapeHtml(o.version)}</span>
  ${at("header")}
  <span class="spacer"></span>
  <span id="saveNotice"></span>
</header>
<div id="loadError" class="banner" role="alert" hidden></div>
<nav class="tabs" role="tablist">
${PANEL_TABS.map((t) => `  <button type="button" data-tab="${t.id}" role="tab">${escapeHtml(t.label)}</button>`).join("\n")}
</nav>
<main>
  <section class="tab-panel" data-panel="dashboard">
    <div class="dash">
      <div class="main-col" data-place="dashboard-main">
${at("dashboard-main")}
      </div>
      <div class="side" data-place="dashboard-side">
${at("dashboard-side")}
      </div>
    </div>
  </section>
${PANEL_TABS.filter((t) => t.id !== "dashboard")
  .map((t) => `  <section class="tab-panel" data-panel="${t.id}" data-place="${t.id}" hidden>\n${at(t.id as ViewPlace)}\n  </section>`)
  .join("\n")}
</main>
${scriptTags(o.scripts)}
<script src="${escapeHtml(o.pageScript)}"></script>
${scriptTags(o.afterScripts)}
</body>
</html>
`;
}
