// The short list of NPCs this ship damaged: what a new engine takes from the file, when the list
// is written, and a write that failed.
import { describe, expect, it } from "vitest";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { DAMAGED_NPCS_KEEP_MS, DAMAGED_NPCS_MAX, DAMAGED_NPCS_REFRESH_MS, DamagedNpcs } from "../../app/lib/settings/damaged-npcs.js";
import { WRITE_RETRY_FIRST_MS } from "../../app/lib/core/write-retry.js";
import { tempDir } from "../support/temp-dir.js";
import { VirtualClock } from "../support/virtual-clock.js";

/**
 * The virtual clock starts here, so ages and expected timestamps can be written as offsets from
 * this value.
 */
const NOW = 1_700_000_000_000;

/**
 * `onDisk` reads the file again at each call, so a case sees what was really written and not the
 * list in memory. It throws while the file does not exist.
 */
function store(path: string) {
  const clock = new VirtualClock(NOW);
  const lines: string[] = [];
  const s = new DamagedNpcs(path, (l) => lines.push(l), { clock });
  return { s, clock, lines, onDisk: () => (JSON.parse(readFileSync(path, "utf8")) as { npcs: Array<{ id: string; at: number }> }).npcs };
}

describe("the list of damaged NPCs", () => {
  it("a new engine takes only young, well-formed proofs, the newest ones within the bound", () => {
    const dir = tempDir("zelmor-damaged-");
    const path = join(dir, "damaged_npcs.json");
    // Five more proofs than the bound, each 1 ms newer than the one before. Keeping the newest
    // ones pushes out n0 and leaves the last, n(MAX + 4), at the end, because `recent` lists the
    // oldest first.
    const many = Array.from({ length: DAMAGED_NPCS_MAX + 5 }, (_, i) => ({ id: `n${i}`, at: NOW - 1000 + i }));
    // "old" is 1 ms past the keeping time. The next rows are malformed: a numeric id, a missing
    // time, a time given as text and a null entry. They must be dropped one by one without costing
    // the good proofs in the same file.
    const npcs = [
      { id: "old", at: NOW - DAMAGED_NPCS_KEEP_MS - 1 },
      { id: "edge", at: NOW - DAMAGED_NPCS_KEEP_MS },
      { id: 7, at: NOW },
      { id: "no-time" },
      { id: "text-time", at: "soon" },
      null,
      ...many,
    ];
    writeFileSync(path, JSON.stringify({ npcs }));
    const { s } = store(path);
    s.load();
    const ids = s.recent().map(([id]) => id);
    expect(ids).toHaveLength(DAMAGED_NPCS_MAX);
    expect(ids[ids.length - 1]).toBe(`n${DAMAGED_NPCS_MAX + 4}`);
    expect(ids).not.toContain("old");
    expect(ids).not.toContain("n0");
  });

  // A null text means that no file is written at all. None of these states may stop the start, so
  // `load` swallows them and leaves the list empty.
  it.each([
    ["a missing file", null],
    ["a broken file", "{ not json"],
    ["a file of another shape", "[1, 2]"],
  ])("%s starts an empty list", (_label, text) => {
    const path = join(tempDir("zelmor-damaged-"), "damaged_npcs.json");
    if (text !== null) writeFileSync(path, text);
    const { s } = store(path);
    expect(() => s.load()).not.toThrow();
    expect(s.recent()).toEqual([]);
  });

  it("a new NPC is written after its tick; a proof that only grew newer waits its turn; old ones go", () => {
    const path = join(tempDir("zelmor-damaged-"), "damaged_npcs.json");
    const { s, clock, onDisk } = store(path);
    s.load();
    // `saveNoted` has three answers: null when no write was attempted, true when one landed and
    // false when it failed.
    expect(s.saveNoted()).toBeNull();
    s.note("501", clock.now());
    expect(s.saveNoted()).toBe(true);
    expect(onDisk()).toEqual([{ id: "501", at: NOW }]);
    clock.advance(100);
    s.note("501", clock.now());
    // NPC 501 is already on disk and only its time moved by 100 ms, so the write is held back
    // until the refresh interval has passed. This avoids a disk write for each hit on the same
    // target.
    expect(s.saveNoted()).toBeNull();
    clock.advance(DAMAGED_NPCS_REFRESH_MS);
    expect(s.saveNoted()).toBe(true);
    // The stored time is that of the hit, NOW + 100, and not the moment of the write.
    expect(onDisk()).toEqual([{ id: "501", at: NOW + 100 }]);
    // Another NPC much later: the first one's proof is too old to be kept.
    clock.advance(DAMAGED_NPCS_KEEP_MS);
    // The proof of 501 is now the keeping time plus one refresh interval old, so the write caused
    // by 502 also drops it.
    s.note("502", clock.now());
    expect(s.saveNoted()).toBe(true);
    expect(onDisk().map((n) => n.id)).toEqual(["502"]);
  });

  it("a failed write is reported once and tried again on the back-off, with the list of the moment, until it lands", () => {
    // The folder "gone" is deliberately not created, so writes fail until `mkdirSync` below.
    const dir = join(tempDir("zelmor-damaged-"), "gone");
    const path = join(dir, "damaged_npcs.json");
    const { s, clock, lines, onDisk } = store(path);
    s.note("501", clock.now());
    expect(s.saveNoted()).toBe(false);
    // The first retry fires during this advance and fails as well, which makes two failed
    // attempts. The next one is armed with a longer delay.
    clock.advance(WRITE_RETRY_FIRST_MS);
    // A new NPC while the folder still refuses: the armed try takes it, the tick writes nothing more.
    s.note("502", clock.now());
    expect(s.saveNoted()).toBeNull();
    // Two attempts have failed by now, yet there is a single line: repeated failures stay quiet
    // until the write works again.
    expect(lines).toEqual([expect.stringMatching(/^\[Z\.E\.L\.M\.O\.R\.\] Could not write damaged_npcs\.json: /)]);
    mkdirSync(dir);
    // The armed retry falls within this span and writes the list as it is then. So 502, noted
    // after the first failure, lands together with 501 without another `saveNoted`.
    clock.advance(2 * WRITE_RETRY_FIRST_MS);
    expect(onDisk()).toEqual([{ id: "501", at: NOW }, { id: "502", at: NOW + WRITE_RETRY_FIRST_MS }]);
    expect(lines.at(-1)).toBe("[Z.E.L.M.O.R.] damaged_npcs.json written again after 2 failed attempt(s).");
    expect(existsSync(path)).toBe(true);
    expect(s.saveNoted()).toBeNull();
    // No timer may be left once the write has landed, or the retry would keep on writing.
    expect(clock.pending).toBe(0);
  });
});
