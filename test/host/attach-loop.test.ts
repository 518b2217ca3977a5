/*
 * Exercises the loop that finds the game's tab through a browser's debugging port, attaches to it
 * and holds on through reloads, departures and lost sockets. The first groups run it on a virtual
 * clock with fake sessions: the test advances time, fires page events by hand and reads back
 * tries, log lines and callbacks in order. Set-up started by a page load is asynchronous, so its
 * effects are read only after a microtask flush. The last group repeats the main path with a real
 * browser in real time, where one is available.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ATTACH_RETRY_MIN_MS, AttachLoop, backOnGameLine, leftGameLine, noGamePageLine } from "../../app/lib/host/attach-loop.js";
import { gamePageTarget } from "../../app/lib/link/game-connection.js";
import { CdpSession, listTargets, type CdpTarget } from "../../app/lib/link/cdp-client.js";
import { systemClock } from "../../app/lib/core/clock.js";
import { browserAvailable, launchChromium, type BrowserHandle } from "../support/chromium.js";
import { startStaticServer, type StaticServer } from "../support/static-server.js";
import { gameUrl } from "../support/game-domain.js";
import { VirtualClock, flushMicrotasks } from "../support/virtual-clock.js";
import { isGameAddress } from "../../app/lib/link/game-domain.js";

/** A protocol session that only records: events and the close are the test's to fire. */
class FakeSession {
  /**
   * Holds one handler per event name, so a second subscription to the same event replaces the
   * first.
   */
  handlers = new Map<string, (p: unknown) => void>();
  closers: ((reason: string) => void)[] = [];
  closed = false;
  /**
   * A field rather than a method, so a test can swap in its own answers. The default result is
   * empty, which leaves the loop with the address from the target list.
   */
  send: (method?: string) => Promise<{ result: unknown }> = async () => ({ result: {} });
  on(event: string, fn: (p: unknown) => void) {
    this.handlers.set(event, fn);
    return () => this.handlers.delete(event);
  }
  onClose(fn: (reason: string) => void) {
    this.closers.push(fn);
    return () => undefined;
  }
  /**
   * Only records that the loop closed the session. It does not run the close callbacks; a lost
   * socket is played by drop, which in turn leaves this flag alone.
   */
  close() {
    this.closed = true;
  }
  drop(reason: string) {
    for (const f of this.closers) f(reason);
  }
}

