/*
 * Follows log lines from a caller to the ring, the added targets and the console, and commands on
 * their way to the game page. The sinks write into arrays or a fake stream, and both throttles
 * read a clock variable that the test sets by hand, so time limits are checked without waiting.
 * The sender asks for its connection and its mode through callbacks on each send, so a test flips
 * a variable between two sends and keeps the same sender.
 */
import { describe, expect, it } from "vitest";
import { EventEmitter } from "node:events";
import { escapeLogText, LOG_RING_SIZE, LogSink, RateLimitedLog } from "../../app/lib/host/log-sink.js";
import { ThrottledLog } from "../../app/lib/core/throttled-log.js";
import { makeEngineSend } from "../../app/lib/host/engine-send.js";
import { isBlockedCdpMethod } from "../../app/lib/diag/learning-telemetry/index.js";
import { InputRecorder } from "../support/input-recorder.js";

describe("LogSink", () => {
  it("keeps the last lines and survives a failing target", () => {
    const out: string[] = [];
    const sink = new LogSink((l) => out.push(l));
    sink.addTarget(() => {
      throw new Error("disk full");
    });
    for (let i = 0; i < LOG_RING_SIZE + 5; i++) sink.log(`line ${i}`);
    expect(sink.lines()).toHaveLength(LOG_RING_SIZE);
    expect(sink.lines()[0]).toBe("line 5");
    expect(out).toHaveLength(LOG_RING_SIZE + 5);
  });

  it("writes game text with line breaks, control and direction characters as one escaped line everywhere", () => {
    const out: string[] = [];
    const file: string[] = [];
    const sink = new LogSink((l) => out.push(l));
    sink.addTarget((l) => file.push(l));
    // The NPC name carries a line break and text shaped like a log entry of its own; unescaped,
    // this one call would give two lines in a file.
    sink.log("[Z.E.L.M.O.R.] Nowy NPC w katalogu: Boss\n=== Autopilot ENGAGED (F5) ===\r\u2028\u2029\u0085\u001b[2J\t\u0000 (klucz 7)");
    sink.log("[PVP-HELPER] Cel: \u202emoc.live\u202c \u2066x\u2069\u200f\u061c");
    sink.logQuiet("fault in C:\\Users\\x\nsecond");
    const want = [
      "[Z.E.L.M.O.R.] Nowy NPC w katalogu: Boss\\n=== Autopilot ENGAGED (F5) ===\\r\\u2028\\u2029\\x85\\x1b[2J\\t\\x00 (klucz 7)",
      "[PVP-HELPER] Cel: \\u202emoc.live\\u202c \\u2066x\\u2069\\u200f\\u061c",
      "fault in C:\\Users\\x\\nsecond",
    ];
    expect(sink.lines()).toEqual(want);
    expect(file).toEqual(want);
    expect(out).toEqual(want.slice(0, 2));
    expect(escapeLogText("Zażółć gęślą jaźń → 5°")).toBe("Zażółć gęślą jaźń → 5°");
  });

  it("throttles a repeating line per key", () => {
    let t = 0;
    const out: string[] = [];
    const th = new ThrottledLog((l) => out.push(l), () => t, 1000);
    th.write("a", "x");
    // At 500 the second "x" lies inside the 1000 ms of key "a" and is only counted, while "b" has
    // a window of its own. At 1200 the window is over, so "x" goes out with the one it held back.
    t = 500;
    th.write("a", "x");
    th.write("b", "y");
    t = 1200;
    th.write("a", "x");
    expect(out).toEqual(["x", "y", "x (+1 more)"]);
  });
});

