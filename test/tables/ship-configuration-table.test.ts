/*
 * Checks that the attack, patrol and travel settings end up as the string "1" or "2", both at the
 * top level and in the Pirate Map section, by changing the given object in place.
 */
import { describe, it, expect } from "vitest";
import { normalizeShipConfigs } from "../../app/lib/tables/ship-configuration-table.js";

describe("normalizeShipConfigs", () => {
  // The numbers 1 and 2 become strings, and unusable values fall back to "1" for attack and patrol
  // and "2" for travel. Strings are neither trimmed nor converted: " 2" for attack and "2.0" for
  // patrol both end as "1".
  it.each([
    ["1", "1", "2", "1", "1", "2"],
    ["2", 2, 1, "2", "2", "1"],
    ["3", "", undefined, "1", "1", "2"],
    [" 2", "2.0", ["2"], "1", "1", "2"],
    [null, true, "02", "1", "1", "2"],
  ])("attack %j patrol %j travel %j read %j %j %j", (attack, patrol, travel, a, p, t) => {
    const config = { attackConfig: attack, patrolConfig: patrol, travelConfig: travel, pirateMap: { attackConfig: attack, patrolConfig: patrol, travelConfig: travel } };
    expect(normalizeShipConfigs(config)).toBe(config);
    expect([config.attackConfig, config.patrolConfig, config.travelConfig]).toEqual([a, p, t]);
    expect([config.pirateMap.attackConfig, config.pirateMap.patrolConfig, config.pirateMap.travelConfig]).toEqual([a, p, t]);
  });

  it("writes the fallbacks when keys are missing and adds no Pirate Map section", () => {
    const config: Record<string, unknown> = {};
    normalizeShipConfigs(config);
    expect(config).toEqual({ attackConfig: "1", patrolConfig: "1", travelConfig: "2" });
  });

  it("leaves a Pirate Map value that is not a section alone, and passes non-objects through", () => {
    const config: Record<string, unknown> = { pirateMap: null };
    normalizeShipConfigs(config);
    expect(config.pirateMap).toBeNull();
    expect(normalizeShipConfigs(null)).toBeNull();
  });
});
