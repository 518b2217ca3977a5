// The coalesced history writes: one write per burst, never two at once, nothing lost to a write under
// way or a failed one, and the stop's flush.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChatService, type ChatReadout, chatCoreOf } from "../../app/lib/chat/index.js";
import { HISTORY_SAVE_DELAY_MS, HistorySaver } from "../../app/lib/chat/history-saver.js";
import { VirtualClock, flushMicrotasks } from "../support/virtual-clock.js";
import { until } from "../support/until.js";

/** A write that takes the state's value when it starts and finishes when the test says. */
function rig() {
  const clock = new VirtualClock();
  // Each change adds one, so the value a write captured tells how many changes it covers.
  const state = { value: 0 };
  const writes: { value: number; finish: (ok: boolean) => void }[] = [];
  let running = 0;
  let overlapped = false;
  const saver = new HistorySaver(clock, () => {
    // `running` counts writes started and not yet finished. The flag stays set once two have
    // overlapped, so a brief overlap is still visible at the end of a test.
    if (running > 0) overlapped = true;
    running++;
    return new Promise<void>((resolve, reject) => {
      writes.push({
        value: state.value,
        finish: (ok) => {
          running--;
          if (ok) resolve();
          else reject(new Error("disk full"));
        },
      });
    });
  });
  const change = () => {
    state.value++;
    return saver.request();
  };
  return { clock, saver, writes, change, overlapped: () => overlapped };
}

describe("coalesced history writes", () => {
  it("writes a burst of changes once, after the delay, and answers every asker", async () => {
    const r = rig();
    const answers = [r.change(), r.change()];
    // The delay counts from the first change and a later one does not restart it. With changes at
    // 0, 0 and half the delay, nothing is written one millisecond before the full delay, and one
    // write holding the value 3 starts exactly at it.
    r.clock.advance(HISTORY_SAVE_DELAY_MS / 2);
    answers.push(r.change());
    r.clock.advance(HISTORY_SAVE_DELAY_MS / 2 - 1);
    expect(r.writes).toHaveLength(0);
    r.clock.advance(1);
    expect(r.writes.map((w) => w.value)).toEqual([3]);
    r.writes[0].finish(true);
    expect(await Promise.all(answers)).toEqual([true, true, true]);
    // A timer left over from the burst would show up here as a second write.
    r.clock.advance(10 * HISTORY_SAVE_DELAY_MS);
    expect(r.writes).toHaveLength(1);
    expect(r.saver.pending).toBe(false);
  });

  it("puts a change made during a write into the next write, never two at once", async () => {
    const r = rig();
    const first = r.change();
    r.clock.advance(HISTORY_SAVE_DELAY_MS);
    const second = r.change();
    // The delay for the second change runs out several times over, yet its write has to wait
    // because the first is still under way.
    r.clock.advance(5 * HISTORY_SAVE_DELAY_MS);
    expect(r.writes).toHaveLength(1);
    r.writes[0].finish(true);
    expect(await first).toBe(true);
    // Lets the saver react to the finished write before the clock moves; advancing earlier could
    // pass before its next timer is set.
    await flushMicrotasks(10);
    r.clock.advance(HISTORY_SAVE_DELAY_MS);
    expect(r.writes.map((w) => w.value)).toEqual([1, 2]);
    r.writes[1].finish(true);
    expect(await second).toBe(true);
    expect(r.overlapped()).toBe(false);
  });

  it("answers false to the askers of a failed write and writes their changes again at the flush", async () => {
    const r = rig();
    const lost = r.change();
    r.clock.advance(HISTORY_SAVE_DELAY_MS);
    r.writes[0].finish(false);
    // A failed write resolves to false instead of rejecting, so an asker that ignores the answer
    // causes no unhandled rejection. The change itself stays owed, as `pending` shows.
    expect(await lost).toBe(false);
    expect(r.saver.pending).toBe(true);
    const flushed = r.saver.flush();
    await flushMicrotasks(10);
    // The clock has not moved since the failure: the flush writes without waiting for the delay.
    // Both values are 1 because nothing changed in between.
    expect(r.writes.map((w) => w.value)).toEqual([1, 1]);
    r.writes[1].finish(true);
    expect(await flushed).toBe(true);
  });

  it("flushes at once, after the write under way, and a write asked for now does not wait for the delay", async () => {
    const r = rig();
    void r.change();
    r.clock.advance(HISTORY_SAVE_DELAY_MS);
    void r.change();
    // Called while the first write, holding value 1, is still open. The flush has to wait for it
    // and then write value 2, since the first write began before the second change.
    const flushed = r.saver.flush();
    r.writes[0].finish(true);
    await flushMicrotasks(10);
    expect(r.writes.map((w) => w.value)).toEqual([1, 2]);
    r.writes[1].finish(true);
    expect(await flushed).toBe(true);
    // With nothing owed, a flush answers true without writing; the count stays at two below.
    expect(await r.saver.flush()).toBe(true);
    r.clock.advance(10 * HISTORY_SAVE_DELAY_MS);
    expect(r.writes).toHaveLength(2);

    // Unlike `flush`, `now` writes even though no change was requested since the last write.
    const now = r.saver.now();
    await flushMicrotasks(10);
    expect(r.writes).toHaveLength(3);
    r.writes[2].finish(true);
    expect(await now).toBe(true);
  });
});

