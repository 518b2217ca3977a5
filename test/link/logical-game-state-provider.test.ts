// The world-state provider against the fake game page over the real protocol.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CdpMethod, CdpParams, Send } from "../../app/lib/link/cdp-client.js";
import { LogicalGameStateProvider } from "../../app/lib/link/logical-game-state/index.js";
import { browserAvailable } from "../support/chromium.js";
import { startGamePage, type GameFixture, type GamePage } from "../support/game-page.js";
import { VirtualClock } from "../support/virtual-clock.js";

/**
 * Ends in a colon and a space because a reason follows directly: a read that failed on a closed
 * socket gives this prefix plus "read failed (socket closed (1006))".
 */
const UNAVAILABLE = "[GAME-STATE] LOGICAL_GAME_STATE_UNAVAILABLE: ";
/**
 * The order matters: a first read must produce these two lines in this sequence, ahead of the
 * ammunition line, and the reload test counts reconnections by the first entry alone.
 */
const CONNECTED = ["[GAME-STATE] Logical provider connected", "[GAME-STATE] MAP_SHIPS and logical camera found"];
const AMMO_LINE = "[GAME-STATE] Stan amunicji z gry podłączony (zapasy z listy amunicji).";

/** A send that records the methods it forwards and can be made to fail or to act first. */
function tap(inner: Send) {
  // Tests empty this array with calls.length = 0 instead of replacing it, because the send closure
  // and the returned object share the same array.
  const calls: { method: string; params: unknown }[] = [];
  let before: ((method: string, params: unknown) => Promise<void> | void) | null = null;
  const send = (async <M extends CdpMethod>(method: M, params?: CdpParams<M>) => {
    // Recorded before the hook runs, so a call that the hook makes fail still shows up in the
    // list.
    calls.push({ method, params });
    // The hook is awaited ahead of forwarding. If it throws, the returned promise rejects and the
    // inner send is not reached; if it does slow work such as a page reload, the call goes out
    // after that work.
    if (before) await before(method, params);
    return inner(method, params);
  }) as Send;
  return {
    send,
    calls,
    // A setter, because send reads the closure variable at call time. A plain property on the
    // returned object would change without send noticing. Assigning null turns the hook off again.
    set before(fn: typeof before) {
      before = fn;
    },
  };
}

/**
 * Gives each test its own clock, log and provider. The provider gets its send with every read, not
 * here, so a test can wrap or swap it between reads. Cool-downs move when the test advances the
 * clock, with no real waiting.
 */
function setup(page: GamePage) {
  const clock = new VirtualClock();
  const lines: string[] = [];
  const t = tap(page.send);
  const provider = new LogicalGameStateProvider((l) => lines.push(l), { now: clock.now });
  return { clock, lines, t, provider };
}

