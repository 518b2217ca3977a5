/*
 * Checks what a change of Cubi mode triggers: which farmers are released, whether the Cubi state
 * and targeting are reset, and which mode text ends up in the bot state. The two farmers are real
 * and tick as usual, but their release calls and the Cubi reset are replaced by spies that only
 * log a name. Each case first runs the earlier modes through the same dispatcher, so the last run
 * sees a true switch and not a fresh start.
 */
import { describe, expect, it, vi } from "vitest";
import { CubiModes, cubiModeOf } from "../../app/lib/boss/cubi-modes.js";
import { CubiSmapFarmer } from "../../app/lib/boss/cubi-smap-farmer.js";
import { ProteonFarmer } from "../../app/lib/boss/proteon-farmer.js";
import { rig, tick } from "./boss-fixture.js";

function modes() {
  const r = rig({ cubi: {} });
  const proteon = new ProteonFarmer({ cubi: r.cubi, targeting: r.targeting, movement: r.movement, settings: r.settings, clock: r.clock });
  const smap = new CubiSmapFarmer({ cubi: r.cubi, targeting: r.targeting, movement: r.movement, settings: r.settings, clock: r.clock });
  const seen: string[] = [];
  vi.spyOn(r.cubi, "reset").mockImplementation(() => seen.push("cubi.reset"));
  vi.spyOn(proteon, "release").mockImplementation(() => seen.push("proteon.release"));
  vi.spyOn(smap, "release").mockImplementation(() => seen.push("smap.release"));
  const d = new CubiModes({ cubi: r.cubi, proteon, smap, targeting: r.targeting });
  const run = (mode: unknown) => {
    (r.settings.data.cubi as Record<string, unknown>).mode = mode;
    seen.length = 0;
    // Both logs are emptied before the tick, so the returned list covers this one run and not the
    // modes that led up to it.
    r.targeting.calls.length = 0;
    d.tick(tick({ map: "1-3" }), r.state, r.clock.now());
    // Targeting keeps its own call log, so its resets are appended after the spied names; the list
    // does not show when they came relative to the others.
    return [...seen, ...r.targeting.of("reset").map(() => "targeting.reset")];
  };
  return { r, d, run };
}

describe("Cubi mode dispatch", () => {
  // Columns: name, modes run before, mode under test, expected effects, expected state text. A
  // fresh dispatcher behaves as if it had been in normal, hence no effects there.
  it.each([
    ["first tick in proteon", [], "proteon", ["cubi.reset", "targeting.reset"], "cubi-proteon-travel"],
    ["first tick in normal", [], "normal", [], "cubi-travel"],
    ["first tick in smap", [], "smap", ["cubi.reset", "targeting.reset"], "cubi-smap-idle"],
    ["smap to normal", ["smap"], "normal", ["smap.release", "targeting.reset"], "cubi-travel"],
    ["proteon to smap", ["proteon"], "smap", ["proteon.release", "cubi.reset", "targeting.reset"], "cubi-smap-idle"],
    ["normal to proteon", ["normal"], "proteon", ["cubi.reset", "targeting.reset"], "cubi-proteon-travel"],
    ["no change", ["proteon"], "proteon", [], "cubi-proteon-travel"],
    ["an unknown value counts as normal", ["normal"], "NORMAL", [], "cubi-travel"],
    ["none counts as normal", ["smap"], undefined, ["smap.release", "targeting.reset"], "cubi-travel"],
  ])("%s", (_name, before, mode, effects, written) => {
    const { r, d, run } = modes();
    for (const m of before) run(m);
    expect(run(mode)).toEqual(effects);
    expect(r.state.mode).toBe(written);
    expect(d.active).toBe(cubiModeOf(mode));
  });
});