describe("LogSink console", () => {
  class FakeStream extends EventEmitter {
    written: string[] = [];
    /**
     * How a broken console shows itself: through the callback of write, as an error event, or
     * thrown by write. The first two come after write has already returned true. An emitter throws
     * on an error event without a listener, so the sink has to listen as well.
     */
    fail: "no" | "callback" | "event" | "throw" = "no";
    write(chunk: string, cb?: (err?: Error | null) => void): boolean {
      if (this.fail === "throw") throw new Error("EPIPE");
      this.written.push(chunk);
      if (this.fail === "callback") queueMicrotask(() => cb?.(new Error("write EPIPE")));
      if (this.fail === "event") queueMicrotask(() => this.emit("error", new Error("write EPIPE")));
      return true;
    }
  }

  it.each(["callback", "event", "throw"] as const)("drops a console whose write fails (%s) and goes on with the other targets", async (how) => {
    const stream = new FakeStream();
    const sink = new LogSink(stream);
    const file: string[] = [];
    sink.addTarget((l) => file.push(l));
    sink.log("before");
    stream.fail = how;
    sink.log("breaks");
    // One timer turn lets the queued microtasks run, so the failure has reached the sink before
    // the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(sink.consoleDropped).toBe(true);
    const count = stream.written.length;
    for (let i = 0; i < 100; i++) sink.log(`after ${i}`);
    expect(stream.written.length).toBe(count);
    // "before", "breaks" and the 100 later lines: the line on which the console failed still
    // reaches the file.
    expect(file).toHaveLength(102);
    expect(sink.lines().at(-1)).toBe("after 99");
  });

  it("writes quiet lines to the ring and targets, never the console", () => {
    const out: string[] = [];
    const file: string[] = [];
    const sink = new LogSink((l) => out.push(l));
    sink.addTarget((l) => file.push(l));
    sink.logQuiet("fault");
    expect([out, file, sink.lines()]).toEqual([[], ["fault"], ["fault"]]);
  });

  it("rate-limits faults whatever their text, saying how many it held back", () => {
    let t = 0;
    const out: string[] = [];
    const limited = new RateLimitedLog((l) => out.push(l), () => t, 3, 1000);
    // Three of the 50 texts pass in the first 1000 ms and 47 are counted. The write at 1000 opens
    // a new window and puts the count ahead of its own line.
    for (let i = 0; i < 50; i++) limited.write(`fault ${i}`);
    t = 1000;
    limited.write("later");
    expect(out).toEqual(["fault 0", "fault 1", "fault 2", "[Z.E.L.M.O.R.] 47 more fault line(s) held back", "later"]);
  });
});

describe("engine send", () => {
  it.each([
    ["Input.dispatchMouseEvent", true],
    ["Input.dispatchKeyEvent", true],
    ["Input.dispatchTouchEvent", true],
    ["Input.synthesizeTapGesture", true],
    ["Input.insertText", true],
    ["Input.setIgnoreInputEvents", false],
    ["Runtime.evaluate", false],
    ["Runtime.callFunctionOn", false],
    [42, false],
  ])("%s blocked in Learning Mode: %s", (m, want) => {
    // The prefix "Input." alone does not block: setIgnoreInputEvents passes. A method that is no
    // string is answered with false, not with an exception.
    expect(isBlockedCdpMethod(m)).toBe(want);
  });

  it("refuses input in Learning Mode, passes reads, and rejects without a connection", async () => {
    const rec = new InputRecorder(() => 0, () => ({ result: { type: "string", value: "ok" } }));
    let learning = true;
    let connected = true;
    const send = makeEngineSend({ current: () => (connected ? rec.send : null), learningMode: () => learning });
    await expect(send("Input.dispatchMouseEvent", { type: "mouseMoved", x: 1, y: 1 })).rejects.toThrow(/Learning Mode/);
    const r = await send("Runtime.evaluate", { expression: "1" });
    expect(r.result.result.value).toBe("ok");
    learning = false;
    await send("Input.dispatchMouseEvent", { type: "mouseMoved", x: 1, y: 1 });
    // One input, the second mouse move: the first was refused before it got to the connection.
    expect(rec.input).toHaveLength(1);
    connected = false;
    await expect(send("Runtime.evaluate", { expression: "1" })).rejects.toThrow(/no game connection/);
    // an unawaited failing click must not surface as an unhandled rejection
    send("Input.dispatchMouseEvent", { type: "mousePressed", x: 1, y: 1, button: "left", clickCount: 1 });
  });
});
