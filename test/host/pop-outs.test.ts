/*
 * Checks how PopOuts decides who opens a view, and how it installs the add-on and talks to the
 * script process, without a real process or download. rig builds a PopOuts whose dependencies
 * record their calls, and its spawn hands out a fakeRuntime with in-memory streams. Requests
 * travel to the script as JSON lines on stdin, and its reports come back the same way on stdout.
 * Stream data arrives later than the promise of show, so tests wait a turn of the event loop
 * before they look at it.
 */
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import type { ChildProcess } from "node:child_process";
import { describe, expect, it } from "vitest";
import { PopOuts, type PopOutDeps } from "../../app/lib/host/pop-outs.js";

/** A pop-out script process: what the engine writes to it, and its answers. */
function fakeRuntime() {
  const proc = new EventEmitter() as ChildProcess & EventEmitter;
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  const written: string[] = [];
  // One chunk may carry several requests, so it is split into lines; a request cut across two
  // chunks would not be joined.
  stdin.on("data", (d: Buffer) => written.push(...d.toString().trim().split("\n")));
  Object.assign(proc, { stdin, stdout });
  // Delayed by a microtask so that the caller gets the process back and can attach its listeners
  // before the event fires.
  queueMicrotask(() => proc.emit("spawn"));
  return { proc, written, exit: () => proc.emit("exit", 0, null) };
}

function rig(over: Partial<PopOutDeps> = {}) {
  const logs: string[] = [];
  const shell: unknown[] = [];
  const installs: string[] = [];
  const runtimes: ReturnType<typeof fakeRuntime>[] = [];
  const spawns: unknown[][] = [];
  const popOuts = new PopOuts({
    desktop: { desktop: false, floating: [] },
    scriptDir: "/engine",
    windowAddonDir: () => "/data/addons/window-runtime",
    panelUrl: () => "http://127.0.0.1:8787/",
    log: (l) => logs.push(l),
    // Records the message, then returns true through the comma operator.
    toShell: (m) => (shell.push(m), true),
    ensureAddon: async (dir) => (installs.push(dir), "/data/addons/window-runtime/1.0.0/window-runtime.exe"),
    spawn: (cmd, args) => {
      spawns.push([cmd, ...args]);
      const r = fakeRuntime();
      runtimes.push(r);
      return r.proc;
    },
    ...over,
  });
  return { popOuts, logs, shell, installs, runtimes, spawns };
}

describe("pop-out windows", () => {
  it("leaves the views the shell lists to the shell, and opens the others itself", async () => {
    const r = rig({ desktop: { desktop: true, floating: ["map", "radar"] } });
    expect(await r.popOuts.show("radar")).toBe("shell");
    expect(r.shell).toEqual([{ type: "floating-window", which: "radar" }]);
    expect(await r.popOuts.show("target")).toBe("addon");
    expect(r.installs).toHaveLength(1);
  });

  it("installs the add-on and starts the pop-out script once for every view asked at once", async () => {
    const r = rig();
    // The three calls start before any of them has finished, so they have to share one install and
    // one process.
    expect(await Promise.all(["map", "players", "radar"].map((w) => r.popOuts.show(w)))).toEqual(["addon", "addon", "addon"]);
    expect(r.installs).toEqual(["/data/addons/window-runtime"]);
    expect(r.spawns).toHaveLength(1);
    // Compares only the runtime, the script and the panel argument, and leaves open what the
    // command puts before them.
    expect(r.spawns[0]!.slice(-3)).toEqual(["/data/addons/window-runtime/1.0.0/window-runtime.exe", "/engine/floating-windows.js", "--panel=http://127.0.0.1:8787/"]);
    await new Promise((res) => setImmediate(res));
    expect(r.runtimes[0]!.written.map((l) => JSON.parse(l))).toEqual(["map", "players", "radar"].map((which) => ({ type: "open", which })));
    // What the script reports open; a script that ended is started again on the next ask.
    (r.runtimes[0]!.proc.stdout as PassThrough).write('{"type":"opened","which":"map"}\n');
    await new Promise((res) => setImmediate(res));
    expect([...r.popOuts.open]).toEqual(["map"]);
    r.runtimes[0]!.exit();
    // Checked without an await: the exit event is delivered synchronously, so the set must be
    // empty by the time exit returns.
    expect(r.popOuts.open.size).toBe(0);
    await r.popOuts.show("map");
    expect(r.spawns).toHaveLength(2);
  });

  it.each([
    ["an unknown view", { which: "settings" }, 400, /which must be one of map, players, radar, target/],
    ["a failed install", { which: "radar", ensureAddon: async () => Promise.reject(new Error("manifest unreachable")) }, 502, /manifest unreachable/],
    ["an engine still starting", { which: "radar", panelUrl: () => null }, 502, /still starting/],
  ] as const)("refuses %s with its reason", async (_name, c, status, text) => {
    // The view is split off, and what remains of the case overrides the rig's dependencies.
    const { which, ...over } = c as { which: string } & Partial<PopOutDeps>;
    const r = rig(over);
    await expect(r.popOuts.show(which)).rejects.toMatchObject({ status, message: expect.stringMatching(text) });
    // Only the 502 cases are held to exactly one log line, which must name the view and repeat the
    // reason.
    if (status === 502) expect(r.logs).toEqual([expect.stringMatching(new RegExp(`^\\[WindowAddon\\] .*„radar”: .*${text.source}`))]);
    expect(r.spawns).toEqual([]);
  });
});
