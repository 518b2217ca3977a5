import { describe, it, expect } from "vitest";
import { extractZoneSuffix, npcCatalogKey } from "../../app/lib/settings/npc-zone.js";

describe("extractZoneSuffix", () => {
  it.each([
    ["Sylox κ", "κ"],
    ["Sylox ζ 19", "ζ"],
    ["  Sylox ζ19  ", "ζ"],
    ["«=¤(Ultra Sylox)¤=»ζ", "ζ"],
    ["Sylox Ζ", "ζ"], // capital zeta
    ["Sylox Γ 3 ", "γ"],
    ["Sylox", null],
    ["Sylox ζ 1 2", null], // two digit runs after the letter
    ["ζ Sylox", null], // Greek letter earlier in the name
    ["Cryζlith 7", null],
    [">>[Crylith]<<ß 22", null], // Beta's ß is outside the Greek block
    ["", null],
    [null, null],
    [undefined, null],
  ])("%j → %j", (name, zone) => {
    expect(extractZoneSuffix(name)).toBe(zone);
  });
});

describe("npcCatalogKey", () => {
  it.each([
    [5, "Sylox κ", "5:κ"],
    [5, "Sylox ζ 19", "5:ζ"],
    [5, "Sylox", "5"],
    [5, ">>[Crylith]<<ß 22", "5"],
    [0, "Sylox", "0"],
    [71, null, "71"],
  ])("%j %j → %j", (id, name, key) => {
    expect(npcCatalogKey(id, name)).toBe(key);
  });
});
