// The chat service inside the engine host, end to end: the fake game page's chat in Chromium, the
// control panel's chat tabs in another tab, and the fake AI service on a loopback port.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatCoreOf } from "../../app/lib/chat/index.js";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Autopilot } from "../../app/lib/autopilot/index.js";
import { EngineHost } from "../../app/lib/host/engine-host.js";
import type { CdpSession } from "../../app/lib/link/cdp-client.js";
import { browserAvailable, waitForLoad } from "../support/chromium.js";
import { startFakeAiServer, type FakeAiServer } from "../support/fake-ai-server.js";
import { startGamePage, type GameFixture, type GamePage } from "../support/game-page.js";
import { SkipClock } from "../support/skip-clock.js";
import { freePort } from "../support/free-port.js";
import { until } from "../support/until.js";

interface GameChat {
  open: string;
  value: string | null;
  focused: boolean;
  sent: { text: string; room: string }[];
}

// The tests share one host, game page and panel and run in order: the login made in the second is
// still needed by the time-out test, and the logout test searches what all the earlier ones
// collected.
describe.runIf(browserAvailable)("chat in the engine host", () => {
  let ai: FakeAiServer;
  let game: GameFixture;
  let page: GamePage;
  let panel: CdpSession;
  let host: EngineHost;
  let dataDir: string;
  let engineDir: string;
  // The host and the autopilot run on this one clock, so a skip moves both at once.
  const clock = new SkipClock();
  const lines: string[] = [];
  const answers: string[] = [];

  const gameChat = () => page.call<GameChat>("chat.state");
  // An exception inside the page comes back as an ordinary result, not as a rejected call. Without
  // the rethrow a broken expression would look like an undefined value.
  const inPanel = async <T>(expression: string): Promise<T> => {
    const r = await panel.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true });
    if (r.result.exceptionDetails) throw new Error(r.result.exceptionDetails.exception?.description ?? r.result.exceptionDetails.text);
    return r.result.result.value as T;
  };
  const panelText = (id: string) => inPanel<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
  // A call without a body is a GET, one with a body a JSON POST. The raw text is stored before
  // parsing, so the logout test can search exactly what the engine sent.
  const engine = async (path: string, body?: unknown) => {
    const r = await fetch(`http://127.0.0.1:${host.panel!.port}${path}`, body === undefined ? {} : { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    const text = await r.text();
    answers.push(text);
    return JSON.parse(text) as Record<string, unknown>;
  };

  beforeAll(async () => {
    ai = await startFakeAiServer();
    // The reply repeats the player and the map it was given, so the text that later shows up in
    // the game proves both reached the AI.
    ai.ai.reply = (m) => `hej ${String(m.player)}, lecę na ${String((m.gameContext as { currentMap?: unknown }).currentMap)}`;
    game = await startGamePage();
    // The engaged autopilot patrols; when the chat lets go of its flight the ship stops where it is.
    page = await game.open({ npcs: 0, hero: { x: 10000, y: 6500 }, chat: { open: "General" }, switches: { shipStopsWhenDragEnds: true } });
    dataDir = mkdtempSync(join(tmpdir(), "zelmor-chat-e2e-"));
    engineDir = mkdtempSync(join(tmpdir(), "zelmor-chat-engine-"));
    // The config must be on disk before the host starts: it leads the host to the test browser's
    // port and to the fake AI service.
    writeFileSync(
      join(dataDir, "bot_config.json"),
      JSON.stringify({ configVersion: 2, gameConnection: { mode: "steam", port: game.browser.port, executable: "" }, chat: { serverUrl: ai.url } }),
    );
    host = new EngineHost({
      argv: [`--panel-port=${await freePort()}`],
      env: { ZELMORBOT_PROFILE_ROOT: dataDir, ZELMORBOT_PROFILE: "steam" },
      engineDir,
      clock,
      consoleOut: (l) => lines.push(l),
      // The autopilot is given the host's own inputOwners, the same object whose busy flag the
      // typing test samples.
      createAutopilot: (ctx) => new Autopilot(ctx.send, ctx.maps, ctx.config, ctx.sightings, ctx.log, { clock, inputOwners: ctx.inputOwners, input: ctx.input }),
    });
    await host.start();
    host.run();
    await until("the engine attached to the game", () => host.chat?.view().attached);
    const tab = await game.browser.newPage(`http://127.0.0.1:${host.panel!.port}/`);
    panel = tab.session;
    await waitForLoad(panel, 30_000, true);
    // The panel in its own language, so its texts read as the engine writes them.
    // The mark goes with the old page: what answers after it is the reloaded one.
    await panel.send("Runtime.evaluate", { expression: `window.__beforeReload = true; localStorage.setItem("zelmorLang", "pl"); location.reload()` });
    await until("the reloaded panel", () => inPanel<boolean>(`window.__beforeReload !== true && document.readyState === "complete"`));
    await until("the panel in Polish", () => inPanel<boolean>(`window.zelmorLang === "pl" && !!document.getElementById("aiStatus")`));
  }, 60_000);

  // The optional calls let the cleanup run when the setup failed halfway. After a full run the
  // last test has already stopped the host, so stop gets a second call here. The folders go last,
  // once the host no longer writes to them.
  afterAll(async () => {
    await host?.stop("test over");
    await game?.close();
    await ai?.close();
    for (const d of [dataDir, engineDir]) if (d) rmSync(d, { recursive: true, force: true });
  });

  it("shows a whisper from the game in the panel's private message list", async () => {
    await page.call("chat.whisper", { from: "[TAG] Ann", text: "cześć, lecisz?" });
    await inPanel(`document.querySelector('nav.tabs button[data-tab="ai"]').click()`);
    // The callback hands back the text itself once it holds the whisper, so the checks below look
    // at the very reading that ended the wait.
    const list = await until("the whisper in the panel", async () => {
      const t = await panelText("aiMessages");
      return t.includes("cześć, lecisz?") && t;
    });
    expect(list).toContain("Od [TAG] Ann · Nieprzeczytana");
    expect(await panelText("chatBadge")).toBe("(1)");
  });

  it("logs in from the panel, answers the whisper through the AI and types the reply into the game's chat while the autopilot holds still", async () => {
    // requestSubmit raises the form's submit event as a click on its button would; submit() would
    // skip the panel's handler. The credentials go in through JSON.stringify, so quotes in them
    // can't break the expression.
    await inPanel(`(() => {
      document.getElementById("aiEmail").value = ${JSON.stringify(ai.ai.creds.email)};
      document.getElementById("aiPassword").value = ${JSON.stringify(ai.ai.creds.password)};
      document.getElementById("aiLoginForm").requestSubmit();
    })()`);
    await until("the login", async () => (await panelText("aiFeedback")) === "Zalogowano.");
    expect(await inPanel<string>(`document.getElementById("aiPassword").value`)).toBe("");
    await until("the login in the status line", async () => { const t = await panelText("aiStatus"); if (!t.startsWith("AI: zalogowano")) throw new Error(t); return true; });
    await inPanel(`document.getElementById("aiReplies").click()`);
    // The click only starts the save. The host's setting is read after the panel confirms it, or
    // the old value could still be there.
    await until("the saved switch", async () => (await panelText("aiFeedback")) === "Ustawienia zapisane automatycznie.");
    expect(host.chat!.settings.aiReplies).toBe(true);

    // While the chat field has the focus, nothing else may touch the game. The page is read
    // between two looks at the hold, so a hold let go during the read still counts as held.
    const samples: { x: number; y: number; mouse: number; busy: boolean }[] = [];
    let sampling = true;
    // The loop runs beside the test, and its promise is kept so that it can be awaited after
    // sampling turns false. Otherwise a last reading could still be added while the samples are
    // being judged.
    const sampler = (async () => {
      while (sampling) {
        const heldBefore = host.inputOwners.busy;
        const [chat, s] = await Promise.all([gameChat(), page.state()]);
        const busy = heldBefore || host.inputOwners.busy;
        // Only moments with the chat field focused are kept. The mouse value is the number of
        // presses in the page's input record, so a press between two samples shows up as a higher
        // number.
        if (chat.focused) samples.push({ x: s.hero!.x, y: s.hero!.y, mouse: s.input.filter((i) => i.type === "mousedown").length, busy });
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    // The autopilot has to be on, or the ship would hold still for no reason that concerns the
    // chat.
    expect((await engine("/autopilot/toggle", {})).enabled).toBe(true);
    // The AI's answer, then the reply typed key by key in real time: a loaded machine takes a while.
    const sent = await until("the reply in the game's chat", async () => (await gameChat()).sent.find((m) => m.text.startsWith("/w [TAG] Ann: ")), 45_000);
    sampling = false;
    await sampler;
    expect(sent.text).toBe("/w [TAG] Ann: hej [TAG] Ann, lecę na 1-1");
    // With no samples the filter below would find nothing wrong and pass, so a few must have been
    // taken.
    expect(samples.length).toBeGreaterThan(3);
    // No input reaches the game but the chat's own keys; the ship stays within the stillness bound.
    const first = samples[0];
    // Every sample is measured against the first one: the hold in force, no further mouse press,
    // and at most 0.5 units of movement. Comparing the offenders with an empty list prints them
    // when the check fails.
    expect(samples.filter((x) => !(x.busy && x.mouse === first.mouse && Math.hypot(x.x - first.x, x.y - first.y) <= 0.5))).toEqual([]);
    await until("the sent row in the panel", async () => (await panelText("aiMessages")).includes("Od [TAG] Ann · Wysłano"));
    expect(await panelText("aiMessages")).toContain("Mapa przekazana do AI: 1-1");
  }, 60_000);

  it("types a message from the player-chat tab into the game's chat", async () => {
    await inPanel(`document.querySelector('nav.tabs button[data-tab="chat"]').click()`);
    await until("the room tabs", () => inPanel<boolean>(`!!document.querySelector('#channelTabs button[data-room="General"]')`));
    await inPanel(`document.querySelector('#channelTabs button[data-room="General"]').click()`);
    // The message goes to the room that is selected, so the form is sent only after the panel
    // reports the switch.
    await until("the switch", async () => (await panelText("channelStatus")) === "Wybrano kanał General.");
    await inPanel(`(() => {
      document.getElementById("channelText").value = "Siema wszystkim";
      document.getElementById("channelForm").requestSubmit();
    })()`);
    await until("the panel's confirmation", async () => (await panelText("channelStatus")) === "Wysłano na General.", 20_000);
    // The room stored with the message shows that it landed in General, which the panel's own
    // confirmation alone would not prove.
    expect((await gameChat()).sent.at(-1)).toEqual({ text: "Siema wszystkim", room: "General" });
    await until("the message in the panel's history", async () => (await panelText("channelMessages")).includes("Siema wszystkim"));
  }, 60_000);

  it("fails a reply whose AI request stalls past its time-out, shows the error and types nothing", async () => {
    ai.ai.hang = true;
    // Earlier tests have already sent messages and made AI requests, so both counts are taken
    // before the whisper and only the difference matters.
    const before = (await gameChat()).sent.length;
    const chatCalls = () => ai.ai.requests.filter((r) => r.method === "POST" && r.path === "/api/v1/chat").length;
    const callsBefore = chatCalls();
    await page.call("chat.whisper", { from: "Bob", text: "jesteś?" });
    await until("the reply being generated", () => chatCoreOf(host.chat!).rows.some((r) => r.nick === "Bob" && r.status === "generating"));
    // The jump past the time-out only once the request is out: its timer is set by then.
    await until("the AI request under way", () => chatCalls() > callsBefore);
    // Sitting out 61 s in real time would overrun this test's own limit of 60 s.
    clock.skip(61_000);
    // The panel reads the messages while their tab is on screen.
    await inPanel(`document.querySelector('nav.tabs button[data-tab="ai"]').click()`);
    await until("the error in the panel", async () => (await inPanel<string>(`document.getElementById("aiMessages").textContent`)).includes("Serwer AI: przekroczono czas oczekiwania."));
    const list = await panelText("aiMessages");
    expect(list).toContain("Od Bob · Błąd — nie ponawiam automatycznie");
    expect(list).toContain("Ponów po sprawdzeniu czatu");
    const chat = await gameChat();
    expect(chat.sent.length).toBe(before);
    // The field must be empty as well: a reply typed but not sent would leave the sent count
    // unchanged.
    expect(chat.value).toBe("");
    ai.ai.hang = false;
  }, 60_000);

  it("logs out, and the token and password never reach the log, the panel's state or any answer", async () => {
    await inPanel(`document.getElementById("aiLogout").click()`);
    await until("the logout", async () => (await panelText("aiFeedback")) === "Wylogowano.");
    // An empty token set on the server shows that the logout reached it and did not just change
    // the panel.
    expect(ai.ai.tokens.size).toBe(0);
    // The answers to these three requests are not looked at here; the engine helper adds them to
    // the text searched below.
    await engine("/chat");
    await engine("/state");
    await engine("/config");
    const logs = readdirSync(join(engineDir, "logs")).map((f) => readFileSync(join(engineDir, "logs", f), "utf8"));
    // This takes in bot_config.json and whatever other JSON files the engine has written to the
    // data folder.
    const files = readdirSync(dataDir)
      .filter((f) => f.endsWith(".json"))
      .map((f) => readFileSync(join(dataDir, f), "utf8"));
    const everything = [...lines, ...logs, ...answers, ...files].join("\n");
    // If no token had been issued, the loop below would check nothing and still pass.
    expect(ai.ai.issued.length).toBeGreaterThan(0);
    for (const token of ai.ai.issued) expect(everything).not.toContain(token);
    expect(everything).not.toContain(ai.ai.creds.password);
    // The time-out from the previous test must be in the console lines, which also shows that the
    // searched log was really being collected.
    expect(lines.join("\n")).toContain("[Z.E.L.M.O.R.] Czat: Serwer AI: przekroczono czas oczekiwania.");
  });

  it("writes the chat history still gathering for its write when the engine stops", async () => {
    await page.call("chat.whisper", { from: "Dee", text: "ostatnia" });
    // The stop has to come after the whisper is in memory but needs no wait for the file, because
    // the pending write is what is being tested.
    await until("the whisper read", () => chatCoreOf(host.chat!).rows.some((r) => r.nick === "Dee"));
    // The file is read straight after this, so stop may resolve only once the history has been
    // written.
    await host.stop("test over");
    const saved = JSON.parse(readFileSync(host.paths!.chatHistoryPath, "utf8")) as { rows: { nick: string }[] };
    expect(saved.rows.map((r) => r.nick)).toContain("Dee");
  });
});
