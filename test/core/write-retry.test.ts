// A file that a new kind of learned data needs: written whole, and tried again while writes fail.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { retriedFile } from "../../app/lib/core/write-retry.js";
import { tempDir } from "../support/temp-dir.js";
import { VirtualClock } from "../support/virtual-clock.js";

it("a refused write is tried again on a back-off growing to 30 s, with the text of the moment, and lands once the folder allows it", () => {
  const dir = tempDir("write-retry-");
  const path = join(dir, "learned.json");
  const clock = new VirtualClock();
  const lines: string[] = [];
  let value = 1;
  let made = 0;
  const file = retriedFile(path, () => (made++, JSON.stringify({ value })), { clock, log: (t) => lines.push(t) });

  // A folder in the file's place: every rename onto it fails, also for root.
  mkdirSync(join(path, "keep"), { recursive: true });
  expect(file.write()).toBe(false);
  const triedAt: number[] = [];
  const start = clock.now();
  for (let t = 0; t < 120; t++) {
    const before = made;
    clock.advance(1000);
    if (made > before) triedAt.push((clock.now() - start) / 1000);
  }
  expect(triedAt).toEqual([2, 6, 14, 30, 60, 90, 120]);
  expect(file.pending).toBe(true);
  expect(lines).toEqual([expect.stringMatching(/^\[Z\.E\.L\.M\.O\.R\.\] Could not write learned\.json: .+/)]);

  value = 2;
  rmSync(path, { recursive: true });
  clock.advance(30_000);
  expect(JSON.parse(readFileSync(path, "utf8"))).toEqual({ value: 2 });
  expect(lines.at(-1)).toBe("[Z.E.L.M.O.R.] learned.json written again after 8 failed attempt(s).");
  expect(file.pending).toBe(false);
  expect(clock.pending).toBe(0);
  expect(readdirSync(dir)).toEqual(["learned.json"]);

  // A later failure starts a new stretch with its own line and the short wait again.
  rmSync(path);
  mkdirSync(path);
  expect(file.write()).toBe(false);
  rmSync(path, { recursive: true });
  clock.advance(2000);
  expect(existsSync(path)).toBe(true);
  expect(lines.filter((l) => l.includes("Could not write"))).toHaveLength(2);
  expect(lines.at(-1)).toBe("[Z.E.L.M.O.R.] learned.json written again after 1 failed attempt(s).");
});
