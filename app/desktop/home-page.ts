// The home page's files: markup, style sheet and script, written into one folder at start so the
// page is a plain local file whatever the packaging.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { writeFileAtomic } from "../lib/core/atomic-write.js";
import { FOOTER_LINE, homePageMain } from "./renderer.js";

/**
 * Builds the local home page that the shell shows before and around the engine's run. The markup,
 * style sheet and script are held as strings and meet through shared ids, classes and the body's
 * data-phase attribute, so a rename in one must be made in the others. The script is not a string
 * of its own but the source text of a function imported from the renderer module. writeHomePage
 * puts the three into one folder under the names the markup links to, and its answer is the
 * address the shell loads and compares window addresses with.
 */
const HEADLINE = "Your next<br>mission starts <em>here.</em>";

/**
 * The content policy starts from nothing and admits scripts, styles and images from the page's own
 * origin, so inline script or style blocks added here would be blocked; that is why the sheet and
 * the script are separate files. The data-i18n attributes repeat the English text as the lookup
 * key, so both copies must change together. HEADLINE carries tags inside a double-quoted
 * attribute, which works as long as it holds no double quote itself. The script tag stands last in
 * the body, so the elements above it exist when it runs.
 */
export const HOME_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zelmor Pilot</title>
<link rel="stylesheet" href="home.css">
</head>
<body data-phase="starting">
<header class="top">
  <div class="brand">Z<span class="dot">.</span>E<span class="dot">.</span>L<span class="dot">.</span>M<span class="dot">.</span>O<span class="dot">.</span>R<span class="dot">.</span></div>
  <div class="right">
    <select id="language" aria-label="Language">
      <option value="en">EN · English</option>
      <option value="de">DE · Deutsch</option>
      <option value="pl">PL · Polski</option>
    </select>
    <span id="badge" class="badge">PILOT DESKTOP</span>
  </div>
</header>
<main>
  <section class="intro">
    <p class="eyebrow" data-i18n="YOUR PERSONAL FLIGHT DECK">YOUR PERSONAL FLIGHT DECK</p>
    <h1 data-i18n-html="${HEADLINE}">${HEADLINE}</h1>
    <p class="lead" data-i18n="One cockpit. Everything under control.">One cockpit. Everything under control.</p>
    <div class="emblem" aria-hidden="true"><div class="ring r1"></div><div class="ring r2"></div><div class="z">Z</div></div>
  </section>
  <section class="card">
    <div class="status"><span class="light"></span><span id="status">INITIALIZING</span></div>
    <h2 id="title">Welcome aboard.</h2>
    <p id="message" aria-live="polite">Starting your cockpit…</p>
    <div id="actions" hidden><button id="retry" type="button"><span data-i18n="Start Zelmor">Start Zelmor</span> <span aria-hidden="true">→</span></button></div>
    <div id="update" hidden>
      <div id="updateVersions"></div>
      <div id="updateBar" role="progressbar" aria-valuemin="0" aria-valuemax="100"><div id="updateFill"></div></div>
      <div class="row"><span id="updateBytes"></span><span id="updatePct"></span></div>
    </div>
    <div id="loading" class="loading" aria-hidden="true"><span></span><span></span><span></span></div>
    <p id="error" role="alert"></p>
    <div class="cardfoot"><span>ZELMOR PILOT</span><span id="build"></span></div>
  </section>