describe("AttachLoop on the virtual clock", () => {
  function rig(pickTarget: (ts: CdpTarget[], port: number) => CdpTarget | null = (ts) => ts[0] ?? null) {
    const clock = new VirtualClock();
    const t0 = clock.now();
    const tries: number[] = [];
    const lines: string[] = [];
    const events: string[] = [];
    const sessions: FakeSession[] = [];
    // An empty array is a different case from null: the endpoint answers but lists no tabs, which
    // gives another waiting line.
    let targets: CdpTarget[] | null = null; // null: no endpoint answers
    const loop = new AttachLoop({
      clock,
      isGamePage: isGameAddress,
      log: (l) => lines.push(l),
      endpoint: () => ({ host: "127.0.0.1", port: 9222 }),
      settingsPath: () => "/data/bot_config.json",
      listTargets: async () => {
        // The time is noted before the call can throw, so failed tries are counted as well, in
        // milliseconds since the rig was made.
        tries.push(clock.now() - t0);
        if (!targets) throw new Error("connect ECONNREFUSED");
        return targets;
      },
      pickTarget,
      connect: async () => {
        const s = new FakeSession();
        sessions.push(s);
        return s as unknown as CdpSession;
      },
      onAttach: (_s, reason) => void events.push(reason),
      onDetach: (reason) => void events.push(`detach: ${reason}`),
    });
    const page = (url: string): CdpTarget[] => [{ id: "1", type: "page", url, webSocketDebuggerUrl: "ws://127.0.0.1:9222/devtools/page/1" }];
    // The setter changes the variable that listTargets reads on each call, so a loop already
    // running sees the new tabs at its next try.
    return { clock, t0, tries, lines, events, sessions, loop, page, setTargets: (t: CdpTarget[] | null) => (targets = t) };
  }

  it("retries after 1, 2, 4 and then every 5 seconds, with one waiting line per reason", async () => {
    const r = rig();
    r.loop.start();
    await r.clock.advanceExact(20_000);
    // The waits add up: 0, then + 1000, + 2000 = 3000, + 4000 = 7000, and from there steps of
    // 5000. The next try would be at 22,000, past the 20,000 advanced.
    expect(r.tries).toEqual([0, 1000, 3000, 7000, 12_000, 17_000]);
    expect(r.lines).toEqual([
      "[GAME-STATE] No debugging endpoint on 127.0.0.1:9222 (connect ECONNREFUSED); waiting for the game: start the browser with --remote-debugging-port=9222 and open Space Aces in it, or set gameConnection.port in /data/bot_config.json to the browser's port.",
    ]);
    r.setTargets([]);
    // This reaches 25,000 and so covers the try at 22,000. The reason for waiting has changed from
    // no endpoint to no game page, so a new line is written.
    await r.clock.advanceExact(5000);
    expect(r.lines.at(-1)).toBe(`[GAME-STATE] ${noGamePageLine("127.0.0.1", 9222)}`);
    r.loop.stop();
    const n = r.tries.length;
    // Twenty seconds is several times the longest wait, so a retry timer that survived the stop
    // would show up as an extra try.
    await r.clock.advanceExact(20_000);
    expect(r.tries.length).toBe(n);
  });

  it("names a tab on another host of the game's domain, and only the game's own host is taken", async () => {
    // The engine's own choice of the game page, not the first target.
    const r = rig((ts, port) => gamePageTarget<CdpTarget>(ts, port) ?? null);
    const loop = r.loop;
    const tab = (id: string, url: string, type = "page"): CdpTarget => ({ id, type, url, webSocketDebuggerUrl: `ws://127.0.0.1:9222/devtools/page/${id}` });
    // None of the three can be taken. The second is an iframe and not a page, so it is not named
    // either, although it stands before the forum tab in the list.
    r.setTargets([tab("1", "https://example.com/"), tab("2", "https://www.spaceaces.io/play", "iframe"), tab("3", "https://forum.spaceaces.io/t/42")]);
    loop.start();
    await r.clock.advanceExact(10);
    expect(loop.phase).toBe("waiting");
    expect(loop.offGameTab).toBe("https://forum.spaceaces.io/t/42");
    expect(r.lines).toEqual([
      "[GAME-STATE] No game page on 127.0.0.1:9222: the tab https://forum.spaceaces.io/t/42 is on another host of the game's domain, and only pages on spaceaces.io are taken; waiting for the game: open https://spaceaces.io/ in that browser.",
    ]);
    // Lookalike hosts are no host of the game's domain.
    r.setTargets([tab("4", "https://spaceaces.io.example.com/"), tab("5", "https://notspaceaces.io/")]);
    // Five seconds is the longest wait between tries, so at least one falls inside this step and
    // reads the new list.
    await r.clock.advanceExact(5000);
    expect(loop.offGameTab).toBeNull();
    expect(r.lines.at(-1)).toBe(`[GAME-STATE] ${noGamePageLine("127.0.0.1", 9222)}`);
    r.setTargets([tab("6", "https://spaceaces.io/")]);
    await r.clock.advanceExact(5000);
    expect(loop.phase).toBe("attached");
    expect(loop.offGameTab).toBeNull();
    loop.stop();
  });

  it("follows the page's navigations and attaches again a second after the socket closes", async () => {
    const r = rig();
    r.setTargets(r.page("https://spaceaces.io/"));
    r.loop.start();
    await r.clock.advanceExact(10);
    expect(r.loop.phase).toBe("attached");
    expect(r.loop.targetUrl).toBe("https://spaceaces.io/");
    const s = r.sessions[0];
    // A frame with a parentId is embedded in the page, so its navigation must not change the
    // address held for the tab.
    s.handlers.get("Page.frameNavigated")!({ frame: { id: "f", parentId: "main", url: "https://ads.example/frame" } });
    expect(r.loop.targetUrl).toBe("https://spaceaces.io/");
    s.handlers.get("Page.frameNavigated")!({ frame: { id: "main", url: "https://spaceaces.io/game?server=2" } });
    expect(r.loop.targetUrl).toBe("https://spaceaces.io/game?server=2");
    s.handlers.get("Page.loadEventFired")!({});
    await flushMicrotasks();

    const before = r.tries.length;
    s.drop("socket closed (1006)");
    expect(r.loop.phase).toBe("waiting");
    expect(r.loop.targetUrl).toBeNull();
    // Stopping one millisecond short of the delay shows that the loop does not reconnect early;
    // the single millisecond after it brings exactly one try.
    await r.clock.advanceExact(ATTACH_RETRY_MIN_MS - 1);
    expect(r.tries.length).toBe(before);
    await r.clock.advanceExact(1);
    expect(r.tries.length).toBe(before + 1);
    // The load event on the live session gave "reload", while the new session after the drop
    // starts again with "attach".
    expect(r.events).toEqual(["attach", "reload", "detach: socket closed (1006)", "attach"]);
    r.loop.stop();
    expect(r.sessions[1].closed).toBe(true);
  });
});

