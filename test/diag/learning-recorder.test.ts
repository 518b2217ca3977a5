/*
 * Exercises the learning recorder against a real temporary folder, checking both the status it
 * returns and the files it leaves behind. A virtual clock sets the session name, the event times
 * and the heartbeat, while an array collects the log lines for comparison. The tests follow a
 * recording from start, through telemetry, mouse, event and marker records, to an awaited stop,
 * after which the JSONL files are read back. They also cover calls made while idle, two recordings
 * within one second, a folder that cannot be created and a stream whose writes fail.
 */
import { describe, expect, it } from "vitest";
import { existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Writable } from "node:stream";
import type { WriteStream } from "node:fs";
import { LearningRecorder, SCHEMA_VERSION, sessionFolderName } from "../../app/lib/diag/learning-recorder.js";
import { VirtualClock } from "../support/virtual-clock.js";
import { tempDir } from "../support/temp-dir.js";

/**
 * Built from local time fields (month index 11 is December), so the session name reads
 * 2026-12-27_09-05-07 in whatever time zone the tests run.
 */
const START = new Date(2026, 11, 27, 9, 5, 7).getTime();

function setup() {
  const base = join(tempDir("zelmor-learning-"), "learning-data");
  const clock = new VirtualClock(START);
  const lines: string[] = [];
  const rec = new LearningRecorder((l) => lines.push(l), { baseDir: base, clock });
  return { base, clock, lines, rec };
}

/**
 * Each record ends with a newline, so the split leaves an empty last piece that JSON.parse would
 * reject. Filtering it out also makes an empty file read as [].
 */
const read = (dir: string, file: string) =>
  readFileSync(join(dir, file), "utf8")
    .split("\n")
    .filter((l) => l !== "")
    .map((l) => JSON.parse(l));

