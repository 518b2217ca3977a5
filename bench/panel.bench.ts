// The control panel's cost in a real Chromium beside the engine on the fake game page: CPU of the
// panel browser's processes per view against the same browser on about:blank, with the frames,
// paints and layouts a second and the bytes a second of the state poll. `--before=DIR` measures a
// second built tree (another checkout with dist/ built) in the same run, ahead of this one.
import { readdirSync, readFileSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CdpSession } from "../app/lib/link/cdp-client.js";
import { launchChromium, waitForLoad, type BrowserHandle } from "../test/support/chromium.js";
import { ENGINE_ENTRY, startEngine, until, type EngineProcess } from "../test/support/engine-process.js";
import { freePort } from "../test/support/free-port.js";
import { startGamePage, type GamePage } from "../test/support/game-page.js";

const args = process.argv.slice(2);
const arg = (name: string): string | null => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? null;
const WINDOW_MS = Number(arg("seconds") ?? 10) * 1000;
const TRACE_MS = 3000;
const SETTLE_MS = 2500;
const TICKS_PER_SECOND = 100;

/** CPU seconds (user + system) of every process in the browser's process group, in all and for
 * its renderers and its compositing (GPU) process. */
function groupCpuSeconds(leader: number): { all: number; renderer: number; gpu: number } {
  const ticks = { all: 0, renderer: 0, gpu: 0 };
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    let cmd: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, "utf8");
      cmd = readFileSync(`/proc/${name}/cmdline`, "utf8");
    } catch {
      continue; // gone meanwhile
    }
    const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // After the name: state, ppid, pgrp, …; utime and stime are the 14th and 15th fields overall.
    if (Number(f[2]) !== leader) continue;
    const t = Number(f[11]) + Number(f[12]);
    ticks.all += t;
    if (cmd.includes("--type=renderer")) ticks.renderer += t;
    if (cmd.includes("--type=gpu-process")) ticks.gpu += t;
  }
  return { all: ticks.all / TICKS_PER_SECOND, renderer: ticks.renderer / TICKS_PER_SECOND, gpu: ticks.gpu / TICKS_PER_SECOND };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function evaluate<T>(s: CdpSession, expression: string): Promise<T> {
  const r = await s.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true });
  if (r.result.exceptionDetails) throw new Error(`page: ${r.result.exceptionDetails.text}`);
  return r.result.result.value as T;
}

interface Row {
  engine: string;
  view: string;
  cores: number;
  renderer: number;
  gpu: number;
  fps: number;
  paints: number;
  layouts: number;
  styles: number;
  stateBytes: number;
  statePolls: number;
}

/** Trace event counts a second over a short window: frames drawn, paints, layouts, style passes. */
async function traceCounts(s: CdpSession): Promise<{ fps: number; paints: number; layouts: number; styles: number }> {
  const events: Array<{ name: string; ph: string }> = [];
  const off = s.on("Tracing.dataCollected", (p) => {
    for (const e of (p as { value: Array<{ name: string; ph: string }> }).value) events.push(e);
  });
  const done = new Promise<void>((r) => {
    const offEnd = s.on("Tracing.tracingComplete", () => {
      offEnd();
      r();
    });
  });
  await s.send("Tracing.start", { traceConfig: { includedCategories: ["devtools.timeline", "disabled-by-default-devtools.timeline.frame"] }, transferMode: "ReportEvents" });
  await sleep(TRACE_MS);
  await s.send("Tracing.end");
  await done;
  off();
  const per = (name: string) => events.filter((e) => e.name === name && (e.ph === "X" || e.ph === "B" || e.ph === "I" || e.ph === "i" || e.ph === "n")).length / (TRACE_MS / 1000);
  return { fps: per("DrawFrame"), paints: per("Paint"), layouts: per("Layout"), styles: per("UpdateLayoutTree") };
}

async function measureView(browser: BrowserHandle, s: CdpSession, engine: string, view: string): Promise<Row> {
  await sleep(SETTLE_MS);
  await evaluate(s, `(() => { try { performance.setResourceTimingBufferSize(100000); performance.clearResourceTimings(); } catch {} return true; })()`);
  const cpu0 = groupCpuSeconds(browser.process.pid!);
  const t0 = Date.now();
  await sleep(WINDOW_MS);
  const cpu1 = groupCpuSeconds(browser.process.pid!);
  const seconds = (Date.now() - t0) / 1000;
  const polls = await evaluate<{ bytes: number; count: number }>(
    s,
    `(() => { const e = performance.getEntriesByType("resource").filter((r) => new URL(r.name).pathname === "/state");
      return { bytes: e.reduce((a, r) => a + (r.encodedBodySize || 0), 0), count: e.length }; })()`,
  ).catch(() => ({ bytes: 0, count: 0 }));
  const counts = await traceCounts(s);
  return { engine, view, cores: (cpu1.all - cpu0.all) / seconds, renderer: (cpu1.renderer - cpu0.renderer) / seconds, gpu: (cpu1.gpu - cpu0.gpu) / seconds, ...counts, stateBytes: polls.bytes / seconds, statePolls: polls.count / seconds };
}