describe("AttachLoop when the tab leaves the game", () => {
  it("lets the game go on leaving, sets nothing up elsewhere, and attaches afresh on the way back", async () => {
    const clock = new VirtualClock();
    const sessions: FakeSession[] = [];
    const events: string[] = [];
    const lines: string[] = [];
    const loop = new AttachLoop({
      clock,
      isGamePage: isGameAddress,
      log: (l) => lines.push(l),
      endpoint: () => ({ host: "127.0.0.1", port: 9222 }),
      listTargets: async () => [{ id: "1", type: "page", url: "https://spaceaces.io/", webSocketDebuggerUrl: "ws://127.0.0.1:9222/devtools/page/1" }],
      pickTarget: (ts) => ts[0] ?? null,
      connect: async () => {
        const s = new FakeSession();
        sessions.push(s);
        return s as unknown as CdpSession;
      },
      // what the host's detach does: the autopilot lets go, and may try to send while doing so
      onAttach: (_s, reason) => void events.push(reason),
      // Reads the loop's session while the callback runs, which proves that it is withheld before
      // the host lets go and not just afterwards.
      onDetach: (reason) => void events.push(`detach: ${reason}, session ${loop.current ? "still given" : "withheld"}`),
    });
    loop.start();
    await clock.advanceExact(10);
    const s = sessions[0];
    const navigate = (url: string) => s.handlers.get("Page.frameNavigated")!({ frame: { id: "main", url } });
    const load = async () => {
      s.handlers.get("Page.loadEventFired")!({});
      await flushMicrotasks(20);
    };

    navigate("https://elsewhere.example/");
    // Checked straight after the navigation, with no load event and no flush: the session is
    // withheld at once, while the address still follows the tab.
    expect([loop.current, loop.phase, loop.targetUrl]).toEqual([null, "waiting", "https://elsewhere.example/"]);
    await load();
    // A host that merely begins with the game's name counts as elsewhere too. Moving between two
    // foreign sites brings no second detach and no second log line.
    navigate("https://spaceaces.io.elsewhere.example/");
    await load();
    expect(events).toEqual(["attach", "detach: the tab left the game, session withheld"]);
    expect(lines.at(-1)).toBe(leftGameLine("https://elsewhere.example/"));

    navigate("https://spaceaces.io/game");
    expect(loop.phase).toBe("attached");
    await load();
    await load();
    // The socket stayed open throughout, so the same fake session serves the return. The first
    // load back counts as a fresh attach, since the game was let go, and only the next one as a
    // reload.
    expect(events.slice(2)).toEqual(["attach", "reload"]);
    expect(lines.at(-1)).toBe(backOnGameLine("https://spaceaces.io/game"));

    // Lost while elsewhere: the game was already let go, once.
    navigate("https://elsewhere.example/");
    s.drop("socket closed (1006)");
    // One detach for each of the two departures. The socket closing during the second one adds
    // none, because nothing was attached any more.
    expect(events.filter((e) => e.startsWith("detach"))).toHaveLength(2);
    loop.stop();
  });
});