describe.runIf(browserAvailable)("LogicalGameStateProvider on the game page", () => {
  let game: GameFixture;
  beforeAll(async () => {
    game = await startGamePage();
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that threw before game was assigned; without it the
    // teardown would raise a second error and blur the first.
    await game?.close();
  });

  it("finds the objects among decoys under new names on every load, and recovers from a reload without a restart", async () => {
    // Paused, because the page state and the provider's snapshot are taken in two separate calls
    // and compared for exact equality; movement in between would break the match.
    const page = await game.open({ paused: true, npcs: 2, players: 1, boxes: 2, mines: 1, portals: [{ x: 12000, y: 7000 }] });
    const { clock, lines, provider, t } = setup(page);
    const first = await page.state();
    const s = await provider.read(t.send);
    expect(s).not.toBeNull();
    expect(s!.hero).toMatchObject({ id: "1", x: first.hero!.x, y: first.hero!.y });
    expect(s!.npcs.map((n) => n.id)).toEqual(first.npcs.map((n) => String(n.id)));
    expect(s!.projection).toMatchObject({ cameraX: first.camera.x, zoom: first.camera.zoom, viewportWidth: first.viewport.width });
    expect(s!.ammo?.stocks["LCB-10"]).toBe(first.ammo.stocks["LCB-10"]);
    expect(s!.formation).toBeNull();
    expect(s!.mapBounds).toEqual({ minX: 0, minY: 0, maxX: 21000, maxY: 13000 });
    expect(lines).toEqual([...CONNECTED, AMMO_LINE]);
    // a located provider costs one call per read
    t.calls.length = 0;
    expect(await provider.read(t.send)).not.toBeNull();
    expect(t.calls.map((c) => c.method)).toEqual(["Runtime.callFunctionOn"]);

    // The reload gives the page's objects new names, so the handles held from the first load are
    // dead. The next read returns null and drops both the world and the action bar handle.
    const second = await page.reload({ paused: true, npcs: 1, hero: { formationId: 31 } });
    expect(second.names.world).not.toBe(first.names.world);
    expect(await provider.read(t.send)).toBeNull();
    expect(lines.at(-1)).toMatch(new RegExp(`^${escape(UNAVAILABLE)}`));
    expect(provider.view().worldObjectId).toBeNull();
    expect(provider.view().actionBarObjectId).toBeNull();
    // the last locate was long enough ago only after the cool-down
    clock.advance(9_999);
    expect(await provider.read(t.send)).toBeNull();
    clock.advance(1);
    const again = await provider.read(t.send);
    expect(again?.npcs).toHaveLength(1);
    expect(again?.formation).toEqual({ id: 31, name: "F-10-CR" });
    // Two successful locates give two connected lines but a single ammunition line: that
    // announcement is not repeated after a reconnect.
    expect(lines.filter((l) => l === AMMO_LINE)).toHaveLength(1);
    expect(lines.filter((l) => l === CONNECTED[0])).toHaveLength(2);
    // once connected, failed attempts never bring the never-connected reminder back
    expect(lines.some((l) => l.includes("NEVER"))).toBe(false);
    await page.close();
  });

  it("keeps its run state in one record; a reset for a new connection looks for the world at once", async () => {
    const page = await game.open({ paused: true, npcs: 1 });
    const { clock, provider, t } = setup(page);
    // Taken before the first read, so it is the blank state that reset must restore.
    const fresh = provider.view();
    expect(await provider.read(t.send)).not.toBeNull();
    const s = provider.view();
    expect([s.worldObjectId !== null, s.available, s.everAvailable, provider.diagnostics().completedPolls]).toEqual([true, true, true, 1]);
    // Five milliseconds is far inside the 10,000 ms cool-down, so the successful read after reset
    // shows that the waiting time was cleared too, not merely outlasted.
    clock.advance(5);
    provider.reset();
    expect([provider.view(), provider.diagnostics()]).toEqual([fresh, { completedPolls: 0, skippedPolls: 0, averageReadMs: null, maxReadMs: null }]);
    // no cool-down left over from the old connection
    expect(await provider.read(t.send)).not.toBeNull();
  });

  it("passes the shield-effect request through and finds the frames of a protected ship", async () => {
    const page = await game.open({ paused: true, npcs: 0, players: [{ x: 10100, y: 6550, instaShield: true }, { x: 9800, y: 6400 }] });
    const { provider, t } = setup(page);
    // Without the second argument the list stays empty although a protected ship is on the map, so
    // an empty list here does not mean that no ship is shielded.
    expect((await provider.read(t.send))?.shieldedScreenPoints).toEqual([]);
    const s = await provider.read(t.send, true);
    const ship = (await page.state()).players[0];
    // One point for two players: the ship without instaShield adds nothing. The expected values
    // are the page's screen coordinates, not its map position.
    expect(s?.shieldedScreenPoints).toEqual([{ x: ship.screenX, y: ship.screenY }]);
  });

  it("drops a replaced action bar, searches again only after its cool-down, and announces it once", async () => {
    const page = await game.open({ paused: true });
    const { clock, lines, provider, t } = setup(page);
    expect((await provider.read(t.send))?.ammo).not.toBeNull();
    // Kept for two later checks: that the new handle differs, and that the page no longer accepts
    // this one.
    const oldBar = provider.view().actionBarObjectId;
    await page.call("relog");
    const s = await provider.read(t.send);
    // the world stays available while the ammunition source is gone
    expect(s).not.toBeNull();
    expect(s!.ammo).toBeNull();
    expect(provider.view().actionBarObjectId).toBeNull();
    // Half of the bar's cool-down. The single recorded call is the plain snapshot read, so no
    // search was started; the second 5,000 ms completes the 10,000 and the bar is found again.
    clock.advance(5_000);
    t.calls.length = 0;
    expect((await provider.read(t.send))?.ammo).toBeNull();
    expect(t.calls.map((c) => c.method)).toEqual(["Runtime.callFunctionOn"]);
    clock.advance(5_000);
    expect((await provider.read(t.send))?.ammo?.stocks["UCB-100"]).toBe(5000);
    expect(provider.view().actionBarObjectId).not.toBe(oldBar);
    expect(lines.filter((l) => l === AMMO_LINE)).toHaveLength(1);
    // the old controller's handle was released with its group
    await expect(page.send("Runtime.getProperties", { objectId: oldBar! })).rejects.toThrow();
    await page.close();
  });

  it("skips a read while one is in flight and only counts it", async () => {
    const page = await game.open({ paused: true });
    const { provider, t, lines } = setup(page);
    const a = provider.read(t.send);
    // Started without awaiting the first read, which is what makes the two overlap. The second
    // returns null at once and raises skippedPolls, while completedPolls stays 0 until the first
    // one finishes.
    const b = provider.read(t.send);
    expect(await b).toBeNull();
    expect(provider.diagnostics()).toMatchObject({ skippedPolls: 1, completedPolls: 0 });
    expect(await a).not.toBeNull();
    expect(provider.diagnostics()).toMatchObject({ skippedPolls: 1, completedPolls: 1 });
    // A null from a skipped read is not a failure, so it must not log the unavailable line.
    expect(lines.some((l) => l.startsWith(UNAVAILABLE))).toBe(false);
    await page.close();
  });

  it("releases the walk's objects and the old handles when it locates again", async () => {
    const page = await game.open({ paused: true });
    const { clock, provider, t } = setup(page);
    const walked: string[] = [];
    const inner = t.send;
    const spy = (async (method: CdpMethod, params?: unknown) => {
      const r = await inner(method as never, params as never);
      // Collects the handles that property listings return during the walk. Primitive values carry
      // no objectId and are passed over.
      if (method === "Runtime.getProperties") for (const p of (r.result as { result?: { value?: { objectId?: string } }[] }).result ?? []) if (p.value?.objectId) walked.push(p.value.objectId);
      return r;
    }) as Send;
    expect(await provider.read(spy)).not.toBeNull();
    // Guards the loop below: with an empty list, slice(0, 5) would check nothing and the test
    // would still pass.
    expect(walked.length).toBeGreaterThan(20);
    const world = provider.view().worldObjectId!;
    // The kept world handle is not one of the ids from the listings, so those can be released
    // without taking the world with them.
    expect(walked).not.toContain(world);
    for (const id of walked.slice(0, 5)) await expect(page.send("Runtime.getProperties", { objectId: id })).rejects.toThrow();
    // a failed read drops the handles; the next locate frees them in the page
    provider.markUnavailable("test");
    clock.advance(10_000);
    expect(await provider.read(spy)).not.toBeNull();
    await expect(page.send("Runtime.getProperties", { objectId: world })).rejects.toThrow();
    // The page still answers an ordinary call, so the rejections above come from released handles
    // and not from a closed connection.
    const heap = await page.send("Runtime.getHeapUsage");
    expect(heap.result.usedSize).toBeGreaterThan(0);
    await page.close();
  });

  it("a page without the selector: reminder at the first failure and again after five minutes, no calls during the cool-down", async () => {
    const page = await game.open({ paused: true });
    await page.send("Runtime.evaluate", { expression: "delete window.$" });
    const { clock, lines, provider, t } = setup(page);
    const reminder = "[GAME-STATE] Logical provider has NEVER connected since startup (scope walk found no MAP_SHIPS/COLLECTABLE_LAYER-shaped object); world input remains suspended while discovery retries.";
    // the first attempt is never held back by the cool-down
    expect(await provider.read(t.send)).toBeNull();
    expect(lines).toEqual([reminder]);
    clock.advance(9_999);
    t.calls.length = 0;
    expect(await provider.read(t.send)).toBeNull();
    expect(t.calls).toEqual([]);
    // The clock stands at 9,999 before the loop and at 299,999 after it, one millisecond short of
    // five minutes, so there is still one reminder. The further 10,001 brings it to 310,000 and
    // the second reminder is due.
    for (let i = 0; i < 29; i++) {
      clock.advance(10_000);
      await provider.read(t.send);
    }
    // The clock passes several full minutes here, so metrics lines land in the same log and have
    // to be left out of the comparison.
    const reminders = () => lines.filter((l) => !l.startsWith("[GAME-STATE] snapshot "));
    expect(reminders()).toEqual([reminder]);
    clock.advance(10_001);
    await provider.read(t.send);
    expect(reminders()).toEqual([reminder, reminder]);
    // 1 first read + 1 during the cool-down + 29 in the loop + 1 at the end = 32. Reads that find
    // nothing, or are held back by the cool-down, count as completed; skipped is for overlapping
    // reads.
    expect(provider.diagnostics().completedPolls).toBe(32);
    await page.close();
  });

  it("a world without a camera: the reason names the camera and nothing is kept", async () => {
    const page = await game.open({ paused: true });
    // Replaces a method with a number, so the object no longer has the shape of a camera while the
    // world stays in place.
    await page.send("Runtime.evaluate", { expression: "fakeGame.internals.camera.getViewportBounds = 5" });
    const { lines, provider, t } = setup(page);
    expect(await provider.read(t.send)).toBeNull();
    expect(lines[0]).toContain("(scope walk found no logical camera/viewport object)");
    // World and camera are accepted together: without a camera the world handle is not stored, and
    // everAvailable stays false.
    expect(provider.view().worldObjectId).toBeNull();
    expect(provider.view().everAvailable).toBe(false);
    await page.close();
  });

  it("turns a lost socket and a reload during a read into unavailable polls, never an exception", async () => {
    const page = await game.open({ paused: true });
    const { clock, lines, provider, t } = setup(page);
    expect(await provider.read(t.send)).not.toBeNull();
    t.before = (m) => {
      if (m === "Runtime.callFunctionOn") throw new Error("socket closed (1006)");
    };
    expect(await provider.read(t.send)).toBeNull();
    expect(lines.at(-1)).toBe(`${UNAVAILABLE}read failed (socket closed (1006))`);

    t.before = null;
    clock.advance(10_000);
    expect(await provider.read(t.send)).not.toBeNull();
    // Noted before the reload so that waitForNewLoad can tell the new load from the old one.
    const loadId = (await page.state()).loadId;
    let reloaded = false;
    t.before = async (m) => {
      // The flag limits this to one reload; without it a further callFunctionOn would reload the
      // page again.
      if (m === "Runtime.callFunctionOn" && !reloaded) {
        reloaded = true;
        await page.send("Page.reload", {});
      }
    };
    expect(await provider.read(t.send)).toBeNull();
    expect(provider.view().worldObjectId).toBeNull();
    t.before = null;
    await page.waitForNewLoad(loadId);
    clock.advance(10_000);
    expect(await provider.read(t.send)).not.toBeNull();
    await page.close();
  });

  it("metrics line once a minute, diagnostics and the opt-in reads", async () => {
    const page = await game.open({ paused: true, mines: 2, players: 2, barriers: [{ xStart: 0, xEnd: 10, yStart: 0, yEnd: 10 }] });
    let mono = 0;
    const clock = new VirtualClock();
    const lines: string[] = [];
    const t = tap(page.send);
    // Every call moves the monotonic clock by 2.5 ms, so a read timed from one call to the next
    // lasts 2.5 ms. Two such reads give an average and a maximum of 2.50.
    const provider = new LogicalGameStateProvider((l) => lines.push(l), { now: clock.now, monotonicNow: () => (mono += 2.5) });
    expect(provider.diagnostics()).toEqual({ completedPolls: 0, skippedPolls: 0, averageReadMs: null, maxReadMs: null });
    // Before the first read there is no world handle, and the diagnostics do not look for one:
    // they return null without sending anything.
    expect(await provider.readMineDiagnostics(t.send)).toBeNull();
    expect(t.calls).toEqual([]);
    await provider.read(t.send);
    clock.advance(60_000);
    await provider.read(t.send);
    expect(lines.at(-1)).toBe("[GAME-STATE] snapshot avg=2.50ms max=2.50ms completed=2 skipped=0");
    const mines = await provider.readMineDiagnostics(t.send);
    expect(mines).toHaveLength(2);
    expect(mines![0]).toHaveProperty("modelFields");
    // The page has two players; the argument 1 caps the list at one.
    expect((await provider.readPlayerTargetDiagnostics(t.send, 1))?.players).toHaveLength(1);
    const bar = await provider.readBarrierDiagnostics(t.send);
    expect(bar?.containers.map((c) => [c.key, c.size])).toEqual([["BARRIER_LAYER", 1]]);
    t.before = () => {
      throw new Error("gone");
    };
    expect(await provider.readBarrierDiagnostics(t.send)).toBeNull();
    expect(lines.at(-1)).toBe("[BARRIER-SCAN] diagnostic read failed: gone");
    // Diagnostic reads stand apart from polling: the successful ones did not raise the count, and
    // the failed one neither raised it nor dropped the world handle, unlike a failed read.
    expect(provider.diagnostics().completedPolls).toBe(2);
    expect(provider.view().worldObjectId).not.toBeNull();
    await page.close();
  });
});

/**
 * The log prefix holds square brackets, which a pattern would take as a character class matching
 * one character. The replacement puts a backslash before each special character, so "[GAME"
 * becomes "\[GAME".
 */
function escape(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
