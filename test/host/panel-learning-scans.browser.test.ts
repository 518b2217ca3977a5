// The engine host with the real panel, in English, against the fake game page: the scan buttons
// write their one-off readouts to the run log (and say why when no game is attached), and Learning
// Mode is reached through the panel alone: the work mode chosen in the settings, the card shown,
// the autopilot's switch refused on the card, a recording started, marked and stopped, and the
// folder the card names holding it, stamped with the engine's own version.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Autopilot } from "../../app/lib/autopilot/index.js";
import { EngineHost } from "../../app/lib/host/engine-host.js";
import type { CdpSession } from "../../app/lib/link/cdp-client.js";
import { browserAvailable, waitForLoad } from "../support/chromium.js";
import { freePort } from "../support/free-port.js";
import { startGamePage, type GameFixture, type GamePage, type Scenario } from "../support/game-page.js";
import { until } from "../support/until.js";

/**
 * Goes into the package.json of a temporary engine folder and is expected back as botVersion in
 * the recording's metadata, so the stamp can be traced to that file.
 */
const VERSION = "2.4.1";
/**
 * The scan answers are checked against these numbers: two mines give "Found: 2", one barrier gives
 * "Map size=1". A change here has to be carried into those checks.
 */
const SCENARIO: Scenario = {
  map: { id: "1-3", name: "1-3", hud: "1-3" },
  hero: { x: 10000, y: 6500 },
  mines: [{ id: "m1", mineId: 0, x: 10400, y: 6500 }, { id: "m2", mineId: 3, x: 9800, y: 6700 }],
  barriers: [{ id: "rock", xStart: 14000, xEnd: 12000, yStart: 3000, yEnd: 4000 }],
};