describe("AttachLoop attaching to a tab that moved on", () => {
  it("sets nothing up when the tab shows another site by the time it is attached", async () => {
    const clock = new VirtualClock();
    const events: string[] = [];
    const loop = new AttachLoop({
      clock,
      isGamePage: isGameAddress,
      log: () => undefined,
      endpoint: () => ({ host: "127.0.0.1", port: 9222 }),
      listTargets: async () => [{ id: "1", type: "page", url: "https://spaceaces.io/", webSocketDebuggerUrl: "ws://127.0.0.1:9222/devtools/page/1" }],
      pickTarget: (ts) => ts[0] ?? null,
      connect: async () => {
        const s = new FakeSession();
        // The target list still shows the game's address, but the page's own frame tree names
        // another site. The loop has to believe the frame tree, which is the later answer.
        s.send = async (method?: string) => ({ result: method === "Page.getFrameTree" ? { frameTree: { frame: { id: "main", url: "https://elsewhere.example/" } } } : {} });
        return s as unknown as CdpSession;
      },
      onAttach: (_s, reason) => void events.push(reason),
      onDetach: () => undefined,
    });
    loop.start();
    await clock.advanceExact(10);
    expect([events, loop.current, loop.targetUrl]).toEqual([[], null, "https://elsewhere.example/"]);
    loop.stop();
  });
});

describe("AttachLoop page set-up", () => {
  it("coalesces a burst of page loads: one set-up in flight and one queued, however many arrive", async () => {
    const clock = new VirtualClock();
    const sessions: FakeSession[] = [];
    const started: string[] = [];
    // Holds the function that ends each set-up, in the order they started, so the test decides how
    // long each one stays in flight.
    const finish: Array<() => void> = [];
    const loop = new AttachLoop({
      clock,
      isGamePage: isGameAddress,
      log: () => undefined,
      endpoint: () => ({ host: "127.0.0.1", port: 9222 }),
      listTargets: async () => [{ id: "1", type: "page", url: "https://spaceaces.io/", webSocketDebuggerUrl: "ws://127.0.0.1:9222/devtools/page/1" }],
      pickTarget: (ts) => ts[0] ?? null,
      connect: async () => {
        const s = new FakeSession();
        sessions.push(s);
        return s as unknown as CdpSession;
      },
      onAttach: (_s, reason) => {
        started.push(reason);
        return new Promise<void>((r) => finish.push(r));
      },
      onDetach: () => undefined,
    });
    loop.start();
    await clock.advanceExact(10);
    expect(started).toEqual(["attach"]);
    const load = sessions[0].handlers.get("Page.loadEventFired")!;
    // All 2000 loads arrive while the attach set-up is unfinished. They collapse into a single
    // queued reload, which starts only once that set-up ends.
    for (let i = 0; i < 2000; i++) load({});
    await flushMicrotasks(20);
    expect(started).toEqual(["attach"]);
    finish.shift()!();
    await flushMicrotasks(20);
    expect(started).toEqual(["attach", "reload"]);
    // These arrive during the reload set-up, so they may queue one more. Dropping them altogether
    // would leave the latest document without its set-up.
    for (let i = 0; i < 50; i++) load({});
    finish.shift()!();
    await flushMicrotasks(20);
    expect(started).toEqual(["attach", "reload", "reload"]);
    finish.shift()!();
    await flushMicrotasks(20);
    // Nothing is left in the queue after the third set-up, so finishing it starts no other.
    expect(started).toHaveLength(3);
    // Quiet again: the next load starts at once.
    load({});
    await flushMicrotasks(20);
    expect(started).toHaveLength(4);
    loop.stop();
  });
});