describe("the learning recorder", () => {
  it("names the folder by local time with two-digit fields", () => {
    expect(sessionFolderName(new Date(2026, 0, 2, 3, 4, 5))).toBe("session-2026-01-02_03-04-05");
  });

  it("writes metadata at start, the start and stop events, and a summary that counts them", async () => {
    const { rec, lines, clock } = setup();
    // A ratio of 0 must survive as 0, while an empty map name becomes null in initialMap, so the
    // two falsy values are told apart.
    const st = rec.start({ botVersion: "2.0.0", viewport: { width: 1280, height: 720 }, devicePixelRatio: 0, map: "", settings: { a: 1 } });
    expect(st.recording).toBe(true);
    expect(st.sessionId).toBe("session-2026-12-27_09-05-07");
    const meta = JSON.parse(readFileSync(join(st.dir!, "metadata.json"), "utf8"));
    // Comparing the key array also fixes the order in which the metadata fields are written.
    expect(Object.keys(meta)).toEqual(["schemaVersion", "sessionId", "startedAt", "startedAtIso", "botVersion", "viewport", "devicePixelRatio", "initialMap", "sampling", "settings"]);
    expect(meta).toMatchObject({ schemaVersion: SCHEMA_VERSION, startedAt: START, devicePixelRatio: 0, initialMap: null, sampling: null, settings: { a: 1 } });
    expect(readFileSync(join(st.dir!, "metadata.json"), "utf8").endsWith("}")).toBe(true);
    expect(lines[0]).toBe(`[LEARNING] Sesja nagrywania rozpoczęta: ${st.sessionId} (${st.dir})`);

    // a second start changes nothing
    expect(rec.start().sessionId).toBe(st.sessionId);
    clock.advance(4000);
    const summary = await rec.stop("user");
    // The stop event is already in the count: one SESSION_START plus one SESSION_STOP gives 2.
    expect(summary).toMatchObject({ recording: false, sessionId: st.sessionId, durationMs: 4000, eventCount: 2, telemetryCount: 0 });
    const events = read(st.dir!, "events.jsonl");
    expect(events.map((e) => e.type)).toEqual(["SESSION_START", "SESSION_STOP"]);
    expect(events[0]).toEqual({ t: START, type: "SESSION_START", data: { sessionId: st.sessionId } });
    expect(read(st.dir!, "telemetry.jsonl")).toEqual([]);
    expect(read(st.dir!, "mouse.jsonl")).toEqual([]);
    expect(lines.at(-1)).toBe(`[LEARNING] Sesja nagrywania zakończona (user): ${st.sessionId} - 0 próbek telemetrii, 0 próbek myszy, 2 zdarzeń.`);
    // Stopping clears the session's identity and duration, but the counters stay readable until
    // later.
    expect(rec.status()).toMatchObject({ recording: false, durationMs: 0, sessionId: null, startedAt: null, dir: null, eventCount: 2 });
  });

  it("writes records compactly with nulls, counts bytes and markers, and ignores what comes while idle", async () => {
    const { rec, lines, clock } = setup();
    expect(rec.mark("x")).toBeNull();
    rec.recordTelemetry({ a: 1 });
    expect(await rec.stop()).toMatchObject({ recording: false, eventCount: 0 });
    expect(lines).toEqual([]);

    const st = rec.start();
    // JSON.stringify alone would drop the undefined field; here it is kept as null, as NaN is. The
    // Polish word has 4 letters but takes 7 bytes in UTF-8, so a count of characters would give
    // the wrong telemetryBytes.
    rec.recordTelemetry({ t: 1, v: undefined, n: NaN, s: "żółw" });
    rec.recordMouse({ t: 2 });
    clock.advance(10);
    rec.recordEvent({ type: "KEY_PRESSED" });
    rec.recordEvent({ type: "MAP_CHANGE", data: { from: "1-1", to: "1-2" }, t: 5 });
    // An empty label still uses up a number; it is stored as null and logged without the colon.
    expect(rec.mark("")).toBe(1);
    expect(rec.mark("boss")).toBe(2);
    // Zero, negative, non-number and NaN counts are ignored, so the total of 3 comes from the next
    // call alone.
    for (const n of [0, -3, "4", NaN]) rec.noteDroppedMouseSamples(n);
    rec.noteDroppedMouseSamples(3);
    const s = rec.status();
    const telemetryLine = '{"t":1,"v":null,"n":null,"s":"żółw"}\n';
    // The five events are SESSION_START, KEY_PRESSED, MAP_CHANGE and the two markers.
    expect(s).toMatchObject({ telemetryCount: 1, mouseCount: 1, eventCount: 5, markerCount: 2, droppedSamples: 3, telemetryBytes: Buffer.byteLength(telemetryLine) });
    expect(s.totalBytes).toBe(s.telemetryBytes + s.mouseBytes + s.eventBytes);
    expect(lines).toContain("[LEARNING] Marker #1");
    expect(lines).toContain("[LEARNING] Marker #2: boss");
    await rec.stop("workmode");
    expect(readFileSync(join(st.dir!, "telemetry.jsonl"), "utf8")).toBe(telemetryLine);
    const events = read(st.dir!, "events.jsonl");
    // An event without its own time takes the clock's, here START + 10, and missing data is
    // written as {}.
    expect(events[1]).toEqual({ t: START + 10, type: "KEY_PRESSED", data: {} });
    // A time given by the caller is kept, so the file follows the order of calls and its times may
    // run backwards.
    expect(events[2].t).toBe(5);
    expect(events[3]).toMatchObject({ type: "USER_MARKER", data: { markerNumber: 1, label: null } });
    expect(lines.at(-1)).toMatch(/, 3 utraconych próbek\.$/);
    // the next recording's first marker is #1 again
    rec.start();
    expect(rec.mark()).toBe(1);
    await rec.stop();
  });

  it("takes a fresh folder for a second recording in the same second", async () => {
    const { rec, base } = setup();
    const a = rec.start();
    await rec.stop();
    // The clock has not moved, so both starts derive the same name and the second gets the suffix
    // -2.
    const b = rec.start();
    await rec.stop();
    expect(b.sessionId).toBe(`${a.sessionId}-2`);
    expect(readdirSync(base).sort()).toEqual([a.sessionId, b.sessionId]);
    expect(JSON.parse(readFileSync(join(b.dir!, "metadata.json"), "utf8")).sessionId).toBe(b.sessionId);
    expect(read(a.dir!, "events.jsonl")).toHaveLength(2);
  });

  it("fails to start where the folder cannot be made, and stays idle", () => {
    const dir = tempDir("zelmor-learning-");
    // A plain file stands where a parent folder is needed, so creating the folder beneath it must
    // fail.
    const blocked = join(dir, "file");
    writeFileSync(blocked, "x");
    const rec = new LearningRecorder(null, { baseDir: join(blocked, "learning-data") });
    expect(() => rec.start()).toThrow();
    expect(rec.status().recording).toBe(false);
  });

  it("logs a heartbeat every five minutes while recording", async () => {
    const { rec, lines, clock } = setup();
    const st = rec.start();
    rec.recordTelemetry({ x: "y".repeat(1000) });
    clock.advance(300_000);
    // The one event is SESSION_START, and about 1000 bytes round down to 0.0MB.
    expect(lines.at(-1)).toBe(`[LEARNING] ${st.sessionId}: 5min, telemetry=1 mouse=0 events=1 0.0MB dropped=0`);
    clock.advance(300_000);
    expect(lines.at(-1)).toMatch(/: 10min, /);
    await rec.stop();
    const n = lines.length;
    // Two more heartbeats would fall due in this time, so an unchanged line count shows that stop
    // ended them.
    clock.advance(600_000);
    expect(lines.length).toBe(n);
  });

  it("counts a failed stream write as a lost sample and still stops", async () => {
    const { base } = setup();
    const lines: string[] = [];
    const failing = () =>
      new Writable({
        write(_chunk, _enc, cb) {
          cb(new Error("disk full"));
        },
      }) as unknown as WriteStream;
    // No virtual clock is passed here, because stream errors arrive asynchronously in real time;
    // hence the real 20 ms wait below.
    const rec = new LearningRecorder((l) => lines.push(l), { baseDir: base, openStream: failing });
    rec.start();
    rec.recordTelemetry({ a: 1 });
    await new Promise((r) => setTimeout(r, 20));
    expect(lines.some((l) => l.startsWith("[LEARNING] Błąd zapisu "))).toBe(true);
    expect(rec.status().droppedSamples).toBeGreaterThan(0);
    const summary = await rec.stop();
    expect(summary.recording).toBe(false);
    expect(existsSync(base)).toBe(true);
  });
});