</main>
<footer class="foot"><span data-i18n="${FOOTER_LINE}">${FOOTER_LINE}</span><span class="wide">SPACE ACES COMPANION</span></footer>
<script src="renderer.js"></script>
</body>
</html>
`;

/**
 * The phase colours hang on data-phase: the light is red for error, grey for stopped and the
 * accent colour otherwise. An indeterminate bar moves a 35% wide fill from -35% to 100%, so it
 * enters and leaves fully out of sight. The [hidden] rule needs its !important because .loading
 * sets display: flex, which would otherwise beat the browser's own rule for hidden elements and
 * keep the dots visible. Readers who ask for reduced motion get no animation or transition.
 */
export const HOME_CSS = `:root { --bg: #070b14; --panel: #0e1524; --line: #1d2940; --text: #e6edf7; --muted: #8a98b3; --accent: #22d3ee; }
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; background: var(--bg); color: var(--text); font: 15px/1.5 "Segoe UI", system-ui, sans-serif; }
body { display: flex; flex-direction: column; min-height: 100vh; }
.top { display: flex; justify-content: space-between; align-items: center; padding: 20px 40px; }
.brand { font-weight: 800; letter-spacing: 0.2em; }
.dot { color: var(--accent); }
.right { display: flex; gap: 12px; align-items: center; }
select { background: var(--panel); color: var(--text); border: 1px solid var(--line); border-radius: 6px; padding: 6px 8px; }
.badge { border: 1px solid var(--line); border-radius: 999px; padding: 4px 12px; font-size: 11px; letter-spacing: 0.15em; color: var(--muted); }
main { flex: 1; display: grid; grid-template-columns: minmax(0, 1.1fr) minmax(0, 1fr); gap: 48px; align-items: center; padding: 20px 64px; }
.eyebrow { color: var(--muted); letter-spacing: 0.25em; font-size: 12px; }
h1 { font-size: 52px; line-height: 1.05; margin: 8px 0 16px; }
h1 em { font-style: normal; color: var(--accent); }
.lead { color: var(--muted); font-size: 18px; }
.emblem { position: relative; width: 160px; height: 160px; margin-top: 32px; }
.ring { position: absolute; border: 1px solid var(--line); border-radius: 50%; }
.r1 { inset: 0; } .r2 { inset: 22px; border-color: #2a3a5a; }
.z { position: absolute; inset: 52px; display: grid; place-items: center; border: 2px solid var(--accent); border-radius: 8px; font-weight: 800; font-size: 26px; }
.card { background: var(--panel); border: 1px solid var(--line); border-radius: 14px; padding: 32px; }
.status { display: flex; gap: 10px; align-items: center; font-size: 12px; letter-spacing: 0.2em; color: var(--muted); }
.light { width: 10px; height: 10px; border-radius: 50%; background: var(--accent); box-shadow: 0 0 12px var(--accent); }
body[data-phase="error"] .light { background: #f87171; box-shadow: 0 0 12px #f87171; }
body[data-phase="stopped"] .light { background: #64748b; box-shadow: none; }
h2 { font-size: 28px; margin: 12px 0 4px; }
#message { color: var(--muted); min-height: 1.5em; overflow-wrap: anywhere; }
button { margin-top: 16px; background: var(--accent); color: #04131a; border: 0; border-radius: 8px; padding: 10px 18px; font-weight: 700; cursor: pointer; }
#update { margin-top: 16px; }
#updateVersions { font-family: ui-monospace, monospace; color: var(--text); margin-bottom: 8px; white-space: pre; }
#updateBar { position: relative; height: 8px; background: #16213a; border-radius: 4px; overflow: hidden; }
#updateFill { height: 100%; width: 0; background: var(--accent); transition: width 0.15s ease; }
#updateBar.indeterminate #updateFill { position: absolute; width: 35%; animation: slide 1.1s linear infinite; }
@keyframes slide { from { left: -35%; } to { left: 100%; } }
.row { display: flex; justify-content: space-between; color: var(--muted); font-size: 13px; margin-top: 6px; }
.loading { display: flex; gap: 6px; margin-top: 16px; }
.loading span { width: 8px; height: 8px; border-radius: 50%; background: var(--accent); animation: pulse 1.2s ease-in-out infinite; }
.loading span:nth-child(2) { animation-delay: 0.15s; } .loading span:nth-child(3) { animation-delay: 0.3s; }
.loading[hidden], [hidden] { display: none !important; }
@keyframes pulse { 0%, 100% { opacity: 0.25; } 50% { opacity: 1; } }
#error { color: #f87171; min-height: 1.2em; overflow-wrap: anywhere; }
.cardfoot { display: flex; justify-content: space-between; border-top: 1px solid var(--line); padding-top: 12px; margin-top: 16px; font-size: 11px; letter-spacing: 0.2em; color: var(--muted); }
.foot { display: flex; justify-content: space-between; padding: 16px 40px; color: var(--muted); font-size: 12px; }
@media (max-width: 900px) { .wide { display: none; } main { grid-template-columns: minmax(0, 1fr); } }
@media (prefers-reduced-motion: reduce) { * { animation: none !important; transition: none !important; } }
`;

/**
 * The function's source is wrapped to call itself when the page loads it. Just that text reaches
 * the page, so homePageMain must be self-contained: a reference to an import or a module-level
 * constant would compile here and fail in the window.
 */
export const HOME_SCRIPT = `(${homePageMain.toString()})();\n`;

/** Writes the page into the folder and answers its file address. */
export function writeHomePage(dir: string): string {
  // With recursive set, a folder left by an earlier start is no error, and the writes below then
  // replace its files with this build's.
  mkdirSync(dir, { recursive: true });
  writeFileAtomic(join(dir, "home.css"), HOME_CSS);
  writeFileAtomic(join(dir, "renderer.js"), HOME_SCRIPT);
  // The markup goes last, so the sheet and the script it links to are already in place.
  writeFileAtomic(join(dir, "index.html"), HOME_HTML);
  // The address is built by pathToFileURL because a plain path may hold spaces or backslashes; a
  // space becomes %20, for example.
  return pathToFileURL(join(dir, "index.html")).href;
}