/**
 * Polls in real time every 20 ms. The condition is tested before the deadline, so one that already
 * holds returns without waiting, and the label says what was missing when time runs out.
 */
async function until(what: string, fn: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.runIf(browserAvailable)("AttachLoop against Chromium", () => {
  let server: StaticServer;
  const dir = mkdtempSync(join(tmpdir(), "zelmor-attach-"));
  let browser: BrowserHandle | null = null;
  beforeAll(async () => {
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>game</title><p>game</p>");
    server = await startStaticServer(dir);
  });
  afterAll(async () => {
    await browser?.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("attaches, sets the page up again after a reload, waits when the browser is gone and attaches to a new one", async () => {
    // The endpoint callback reads this variable on each try, so assigning a new port later is
    // enough to lead the running loop to another browser.
    let port = 1; // nothing listens here yet
    const events: string[] = [];
    const lines: string[] = [];
    let noEndpoint = 0;
    const loop = new AttachLoop({
      clock: systemClock,
      isGamePage: isGameAddress,
      log: (l) => lines.push(l),
      endpoint: () => ({ host: "127.0.0.1", port }),
      listTargets: (h, p) => listTargets(h, p, 1000),
      pickTarget: (ts) => ts.find((t) => t.type === "page" && t.url.includes("spaceaces.io")) ?? null,
      connect: (u) => CdpSession.connect(u),
      onNoEndpoint: () => {
        noEndpoint++;
      },
      onAttach: async (s, reason) => {
        // counted once the set-up is in, so the test never looks between the two
        await s.send("Runtime.evaluate", { expression: "window.__installed = true" });
        events.push(reason);
      },
      onDetach: () => events.push("detach"),
    });
    loop.start();
    await until("two failed attempts", () => noEndpoint >= 2);
    expect(loop.phase).toBe("waiting");

    browser = await launchChromium();
    port = browser.port;
    const page = await browser.newPage(gameUrl(server.port));
    await until("attach", () => events.includes("attach"));
    expect(loop.phase).toBe("attached");

    // Sent over the test's own session to the tab, so the loop learns of the reload only through
    // the page events on its session.
    await page.session.send("Page.reload", {});
    await until("reload set-up", () => events.includes("reload"));
    // A load event that came while a set-up ran is served after it: the new document gets its
    // set-up shortly, not necessarily by the time the first "reload" is counted.
    let installed = false;
    const end = Date.now() + 10_000;
    // A reload gives the tab a new window object without the flag, so finding it set means that
    // the set-up ran again in the new document.
    while (!installed && Date.now() < end) {
      const r = await loop.current!.send("Runtime.evaluate", { expression: "window.__installed === true", returnByValue: true });
      installed = r.result.result.value === true;
      if (!installed) await new Promise((res) => setTimeout(res, 20));
    }
    expect(installed).toBe(true);

    page.session.close();
    await browser.close();
    await until("detach", () => events.includes("detach"));
    expect(loop.phase).toBe("waiting");

    browser = await launchChromium();
    port = browser.port;
    await browser.newPage(gameUrl(server.port));
    // The first "attach" is still in the list, so the count has to reach two; checking for its
    // presence would pass at once.
    await until("second attach", () => events.filter((e) => e === "attach").length === 2);
    loop.stop();
    expect(loop.current).toBeNull();
    // the waiting line is written once per reason, not per retry
    expect(lines.filter((l) => l.includes("No debugging endpoint on 127.0.0.1:1 "))).toHaveLength(1);
  }, 60_000);
});
