/*
 * Checks how the group panel's text becomes a roster and how that roster marks players in a
 * snapshot. The parsers accept newlines and slashes as separators and attach a map entry to the
 * name before it. applyGroupRosterNames takes the same raw text, changes the snapshot in place and
 * returns how many players it newly marked.
 */
import { describe, expect, it } from "vitest";
import { applyGroupRosterNames, GROUP_MAX_SIZE, parseGroupMemberMaps, parseGroupMemberNames } from "../../app/lib/link/group-roster.js";

describe("group panel text", () => {
  it.each([
    ["lines", "Alpha\n1-3\nBravo\n1-3"],
    ["slashes", "Alpha / 1-3 / Bravo / 1-3"],
    ["blank lines and carriage returns", "\r\nAlpha\r\n\r\n1-3\nBravo\n\n1-3\n"],
  ])("parses names and maps from %s alike", (_n, text) => {
    expect([...parseGroupMemberNames(text)]).toEqual(["Alpha", "Bravo"]);
    expect(parseGroupMemberMaps(text)).toEqual([
      { name: "Alpha", map: "1-3" },
      { name: "Bravo", map: "1-3" },
    ]);
  });

  it.each([
    ["an empty text", "", [], []],
    ["not a text", null, [], []],
    ["a name followed by a name, a last name without map, a map before any name", "4-4\nAlpha\nBravo\nCharlie", ["Alpha", "Bravo", "Charlie"], [
      { name: "Alpha", map: null },
      { name: "Bravo", map: null },
      { name: "Charlie", map: null },
    ]],
    ["gate maps and names that only start like one", "Alpha\nGG γ\nGGamer\nGG-ALPHA\ngg\nGGéric\nAlpha", ["Alpha", "GGamer", "GGéric"], [
      { name: "Alpha", map: "GG γ" },
      { name: "GGamer", map: "GG-ALPHA" },
      { name: "GGéric", map: null },
      { name: "Alpha", map: null },
    ]],
    ["a name that looks almost like a map", "1-3x\n12-4", ["1-3x"], [{ name: "1-3x", map: "12-4" }]],
  ])("%s", (_n, text, names, maps) => {
    // Repeated names collapse here but keep separate entries in the map list, as the second
    // "Alpha" shows. In that same case "gg" becomes no name, and it does not replace the GG-ALPHA
    // already attached to GGamer.
    expect([...parseGroupMemberNames(text)]).toEqual(names);
    expect(parseGroupMemberMaps(text)).toEqual(maps);
  });

  it("has room for eight", () => expect(GROUP_MAX_SIZE).toBe(8));
});

describe("applyGroupRosterNames", () => {
  // A factory, because marking mutates the players; a fresh copy also serves as the untouched
  // reference in the next test.
  const snapshot = () => ({
    players: [
      { name: "Alpha", isGroupMember: false },
      { name: "alpha", isGroupMember: false },
      { name: "Flagged", isGroupMember: true },
      { name: "Bravo", isGroupMember: false },
    ],
  });

  it("marks the named players by exact name, keeps the game's own marks and counts only new ones", () => {
    const s = snapshot();
    // The result is 1: Alpha is newly marked, Flagged was marked already and so is not counted,
    // and lowercase "alpha" does not match.
    expect(applyGroupRosterNames(s, "Alpha\n1-1\nFlagged\n1-1")).toBe(1);
    expect(s.players.map((p) => p.isGroupMember)).toEqual([true, false, true, false]);
  });

  it("changes nothing without names or without a player list", () => {
    const s = snapshot();
    expect(applyGroupRosterNames(s, "")).toBe(0);
    expect(s).toEqual(snapshot());
    expect(applyGroupRosterNames({ players: "x" }, "Alpha")).toBe(0);
    expect(applyGroupRosterNames(null, "Alpha")).toBe(0);
  });
});
