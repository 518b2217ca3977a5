/*
 * Checks how a raw NPC label is reduced to a lookup key and how that key becomes a wave name, with
 * the key itself as the answer when the table has no row for it, and null when cleaning leaves
 * nothing.
 */
import { describe, it, expect } from "vitest";
import { LOGICAL_NAME_TO_WAVE, normalize, resolveWaveName } from "../../app/lib/tables/gate-alien-mapper.js";

describe("gate alien names (cleaned key)", () => {
  it.each([
    ["=::{Elite Vagrant}::=ε.ε. 24", "vagrant"],
    [">>[Crylox]<<α 35", "crylox"],
    [">>[Morlok]<<γ 9", "morlok"],
    ["  Ultra Sylox ", "ultrasylox"],
    ["Elite", "elite"],
    ["ELITE  Łuminid", "łuminid"],
    ["Żółć-Gęś 2", "żółćgęś2"],
    ["«=¤(Boss)¤=»", "boss"],
    [">>[ ]<< {Inner}", ""],
    ["", ""],
    [null, ""],
    [undefined, ""],
    [42, "42"],
  ])("%j gives %j", (raw, key) => {
    expect(normalize(raw)).toBe(key);
  });

  // "constructor" is also a property that plain objects inherit, so it has to come back as the
  // bare key and not as the function found on the prototype.
  it.each([
    [">>[Morlok]<<γ 9", "Morlock"],
    [">>[Outcast]<<ε 25", "outcast"],
    ["{Crylix}", "Crylix"],
    ["constructor", "constructor"],
    ["", null],
    ["¤¤", null],
  ])("resolveWaveName(%j) is %j", (raw, wave) => {
    expect(resolveWaveName(raw)).toBe(wave);
  });

  it("maps eleven keys, each to a wave name whose own key points back to it", () => {
    const rows = Object.entries(LOGICAL_NAME_TO_WAVE);
    expect(rows).toHaveLength(11);
    for (const [, wave] of rows) expect(LOGICAL_NAME_TO_WAVE[normalize(wave)]).toBe(wave);
    expect(Object.isFrozen(LOGICAL_NAME_TO_WAVE)).toBe(true);
  });
});
