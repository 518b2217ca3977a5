/*
 * Checks small functions that turn settings, HUD texts and positions into decisions, mostly
 * through tables of input and expected result. They need no world or clock: each call depends on
 * its arguments alone. The rows concentrate on limits and malformed values, where a wrong fallback
 * would go unnoticed.
 */
import { describe, expect, it } from "vitest";
import { atPortal, cargoNeedsTransfer, sameBox, shieldMaxIsZero, stableBoxId } from "../../app/lib/autopilot/helpers.js";
import { normalizeMissionSpecies, pickTopPriorityMission } from "../../app/lib/autopilot/missions.js";
import { readMissionPriority } from "../../app/lib/settings/normal-mode-settings.js";
import { readWorkMap } from "../../app/lib/autopilot/work-map.js";

describe("work-map selectors", () => {
  // The gate name is kept as written, spaces included, and a prefix with no name after it is read
  // as an ordinary pinned map. Pinned names are converted to the numeric form, so "M-2" becomes
  // "1-2".
  it.each([
    ["pvpHelper", { kind: "pvpHelper" }],
    ["pirateMap", { kind: "pirateMap" }],
    ["gate:ZETA", { kind: "gate", gateName: "ZETA" }],
    ["gate: delta ", { kind: "gate", gateName: " delta " }],
    ["gate:", { kind: "pinned", map: "gate:" }],
    ["cubiModule", { kind: "cubiModule" }],
    ["missionEngine", { kind: "missionEngine" }],
    ["M-2", { kind: "pinned", map: "1-2" }],
    ["", { kind: "none" }],
    [null, { kind: "none" }],
    [7, { kind: "none" }],
  ])("%j", (value, choice) => {
    expect(readWorkMap(value)).toEqual(choice);
  });
});

describe("module functions", () => {
  // With no setting the limit is 5 percent, and unreadable settings do not block the transfer at
  // 50. A setting of 0 acts as 1: cargo of 1 qualifies and 0.9 does not, so a nearly empty hold
  // never triggers a trip. Cargo given as text is refused.
  it.each([
    [undefined, {}, false],
    ["80", {}, false],
    [5, {}, true],
    [4.9, {}, false],
    [1, { oreTransferCargoPercent: 0 }, true],
    [0.9, { oreTransferCargoPercent: 0 }, false],
    [50, { oreTransferCargoPercent: "x" }, true],
  ])("cargoNeedsTransfer(%j, %j) is %s", (cargo, cfg, want) => {
    expect(cargoNeedsTransfer(cargo, cfg)).toBe(want);
  });

  // The part after the slash decides, so "5/0,0" counts as zero despite the 5. Both decimal marks
  // are accepted, and a text without a slash says nothing about the maximum.
  it.each([
    ["0/0", true],
    [" 5/0,0 ", true],
    ["0/0.00", true],
    ["4200/14700", false],
    ["0", false],
    ["", false],
    [null, false],
  ])("shieldMaxIsZero(%j) is %s", (text, want) => {
    expect(shieldMaxIsZero(text)).toBe(want);
  });

  // The axes are tested separately: an offset of 3 on both passes although the straight distance
  // is about 4.24. NaN fails, so an unknown position is not taken for arrival.
  it("atPortal is true within 3 map units on each axis", () => {
    expect(atPortal(10, 10, { x: 13, y: 7 })).toBe(true);
    expect(atPortal(10, 10, { x: 13.1, y: 10 })).toBe(false);
    expect(atPortal(NaN, 10, { x: 10, y: 10 })).toBe(false);
  });

  // The objectives of mission "a" are not adjacent in the list, yet both are returned and "b" is
  // left out. A higher number wins, and a priority given as the text "3" beats 0.
  it("pickTopPriorityMission keeps the earlier of equal priorities and never mixes missions", () => {
    const objectives = [
      { missionId: "a", species: "x" },
      { missionId: "b", species: "y" },
      { missionId: "a", species: "z" },
    ];
    const missions = [
      { id: "a", name: "Alpha" },
      { id: "b", name: "Beta" },
    ];
    expect(pickTopPriorityMission(objectives, missions, readMissionPriority({}))?.missionId).toBe("a");
    const top = pickTopPriorityMission(objectives, missions, readMissionPriority({ Alpha: 0, Beta: "3" }));
    expect(top).toEqual({ missionId: "b", objectives: [{ missionId: "b", species: "y" }] });
    expect(pickTopPriorityMission(objectives, missions, readMissionPriority({ Alpha: 1 }))?.objectives.map((o) => o.species)).toEqual(["x", "z"]);
    expect(pickTopPriorityMission([], missions, readMissionPriority({}))).toBeNull();
  });

  it.each([
    ["  Sirelon ", "sirelon"],
    ["..::>>[Boss Kucurbium]<<::..", "boss kucurbium"],
    ["{Lordakia}", "lordakia"],
  ])("normalizeMissionSpecies(%j)", (name, key) => {
    expect(normalizeMissionSpecies(name)).toBe(key);
  });

  // A blank external id does not fall back to the box key, while a null one does and yields text.
  // Equal ids win over positions. Without ids, offsets of 3 and 4 are exactly 5 apart and match; 3
  // and 4.1 give about 5.08 and do not.
  it("box identity: the stable id, else the position within 5 world units, and never across types", () => {
    expect(stableBoxId({ externalId: "  ", boxKey: "k" })).toBeNull();
    expect(stableBoxId({ externalId: null, boxKey: 12 })).toBe("12");
    expect(sameBox({ type: "a", externalId: "1" }, { type: "a", externalId: "1", worldX: 900 })).toBe(true);
    expect(sameBox({ type: "a", externalId: "1" }, { type: "b", externalId: "1" })).toBe(false);
    expect(sameBox({ type: "a", worldX: 0, worldY: 0 }, { type: "a", worldX: 3, worldY: 4 })).toBe(true);
    expect(sameBox({ type: "a", worldX: 0, worldY: 0 }, { type: "a", worldX: 3, worldY: 4.1 })).toBe(false);
  });
});
