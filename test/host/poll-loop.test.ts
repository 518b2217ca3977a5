import { describe, expect, it } from "vitest";
import { PollLoop } from "../../app/lib/host/poll-loop.js";
import { VirtualClock, flushMicrotasks } from "../support/virtual-clock.js";

describe("PollLoop", () => {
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
    expect(fast).toBeGreaterThanOrEqual(24);
    expect(maxInFlight).toBe(1);
    expect(slow).toBeGreaterThanOrEqual(3);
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
    expect(n).toBeGreaterThanOrEqual(29);
    expect(lines).toEqual(["[Z.E.L.M.O.R.] fast tick failed: bad read"]);
    loop.stop();
  });
});
