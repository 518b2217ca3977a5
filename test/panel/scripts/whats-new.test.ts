/*
 * Checks the release notes and the choice of notes a player has not seen yet. The first test fixes
 * the list itself: its versions, languages, dates and order. The others pass a seen and a running
 * version to unseenReleases and compare the versions that come back.
 */
import { describe, expect, it } from "vitest";
import { RELEASES, unseenReleases, type ReleaseNote } from "../../../app/lib/panel/scripts/whats-new.js";
import { compareVersions } from "../../../app/lib/update/updater-core.js";

describe("release notes", () => {
  it("hold one note per version from 1.7.0 to 2.0.0, newest first, each text in three languages", () => {
    // Each run counts down to patch 0, as 27 - i goes from 27 to 0, which gives 1 + 28 + 10 + 10 =
    // 49 notes.
    const expected = [
      "2.0.0",
      ...Array.from({ length: 28 }, (_, i) => `1.9.${27 - i}`),
      ...Array.from({ length: 10 }, (_, i) => `1.8.${9 - i}`),
      ...Array.from({ length: 10 }, (_, i) => `1.7.${9 - i}`),
    ];
    expect(RELEASES.map((r) => r.version)).toEqual(expected);
    const texts = RELEASES.flatMap((r) => [r.title, ...r.items]);
    expect(texts.every((t) => [t.pl, t.en, t.de].every((s) => typeof s === "string" && s.trim() !== ""))).toBe(true);
    expect(RELEASES.every((r) => /^2026-(09-2[7-9]|09-30|10-0[1-3])$/.test(r.date) && r.items.length >= 1 && r.items.length <= 8)).toBe(true);
    // The dates are year-month-day text, so comparing strings compares days. Equal dates pass, as
    // several versions may share a day.
    for (let i = 1; i < RELEASES.length; i++) expect(RELEASES[i - 1].date >= RELEASES[i].date).toBe(true);
  });

  const versions = (list: ReleaseNote[]) => list.map((r) => r.version);
  // The seen version is left out and the running one is included. An empty seen version gives just
  // the running version's note, not the whole history. Compared as text, "1.9.10" would sort
  // before "1.9.9" and that row would come back empty.
  it.each([
    ["a fresh install sees the running version's note", "", "2.0.0", ["2.0.0"]],
    ["after closing it, nothing", "2.0.0", "2.0.0", []],
    ["after a skipped update, every note in between", "1.9.25", "2.0.0", ["2.0.0", "1.9.27", "1.9.26"]],
    ["versions compare number by number", "1.9.9", "1.9.10", ["1.9.10"]],
    ["a seen version newer than the running one", "2.1.0", "2.0.0", []],
    ["no seen version and a running version without a note", "", "2.0.1", []],
    ["a missing seen version counts as never", undefined, "1.8.0", ["1.8.0"]],
  ])("%s", (_, seen, running, expected) => {
    expect(versions(unseenReleases(seen, running))).toEqual(expected);
  });

  it("keeps the order of a list given to it", () => {
    // slice makes a copy, so reverse does not turn RELEASES itself around for the other tests.
    const list = RELEASES.slice(0, 5).reverse();
    expect(versions(unseenReleases("1.9.23", "2.0.0", list))).toEqual(["1.9.24", "1.9.25", "1.9.26", "1.9.27", "2.0.0"]);
    expect(compareVersions(RELEASES[0].version, "2.0.0")).toBe(0);
  });
});
