import { describe, expect, it } from "vitest";
import { activityOf, isProteonMode, type AutopilotMode } from "../../app/lib/combat/flight-mode.js";

describe("flight modes", () => {
  it.each([
    ["cubi-wait", "boss", false],
    ["cubi-smap-travel", "boss", false],
    ["cubi-proteon-kill", "boss", true],
    ["gate-reward-hold", "gate", false],
    ["combat", "normal", false],
    ["return-to-work-map", "pinned-map", false],
    ["destroyed", "death", false],
  ] as const)("%s belongs to %s (Proteon: %s)", (mode, activity, proteon) => {
    expect(activityOf(mode)).toBe(activity);
    expect(isProteonMode(mode)).toBe(proteon);
  });

  it("a text no activity writes belongs to none", () => {
    for (const text of ["cubi-", "cubi-proteon-", "toString", "", null]) expect(activityOf(text as AutopilotMode | null)).toBe(null);
  });
});