describe.runIf(browserAvailable)("the panel's scan buttons and Learning card through the engine host", () => {
  let game: GameFixture;
  let gamePage: GamePage;
  let host: EngineHost;
  // The debugging session of the panel's tab. The tab lives in the same browser as the game page,
  // which is steered through gamePage instead.
  let panel: CdpSession;
  const dirs: string[] = [];

  // Runs an expression in the panel's page and returns a copy of its value, waiting for a promise
  // first. An exception in the page comes back inside an ordinary reply, so it is thrown again
  // here; otherwise a failed click would pass unnoticed. Elements cannot be copied this way, so
  // expressions should end in plain values.
  async function evaluate<T>(expression: string): Promise<T> {
    const r = await panel.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true });
    if (r.result.exceptionDetails) throw new Error(r.result.exceptionDetails.exception?.description ?? r.result.exceptionDetails.text);
    return r.result.result.value as T;
  }
  // Repeats the expression until its value is truthy and hands that value back. An empty string or
  // a missing element therefore counts as not there yet.
  const shown = (expression: string, what: string, ms = 15_000) => until(what, () => evaluate<unknown>(expression), ms);
  // JSON.stringify turns the selector into a quoted script string, so selectors with quotes of
  // their own work. A selector that matches nothing throws in the page and fails the test through
  // evaluate. The click is a script call, so it also reaches a button that is scrolled out of
  // view.
  const click = (selector: string) => evaluate(`document.querySelector(${JSON.stringify(selector)}).click()`);
  // Reads once without waiting and gives "" for a missing element. Use it only after a wait has
  // shown that the text is in place.
  const textOf = (selector: string) => evaluate<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ""`);

  beforeAll(async () => {
    // The game's browser comes first because the panel's tab is opened in it further down.
    game = await startGamePage();
    gamePage = await game.open(SCENARIO);
    const dataDir = mkdtempSync(join(tmpdir(), "zelmor-panel-learning-"));
    const engineDir = mkdtempSync(join(tmpdir(), "zelmor-panel-learning-engine-"));
    dirs.push(dataDir, engineDir);
    writeFileSync(join(engineDir, "package.json"), JSON.stringify({ name: "zelmor-engine", version: VERSION }));
    // No game at first: the debugging port is one nothing listens on.
    writeFileSync(join(dataDir, "bot_config.json"), JSON.stringify({ configVersion: 2, gameConnection: { mode: "steam", port: await freePort(), executable: "" } }));
    // Picked before the host starts, as both the host's argument and the address opened below need
    // the same number.
    const panelPort = await freePort();
    host = new EngineHost({
      argv: [`--panel-port=${panelPort}`],
      // The window add-on's host cannot be reached: nothing listens on this port.
      env: { ZELMORBOT_PROFILE_ROOT: dataDir, ZELMORBOT_PROFILE: "steam", ZELMOR_WINDOW_ADDON_MANIFEST_URL: `https://127.0.0.1:${await freePort()}/window-addon/latest.json` },
      engineDir,
      consoleOut: () => undefined,
      // The real autopilot, built from what the host hands over, so it shares the host's send
      // function, configuration and log.
      createAutopilot: (ctx) => new Autopilot(ctx.send, ctx.maps, ctx.config, ctx.sightings, ctx.log, { inputOwners: ctx.inputOwners, input: ctx.input }),
    });
    await host.start();
    host.run();
    const page = await game.browser.newPage("about:blank");
    panel = page.session;
    await panel.send("Page.enable");
    // Has to be registered before the navigation: it runs ahead of the page's own scripts, so the
    // panel finds its language on the first load. The catch covers documents that refuse access to
    // localStorage.
    await panel.send("Page.addScriptToEvaluateOnNewDocument", { source: `try { localStorage.setItem("zelmorLang", "en"); } catch {}` });
    await panel.send("Page.navigate", { url: `http://127.0.0.1:${panelPort}/` });
    await waitForLoad(panel, 30_000, true);
    // Waits for the settings fields as well as for the load, since the Learning test types into
    // one of them.
    await shown(`document.querySelectorAll("#settingsForm label.setting").length > 0`, "the settings editors");
  }, 60_000);

  afterAll(async () => {
    // The host stops before the browser it is attached to closes and before its data folder is
    // deleted. The optional calls let the clean-up run when the set-up broke off early.
    await host?.stop("test over");
    await game?.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it("scans mines and barriers into the run log on a press, and says why while no game is attached", async () => {
    await click(`nav.tabs button[data-tab="advanced"]`);
    expect(await textOf("#scanMines")).toBe("Scan mines");
    await click("#scanMines");
    await shown(`document.getElementById("scanNote").textContent === "No game connection - no scan possible."`, "the reason without a game");
    // Without a game the reason appears in the note by the button, and the log gets no readout.
    expect(host.sink.lines().filter((l) => l.includes("[MINE-SCAN] diagnostic"))).toEqual([]);

    // Changing the port in the live configuration is enough: the running host attaches to the game
    // without a restart.
    host.config!.data.gameConnection = { mode: "steam", port: game.browser.port, executable: "" };
    await until("the world read", () => host.panelState().worldAvailable === true, 30_000);
    // the normal ticks never make the diagnostic reads
    expect(host.sink.lines().some((l) => l.includes("diagnostic scan"))).toBe(false);

    await click("#scanMines");
    await shown(`document.getElementById("scanNote").textContent === "Written to the log (the “Log” tab). Found: 2"`, "the mine scan's answer");
    // the readout: its head line, then one line per mine (the mine tracker's own lines share the tag)
    const lines = host.sink.lines();
    const head = lines.findIndex((l) => /\[MINE-SCAN\] diagnostic scan: 2 mine\(s\)$/.test(l));
    expect(head).toBeGreaterThanOrEqual(0);
    // "[MINE-SCAN] " is 12 characters long, so the slice drops the tag and all that stands before
    // it and leaves the JSON. The records have to follow the head line directly; another line in
    // between would break the parse or the comparison.
    const records = lines.slice(head + 1, head + 3).map((l) => JSON.parse(l.slice(l.indexOf("[MINE-SCAN] ") + 12)));
    // The mine numbers go in as 0 and 3 and come out as strings. The 0 must not be dropped as an
    // empty value.
    expect(records.map((m) => [m.externalId, m.mineId, m.x, m.y])).toEqual([["m1", "0", 10400, 6500], ["m2", "3", 9800, 6700]]);
    // the diagnostic read carries what a normal one leaves out
    expect(records[0]).toHaveProperty("modelFields");

    // The barrier scan's answer begins with the same words as the mine scan's, which still stand
    // there. Without clearing them the next wait would end at once on the old text.
    await evaluate(`document.getElementById("scanNote").textContent = ""`);
    await click("#scanBarriers");
    await shown(`document.getElementById("scanNote").textContent.startsWith("Written to the log")`, "the barrier scan's answer");
    const barriers = host.sink.lines().filter((l) => l.includes("[BARRIER-SCAN]"));
    // The second argument prints the barrier lines when the check fails.
    expect(barriers.some((l) => l.endsWith("[BARRIER-SCAN] BARRIER_LAYER: Map size=1")), barriers.join("\n")).toBe(true);
    expect(barriers.some((l) => l.includes('"id":"rock"'))).toBe(true);
  }, 60_000);

  it("lists the first mines of a crowded map and counts the rest, so one press cannot fill the panel's log", async () => {
    host.config!.data.gameConnection = { mode: "steam", port: game.browser.port, executable: "" };
    await until("the world read", () => host.panelState().worldAvailable === true, 30_000);
    // A target of its own instead of the sink's ring, which keeps a limited number of lines and
    // could lose the head of the readout on a busy map. It sees only lines logged from here on.
    const written: string[] = [];
    host.sink.addTarget((l) => written.push(l));
    await gamePage.seed({ ...SCENARIO, mines: 400 });
    // The tracker's line shows that the engine has read the new map; a press before that could
    // still scan the two old mines.
    await until("the crowded map read", () => written.includes("[MINE-SCAN] detected=400"), 30_000);
    const before = written.length;
    await click(`nav.tabs button[data-tab="advanced"]`);
    await evaluate(`document.getElementById("scanNote").textContent = ""`);
    await click("#scanMines");
    await shown(`document.getElementById("scanNote").textContent === "Written to the log (the “Log” tab). Found: 400"`, "the mine scan's answer");
    const head = written.findIndex((l, i) => i >= before && l.endsWith("[MINE-SCAN] diagnostic scan: 400 mine(s)"));
    expect(head).toBeGreaterThanOrEqual(0);
    // The readout's own lines: the tracker's per-tick lines share the tag but are no records.
    const readout = written.slice(head + 1).filter((l) => /\[MINE-SCAN\] (\{|\+)/.test(l));
    // Ten records and one closing line: 400 - 10 = 390 mines are only counted. The filter keeps
    // lines with "{" or "+" right after the tag, which leaves out the tracker's "detected=400".
    expect(readout).toHaveLength(11);
    expect(readout.slice(0, 10).every((l) => JSON.parse(l.slice(l.indexOf("{"))).externalId !== undefined)).toBe(true);
    expect(readout[10]).toMatch(/\[MINE-SCAN\] \+390 more mine\(s\) not listed$/);
    // The tests share one game page, so the usual map is put back for those that follow.
    await gamePage.seed(SCENARIO);
    await until("the map back to its two mines", () => written.includes("[MINE-SCAN] detected=2"), 30_000);
  }, 60_000);

  it("says on the card, in the panel's language, that a pop-out needs the shell or the add-on, and why this try failed", async () => {
    await click(`nav.tabs button[data-tab="dashboard"]`);
    await click(`[data-view="map"] h2 button.pop-out`);
    // Nothing listens at the add-on's address given in the set-up, so the press ends in this note.
    // Its whole text is kept for the language check below.
    const note = await shown(`document.querySelector('[data-view="map"] .pop-out-note')?.textContent`, "the failure on the map's card");
    // The note's children, one by one: what a separate window needs, what went wrong this time,
    // and the engine's own reason. The wording of the last depends on how the connection failed,
    // so it is matched loosely.
    const parts = await evaluate<string[]>(`[...document.querySelector('[data-view="map"] .pop-out-note').children].map((c) => c.textContent)`);
    expect(parts.slice(0, 2)).toEqual([
      "Separate windows are opened by the Zelmor Pilot program or by the window add-on from the update server.",
      "This time the window add-on could not be downloaded or installed (update server unreachable?).",
    ]);
    // the engine's own reason, as it gave it
    expect(parts[2]).toMatch(/ECONNREFUSED|fetch failed|connect/i);
    // Polish letters anywhere in the note would mean that a text was left untranslated.
    expect(note).not.toMatch(/[ąćęłńóśźż]/);
    // The button carries the failure in its data-state, while its title stays the usual one.
    expect(await evaluate(`[document.querySelector('[data-view="map"] h2 button.pop-out').dataset.state, document.querySelector('[data-view="map"] h2 button.pop-out').title]`)).toEqual(["failed", "Open in its own window"]);
  }, 60_000);

  it("reaches Learning Mode through the panel: the card, the refused switch, start, mark, stop and the folder it names", async () => {
    // Only waits and sets no port: this test relies on an earlier one having pointed the
    // configuration at the game.
    await until("the world read", () => host.panelState().worldAvailable === true, 30_000);
    await click(`nav.tabs button[data-tab="dashboard"]`);
    // The configuration written in the set-up has no work mode, so the card starts hidden and its
    // later appearance is the result of the choice below.
    expect(await evaluate<boolean>(`document.getElementById("learningCard").hidden`)).toBe(true);
    // the work mode, chosen as a player does: typed into its field in the settings
    await click(`nav.tabs button[data-tab="settings"]`);
    // The field's list attribute names the datalist with its choices. Each is read as stored value
    // and shown text, so the check covers both the value saved and the English label.
    const choices = await evaluate<string[]>(`[...document.getElementById(document.querySelector('input[data-path="workMap"]').getAttribute("list")).options].map((o) => o.value + "=" + o.textContent)`);
    expect(choices).toContain("learning=Diagnostics / Learning");
    // Setting a value by script fires no event, so the input event is sent by hand, bubbling as a
    // typed one does. The function wrapper keeps f out of the page's global scope.
    await evaluate(`(() => { const f = document.querySelector('input[data-path="workMap"]'); f.value = "learning"; f.dispatchEvent(new Event("input", { bubbles: true })); })()`);
    await until("the work mode saved", () => host.config!.data.workMap === "learning");
    await click(`nav.tabs button[data-tab="dashboard"]`);
    await shown(`!document.getElementById("learningCard").hidden && !document.getElementById("learningBanner").hidden`, "the Learning card");
    expect(await textOf("#learningBody .note")).toBe("Recording: stopped");
    // the header names the work mode, not its settings value
    await shown(`document.getElementById("autopilotState").textContent === "Autopilot: OFF · Diagnostics / Learning"`, "the work mode in the header");

    await click("#autopilotToggle");
    await shown(`document.getElementById("learningNote").textContent === "Blocked: the Diagnostics/Learning mode is on."`, "the refusal on the card");
    expect(await textOf("#autopilotNote")).toBe("Blocked: the Diagnostics/Learning mode is on.");
    // Both notes only show the refusal; the host's own state proves that the autopilot stayed off.
    expect(host.panelState().autopilot.enabled).toBe(false);

    await click("#learningStart");
    await shown(`document.querySelector("#learningBody .note")?.textContent === "Recording: ACTIVE"`, "the recording running");
    // the card names the recording's folder while it runs
    const named = await evaluate<string>(`[...document.querySelectorAll("#learningBody .kv")].find((r) => r.querySelector(".k").textContent === "Session / file:")?.querySelector(".v").textContent ?? ""`);
    // The value reads as session name, " — ", folder. The separator is three characters long,
    // hence + 3. If it were missing, indexOf would give -1 and the slice would start at 2, inside
    // the session name, and the check against baseDir would fail.
    const dir = named.slice(named.indexOf(" — ") + 3);
    expect(named.startsWith("session-")).toBe(true);
    expect(dir.startsWith(host.learning!.baseDir)).toBe(true);
    await evaluate(`document.getElementById("learningLabel").value = "first pass"`);
    await click("#learningMark");
    await shown(`document.getElementById("learningNote").textContent === "Marker #1 added (first pass)."`, "the marker's confirmation");
    await click("#learningStop");
    // The files are read only once the card reports the stop, when the closing event has to be in
    // them.
    await shown(`document.querySelector("#learningBody .note")?.textContent === "Recording: stopped"`, "the recording stopped");

    for (const f of ["metadata.json", "telemetry.jsonl", "mouse.jsonl", "events.jsonl"]) expect(existsSync(join(dir, f)), f).toBe(true);
    expect(JSON.parse(readFileSync(join(dir, "metadata.json"), "utf8")).botVersion).toBe(VERSION);
    // The trim removes the line break at the end of the file; left in, it would give an empty last
    // piece that JSON.parse rejects.
    const events = readFileSync(join(dir, "events.jsonl"), "utf8").trim().split("\n").map((l) => JSON.parse(l));
    expect(events.find((e) => e.type === "USER_MARKER")?.data).toEqual({ markerNumber: 1, label: "first pass" });
    expect(events.at(-1)?.type).toBe("SESSION_STOP");
  }, 90_000);

  // ZELMOR_SCREENSHOTS=<folder>: the Learning card, the dashboard and the diagnostic panel in English
  // and German, to be looked at.
  it.runIf(!!process.env.ZELMOR_SCREENSHOTS)("takes screenshots of the Learning card, the dashboard and the diagnostic panel in en and de", async () => {
    const out = process.env.ZELMOR_SCREENSHOTS as string;
    mkdirSync(out, { recursive: true });
    // Saves one PNG: the given rectangle at its natural size, or the visible page when no clip is
    // passed.
    const shot = async (name: string, clip?: { x: number; y: number; width: number; height: number }) => {
      const r = await panel.send("Page.captureScreenshot", clip ? { format: "png", clip: { ...clip, scale: 1 } } : { format: "png" });
      writeFileSync(join(out, `${name}.png`), Buffer.from(r.result.data, "base64"));
    };
    // A fixed window size makes the pictures comparable; with a scale factor of 1, one CSS pixel
    // is one pixel of the image.
    await panel.send("Emulation.setDeviceMetricsOverride", { width: 1400, height: 1000, deviceScaleFactor: 1, mobile: false });
    for (const lang of ["en", "de"]) {
      host.config!.data.workMap = "learning";
      // the page's language is set anew on every load: this one runs after the first test's
      await panel.send("Page.addScriptToEvaluateOnNewDocument", { source: `try { localStorage.setItem("zelmorLang", ${JSON.stringify(lang)}); } catch {}` });
      // The reload tears down the page that should answer, so this call may fail although it
      // worked. The load is awaited on the next line.
      await evaluate(`location.reload()`).catch(() => undefined);
      await waitForLoad(panel, 30_000, true);
      // In the second round the old page still says "en", so the language check also proves that
      // the reloaded page is the one being looked at.
      await shown(`window.zelmorLang === ${JSON.stringify(lang)} && !document.getElementById("learningCard").hidden && document.querySelectorAll("#learningBody .kv").length > 0`, "the Learning card");
      await new Promise((r) => setTimeout(r, 500));
      // The rectangle is copied into a plain object, as evaluate returns values by copy.
      const box = await evaluate<{ x: number; y: number; width: number; height: number }>(`(() => { const r = document.getElementById("learningCard").getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; })()`);
      await shot(`${lang}-learning-card`, box);
      // back to work, the autopilot on: the dashboard and the diagnostic panel
      host.config!.data.workMap = "";
      // The button toggles, so it is pressed only while the host reports the autopilot off; a
      // press without that check could switch it off again.
      await until("the autopilot on", async () => {
        if (!host.panelState().autopilot.enabled) await evaluate(`document.getElementById("autopilotToggle").click()`);
        return host.panelState().autopilot.enabled;
      });
      await shown(`document.querySelector("#autopilotBody .kv:nth-child(2) .v")?.textContent !== "—"`, "the activity shown");
      await new Promise((r) => setTimeout(r, 800));
      await shot(`${lang}-dashboard`);
      await click("#diagTabBtn");
      await shown(`document.querySelectorAll("#dgNow .dg-row").length > 2`, "the diagnostic panel's now box");
      await new Promise((r) => setTimeout(r, 800));
      await shot(`${lang}-diagnostic`);
      await click("#diagTabBtn");
      // Switched off and waited for, so the next language starts from the same state.
      await evaluate(`document.getElementById("autopilotToggle").click()`);
      await until("the autopilot off", () => !host.panelState().autopilot.enabled);
    }
  }, 120_000);
});