describe("the chat service's history file", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "chat-saver-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const readout = (ids: string[]): ChatReadout => ({
    available: true,
    channel: "General",
    rooms: [{ name: "General", id: "2", unread: false, active: true }],
    messages: ids.map((id) => ({ id, from: "Kim", text: `line ${id}`, whisper: false })),
  });

  it("leaves the tick without writing, writes the burst once the delay has passed, and a restart reads all of it", async () => {
    const clock = new VirtualClock();
    const file = join(dir, "chat_history.json");
    const svc = new ChatService({ data: {} }, file, () => {}, undefined, { clock });
    // Thirty separate readouts with one new message each, all at the same virtual time, so they
    // fall into one burst.
    for (let i = 0; i < 30; i++) svc.ingest(readout([`m${i}`]));
    expect(existsSync(file)).toBe(false);
    clock.advance(HISTORY_SAVE_DELAY_MS);
    // The virtual clock starts the write, but the file work takes real time; the flush is what
    // waits for it to finish.
    await svc.flush();
    expect(JSON.parse(readFileSync(file, "utf8")).channels.General.messages).toHaveLength(30);
    svc.ingest(readout(["late"]));
    expect(await svc.flush()).toBe(true);
    // A second service on the same file stands for the restart. Its history is there as soon as
    // the constructor returns.
    const again = new ChatService({ data: {} }, file, () => {}, undefined, { clock });
    expect(chatCoreOf(again).channels.get("General")?.messages.at(-1)?.id).toBe("late");
  });

  it("writes a whisper that came while the folder refused writes soon after it allows them, with one line for the stretch", async () => {
    const clock = new VirtualClock();
    const file = join(dir, "chat_history.json");
    const lines: string[] = [];
    const svc = new ChatService({ data: {} }, file, (t) => lines.push(t), undefined, { clock });
    // A folder in the file's place: every rename onto it fails, also for root.
    mkdirSync(join(file, "keep"), { recursive: true });
    svc.ingest({ available: true, channel: "General", messages: [{ id: "w1", from: "Ann is whispering to you:", text: "are you there?", whisper: true }] });
    // The engine's timers are the only ones on this clock: none armed while a write is under way.
    const writeSettled = () => until("a write to settle with a try owed", () => clock.pending > 0);
    clock.advance(HISTORY_SAVE_DELAY_MS);
    await writeSettled();
    const refusedUntil = clock.now() + 60_000;
    // A virtual minute of refused writes in one-second steps. Each step waits for the real file
    // operation to settle, because moving the clock does not speed up the disk.
    while (clock.now() < refusedUntil) {
      clock.advance(1000);
      await writeSettled();
    }
    expect(chatCoreOf(svc).error).toBe("Nie udało się zapisać historii PW.");

    // Removing the folder frees the path, so the next rename can succeed.
    rmSync(file, { recursive: true });
    const allowedAt = clock.now();
    const onDisk = () => existsSync(file) && readFileSync(file, "utf8").includes("are you there?");
    // The clock moves only while a timer is armed. If it also ran during a write, slow disk work
    // would count as waiting time and spoil the 30-second limit checked below.
    await until("the whisper on disk", () => {
      if (onDisk()) return true;
      if (clock.pending > 0) clock.advance(1000);
      return false;
    });
    expect(clock.now() - allowedAt).toBeLessThanOrEqual(30_000);
    expect(chatCoreOf(svc).error).toBe("");
    // A whole minute of failed tries yields one line, not one for each try, and the recovery adds
    // a single line with the number of failed attempts.
    expect(lines.filter((l) => l.includes("historii PW"))).toEqual(["[Z.E.L.M.O.R.] Czat: Nie udało się zapisać historii PW."]);
    expect(lines.filter((l) => l.includes("written again"))).toEqual([expect.stringMatching(/^\[Z\.E\.L\.M\.O\.R\.\] chat_history\.json written again after \d+ failed attempt\(s\)\.$/)]);
    // Nothing more is owed: no try keeps running.
    expect(clock.pending).toBe(0);
  }, 120_000);
});