async function measureEngine(label: string, entry: string, browser: BrowserHandle, page: GamePage, gamePort: number): Promise<Row[]> {
  const profileRoot = mkdtempSync(join(tmpdir(), "zelmor-bench-panel-"));
  writeFileSync(
    join(profileRoot, "bot_config.json"),
    // No species enabled: the ship patrols the map for as long as the run lasts.
    JSON.stringify({ configVersion: 2, gameConnection: { mode: "steam", port: gamePort, executable: "" }, workMap: "" }),
  );
  const port = await freePort();
  const engine: EngineProcess = startEngine(profileRoot, port, {}, entry);
  const rows: Row[] = [];
  try {
    await until("engine ready", () => engine.messages.some((m) => m.type === "ready"), 60_000);
    await until("a live hero", async () => (await engine.state()).hero, 60_000);
    await page.resume();
    // A panel kept open for hours shows a full log ring: switching the autopilot back and forth
    // writes its lines.
    for (let i = 0; i < 400 && ((await engine.state()).log?.length ?? 0) < 300; i++) await engine.request("POST", "/autopilot/toggle", {});
    const { session: s, targetId } = await browser.newPage("about:blank");
    await s.send("Page.enable");
    rows.push(await measureView(browser, s, label, "about:blank"));
    await s.send("Page.navigate", { url: `http://127.0.0.1:${port}/` });
    await waitForLoad(s, 20_000, true);
    await until("the panel shows the hero", () => evaluate<boolean>(s, `!!(window.ZelmorPanel && window.ZelmorPanel.state && window.ZelmorPanel.state.hero)`), 30_000);
    // The release notes of a fresh profile: the player reads them once and closes them.
    await until("the release notes", () => evaluate<boolean>(s, `!!document.querySelector(".wn-ok")`), 10_000).catch(() => null);
    await evaluate(s, `document.querySelector(".wn-ok")?.click()`);
    if ((await engine.state()).autopilot?.enabled !== true) await engine.request("POST", "/autopilot/toggle", {});
    const tab = (name: string) => evaluate(s, `document.querySelector('nav.tabs button[data-tab="${name}"]').click()`);
    rows.push(await measureView(browser, s, label, "dashboard, ship moving"));
    await engine.request("POST", "/autopilot/toggle", {});
    await page.pause();
    rows.push(await measureView(browser, s, label, "dashboard, at rest"));
    await page.resume();
    await engine.request("POST", "/autopilot/toggle", {});
    await tab("settings");
    rows.push(await measureView(browser, s, label, "settings tab, ship moving"));
    await tab("log");
    rows.push(await measureView(browser, s, label, "Log tab, ship moving"));
    await tab("dashboard");
    await evaluate(s, `document.getElementById("diagTabBtn").click()`);
    rows.push(await measureView(browser, s, label, "diagnostic tab, ship moving"));
    await s.send("Page.navigate", { url: "about:blank" });
    rows.push(await measureView(browser, s, label, "about:blank again"));
    await browser.browser.send("Target.closeTarget", { targetId }).catch(() => undefined);
  } finally {
    await engine.stop();
    rmSync(profileRoot, { recursive: true, force: true });
  }
  return rows;
}

async function main(): Promise<void> {
  const before = arg("before");
  const game = await startGamePage();
  const page = await game.open({ map: { id: "1-1" }, npcs: 8, players: 3, boxes: 6, mines: 2 });
  // The panel's own browser: the window size of a desktop, software compositing.
  const browser = await launchChromium({ extraArgs: ["--window-size=1600,1000"] });
  const rows: Row[] = [];
  try {
    if (before) rows.push(...(await measureEngine("before", join(before, "dist", "app", "monitor_game.js"), browser, page, game.browser.port)));
    rows.push(...(await measureEngine(before ? "after" : "this tree", ENGINE_ENTRY, browser, page, game.browser.port)));
  } finally {
    await browser.close();
    await game.close();
  }
  console.log(`panel in Chromium (1600×1000, software compositing), ${WINDOW_MS / 1000} s a view; cores over the floor against the first about:blank of the same engine`);
  console.log(`  ${"engine".padEnd(10)}${"view".padEnd(30)}${"cores".padStart(7)}${"+floor".padStart(8)}${"render".padStart(8)}${"gpu".padStart(7)}${"frames/s".padStart(10)}${"paints/s".padStart(10)}${"layouts/s".padStart(11)}${"styles/s".padStart(10)}${"state B/s".padStart(11)}${"polls/s".padStart(9)}`);
  for (const r of rows) {
    const floor = rows.find((x) => x.engine === r.engine && x.view === "about:blank")!.cores;
    console.log(
      `  ${r.engine.padEnd(10)}${r.view.padEnd(30)}${r.cores.toFixed(3).padStart(7)}${(r.cores - floor).toFixed(3).padStart(8)}${r.renderer.toFixed(3).padStart(8)}${r.gpu.toFixed(3).padStart(7)}${r.fps.toFixed(1).padStart(10)}${r.paints.toFixed(1).padStart(10)}${r.layouts.toFixed(1).padStart(11)}${r.styles.toFixed(1).padStart(10)}${Math.round(r.stateBytes).toString().padStart(11)}${r.statePolls.toFixed(2).padStart(9)}`,
    );
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
