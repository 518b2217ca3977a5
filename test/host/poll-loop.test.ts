/*
 * Runs PollLoop on a virtual clock, so tick times can be compared exactly without real waiting.
 * The tests hand in fast and slow ticks as callbacks that record when or how often they ran, move
 * the clock, and stop the loop. Promises settle only in microtasks, so the clock is moved with
 * advanceAsync or with a flush after the step. The cases cover spacing, a tick that takes time, a
 * tick that stalls, and one that throws.
 */
import { describe, expect, it } from "vitest";
import { PollLoop } from "../../app/lib/host/poll-loop.js";
import { VirtualClock, flushMicrotasks } from "../support/virtual-clock.js";

describe("PollLoop", () => {
  it("runs the fast tick every 100 ms and the slow tick once a second, no more and no less", async () => {
    const clock = new VirtualClock();
    const fastAt: number[] = [];
    const slowAt: number[] = [];
    const t0 = clock.now();
    const loop = new PollLoop({
      clock,
      log: () => undefined,
      fastTick: () => void fastAt.push(clock.now() - t0),
      // which fast tick each slow tick follows
      slowTick: () => void slowAt.push(fastAt.length),
    });
    loop.start();
    // Stops 1 ms short of ten seconds: the ticks at 0 to 9900 make exactly 100, and the one due at
    // 10,000 stays out.
    await clock.advanceAsync(10_000 - 1, 5);
    loop.stop();
    expect(fastAt).toEqual(Array.from({ length: 100 }, (_, i) => i * 100));
    // A slow tick stores how many fast ticks ran before it, so 1, 11, … 91 also proves that the
    // fast tick goes first when both are due.
    expect(slowAt).toEqual(Array.from({ length: 10 }, (_, i) => i * 10 + 1));
  });

  it("shortens the next wait by the time a tick took", async () => {
    const clock = new VirtualClock();
    const fastAt: number[] = [];
    const t0 = clock.now();
    const loop = new PollLoop({
      clock,
      log: () => undefined,
      fastTick: async () => {
        fastAt.push(clock.now() - t0);
        // The tick lasts 30 ms of virtual time. A loop that waited a full 100 ms after it would
        // start at 0, 130, 260 and 390 instead.
        await new Promise<void>((r) => clock.setTimeout(r, 30));
      },
      slowTick: () => undefined,
    });
    loop.start();
    await clock.advanceAsync(450, 5);
    loop.stop();
    expect(fastAt).toEqual([0, 100, 200, 300, 400]);
  });

  it("ticks about every 100 ms, slow-ticks once a second, and never overlaps", async () => {
    const clock = new VirtualClock();
    let fast = 0;
    let slow = 0;
    let inFlight = 0;
    let maxInFlight = 0;
    let release: (() => void) | null = null;
    const loop = new PollLoop({
      clock,
      log: () => undefined,
      fastTick: async () => {
        fast++;
        inFlight++;
        maxInFlight = Math.max(maxInFlight, inFlight);
        // The fifth call stays pending until the test calls release, and inFlight stays at 1
        // meanwhile; a tick started beside it would push maxInFlight to 2.
        if (fast === 5) await new Promise<void>((r) => (release = r)); // one very slow read
        inFlight--;
      },
      slowTick: () => {
        slow++;
      },
    });
    loop.start();
    for (let i = 0; i < 10; i++) {
      clock.advance(100);
      await flushMicrotasks();
    }
    expect(fast).toBe(5); // stuck in the fifth: nothing queued behind it
    clock.advance(2000);
    await flushMicrotasks();
    expect(fast).toBe(5);
    release!();
    await flushMicrotasks();
    for (let i = 0; i < 20; i++) {
      clock.advance(100);
      await flushMicrotasks();
    }
    // 5 before the stall, then one right after it and one every 100 ms: 3000 … 4900
    expect(fast).toBe(25);
    expect(maxInFlight).toBe(1);
    // at 0, 3000 and 4000: the seconds the stall swallowed are not made up
    expect(slow).toBe(3);
    loop.stop();
    const before = fast;
    clock.advance(1000);
    await flushMicrotasks();
    expect(fast).toBe(before);
  });

  it("logs a throwing tick once per reason and keeps going", async () => {
    const clock = new VirtualClock();
    const lines: string[] = [];
    let n = 0;
    const loop = new PollLoop({
      clock,
      log: (l) => lines.push(l),
      fastTick: () => {
        n++;
        throw new Error("bad read");
      },
      slowTick: () => undefined,
    });
    loop.start();
    for (let i = 0; i < 30; i++) {
      clock.advance(100);
      await flushMicrotasks();
    }
    expect(n).toBe(30);
    // Thirty throws with the same message leave one line, while n shows that the loop went on
    // after them.
    expect(lines).toEqual(["[Z.E.L.M.O.R.] fast tick failed: bad read"]);
    loop.stop();
  });
});
