// The protocol client against a real Chromium: lost sockets, reloads, vanished targets,
// time-outs and events.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CdpSession, listTargets } from "../../app/lib/link/cdp-client.js";
import { browserAvailable, launchChromium, waitForLoad, type BrowserHandle } from "../support/chromium.js";

/**
 * Filled by a process-wide handler and emptied after each test, so a stray rejection is charged to
 * the test that caused it.
 */
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

/**
 * Finds the socket address of a page that is already open, so a test can connect a second session
 * to it with its own options. It works only while the target is still listed.
 */
async function wsUrlOf(browser: BrowserHandle, targetId: string): Promise<string> {
  const t = (await listTargets(browser.host, browser.port)).find((x) => x.id === targetId);
  if (!t?.webSocketDebuggerUrl) throw new Error("target not listed");
  return t.webSocketDebuggerUrl;
}

// Lets late socket events and timers run before the unhandled-rejection check.
const settle = () => new Promise((r) => setTimeout(r, 50));

describe.runIf(browserAvailable)("protocol client", () => {
  let browser: BrowserHandle;
  beforeAll(async () => {
    process.on("unhandledRejection", onUnhandled);
    browser = await launchChromium();
  });
  afterAll(async () => {
    process.off("unhandledRejection", onUnhandled);
    // The browser is undefined if its launch failed; the optional call keeps that first error from
    // being hidden by another.
    await browser?.close();
  });
  afterEach(async () => {
    // The wait must come first: a rejection that surfaces a moment after the test body ends would
    // otherwise be missed.
    await settle();
    expect(unhandled.splice(0)).toEqual([]);
  });

  it("rejects every pending call naming its method when the socket closes mid-call, and later calls too", async () => {
    const { targetId, session } = await browser.newPage("about:blank");
    const closed: string[] = [];
    session.onClose((reason) => closed.push(reason));
    // The page's promise never settles and `awaitPromise` holds the reply back for it, so the call
    // is certain to be pending when the socket goes.
    const hanging = session.send("Runtime.evaluate", { expression: "new Promise(() => {})", awaitPromise: true });
    const hanging2 = session.send("Runtime.evaluate", { expression: "new Promise(() => {})", awaitPromise: true });
    // A call whose rejection nobody awaits must not surface as unhandled either.
    void session.send("Runtime.evaluate", { expression: "new Promise(() => {})", awaitPromise: true });
    // The close goes through the browser's own session, so the page session loses its socket from
    // the other side without having asked for it.
    await browser.browser.send("Target.closeTarget", { targetId });
    await expect(hanging).rejects.toThrow(/^Runtime\.evaluate: socket (closed|error)/);
    await expect(hanging2).rejects.toThrow(/^Runtime\.evaluate: /);
    expect(session.isOpen).toBe(false);
    // Several calls were pending, yet the close listener hears of the loss once.
    expect(closed).toHaveLength(1);
    await expect(session.send("Page.enable")).rejects.toThrow(/^Page\.enable: socket/);
    // A close listener added after the close still hears of it, once.
    const late = await new Promise<string>((r) => session.onClose(r));
    expect(late).toBe(closed[0]);
  });

  it("keeps working across a page reload, while remote objects of the old page fail", async () => {
    const { session } = await browser.newPage("data:text/html,<p>one</p>");
    await waitForLoad(session);
    const obj = await session.send("Runtime.evaluate", { expression: "({ a: 1 })" });
    // The id belongs to the document loaded now. The reload throws that document's context away,
    // and the id with it.
    const objectId = obj.result.result.objectId!;
    await session.send("Page.enable");
    // The listener is in place before the reload is sent, or the event could pass before anyone
    // listens. It unsubscribes from inside its own callback, which has to work.
    const loaded = new Promise<void>((r) => {
      const off = session.on("Page.loadEventFired", () => {
        off();
        r();
      });
    });
    await session.send("Page.reload", {});
    await loaded;
    const r = await session.send("Runtime.evaluate", { expression: "document.body.textContent", returnByValue: true });
    expect(r.result.result.value).toBe("one");
    // Only the call on the old object fails; the protocol error is no reason to close the session.
    await expect(session.send("Runtime.callFunctionOn", { objectId, functionDeclaration: "function () { return this.a; }", returnByValue: true })).rejects.toThrow(
      /^Runtime\.callFunctionOn: .+/,
    );
    expect(session.isOpen).toBe(true);
    session.close();
  });

  it("fails cleanly on a target that went away: connecting, and calling on a session left open", async () => {
    const { targetId, session } = await browser.newPage("about:blank");
    // Taken while the page is still open, because a closed target drops out of the list and its
    // address could no longer be looked up.
    const url = await wsUrlOf(browser, targetId);
    const gone = new Promise<string>((r) => session.onClose(r));
    await browser.browser.send("Target.closeTarget", { targetId });
    await gone; // the page's socket is really gone before we try it again
    await expect(CdpSession.connect(url, { connectTimeoutMs: 2000 })).rejects.toThrow();
    await expect(session.send("Runtime.evaluate", { expression: "1" })).rejects.toThrow(/^Runtime\.evaluate: /);
    // This error comes as a reply from the browser, not from a lost socket, so the message ends in
    // a protocol error code in parentheses and the browser session stays open.
    await expect(browser.browser.send("Target.activateTarget", { targetId })).rejects.toThrow(/^Target\.activateTarget: .*\(-?\d+\)$/);
    expect(browser.browser.isOpen).toBe(true);
  });

  it("times out one call without harming the session, and ignores its late reply", async () => {
    const { targetId } = await browser.newPage("about:blank");
    // A second session to the same page, so the short limit of 150 ms applies to this one alone.
    const session = await CdpSession.connect(await wsUrlOf(browser, targetId), { callTimeoutMs: 150 });
    const t0 = Date.now();
    const slow = session.send("Runtime.evaluate", { expression: "new Promise((r) => setTimeout(() => r(7), 400))", awaitPromise: true, returnByValue: true });
    await expect(slow).rejects.toThrow("Runtime.evaluate: no reply within 150 ms");
    // The page answers after 400 ms. Rejecting before 390 ms shows that the client's own timer
    // ended the call, not the reply.
    expect(Date.now() - t0).toBeLessThan(390);
    // 150 ms plus 350 ms is past the 400 ms of the page's timer, so the late reply has had time to
    // arrive for a call that no longer exists.
    await new Promise((r) => setTimeout(r, 350));
    const ok = await session.send("Runtime.evaluate", { expression: "6 * 7", returnByValue: true });
    expect(ok.result.result.value).toBe(42);
    // The timed-out call was the first of the session. The next one has a higher id, so a late
    // reply cannot be mistaken for its answer.
    expect(ok.id).toBeGreaterThan(1);
    session.close();
    // Closing the session only drops the socket; the page itself has to be closed through the
    // browser.
    await browser.browser.send("Target.closeTarget", { targetId });
  });

  it("delivers events to each listener until it unsubscribes, past a listener that throws", async () => {
    const { session } = await browser.newPage("about:blank");
    await session.send("Runtime.enable");
    const a: unknown[] = [];
    const b: unknown[] = [];
    // Registered first, so that its error comes before the other two listeners have had their
    // turn.
    session.on("Runtime.consoleAPICalled", () => {
      throw new Error("listener fault");
    });
    const offA = session.on("Runtime.consoleAPICalled", (p) => a.push(p.args[0]?.value));
    session.on("Runtime.consoleAPICalled", (p) => b.push(p.args[0]?.value));
    await session.send("Runtime.evaluate", { expression: "console.log('first')" });
    // Gives the first event time to be delivered before `a` unsubscribes; without the wait it
    // might miss "first" as well.
    await new Promise((r) => setTimeout(r, 50));
    offA();
    await session.send("Runtime.evaluate", { expression: "console.log('second')" });
    await new Promise((r) => setTimeout(r, 50));
    expect(a).toEqual(["first"]);
    expect(b).toEqual(["first", "second"]);
    const r = await session.send("Runtime.evaluate", { expression: "1 + 1", returnByValue: true });
    expect(r.result.result.value).toBe(2);
    session.close();
  });

  it("answers a command the page rejects with a rejection naming the method and the protocol error", async () => {
    const { session } = await browser.newPage("about:blank");
    // @ts-expect-error an unknown method, as a typo in the engine would send it
    await expect(session.send("Runtime.noSuchMethod", {})).rejects.toThrow(/^Runtime\.noSuchMethod: .*wasn't found.*\(-32601\)$/);
    // A refused command leaves the session usable for the next one.
    const r = await session.send("Runtime.evaluate", { expression: "'still here'", returnByValue: true });
    expect(r.result.result.value).toBe("still here");
    session.close();
  });
});
