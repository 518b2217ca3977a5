// The trace picks decisions out of the modes' own log lines: every mode's real lines must reach it,
// and only the PvP helper's per-cycle presses stay out.
import { describe, expect, it } from "vitest";
import { DiagTrace } from "../../app/lib/diag/diag-trace.js";
import * as cubi from "../../app/lib/boss/cubi-farmer.js";
import { TAG as SMAP_TAG } from "../../app/lib/boss/cubi-smap-farmer.js";
import * as proteon from "../../app/lib/boss/proteon-farmer.js";
import { TAG as PVP_TAG, cyclePressLine, singlePressLine } from "../../app/lib/boss/pvp-helper.js";
import * as escape from "../../app/lib/boss/enemy-escape.js";
import * as gate from "../../app/lib/gate/gate-farmer/inside.js";
import { logMine } from "../../app/lib/gate/gate-farmer/mine-log.js";
import type { GateFarmerContext } from "../../app/lib/gate/gate-farmer/context.js";

/**
 * A fresh trace for each line, so nothing recorded earlier can affect the result; an empty array
 * means the line was dropped.
 */
const kept = (line: string): string[] => {
  const trace = new DiagTrace(() => 1000);
  trace.noteLog(line);
  return trace.events.map((e) => e.text);
};

/**
 * Captures the text through a context that has nothing but `log`, so it works as long as `logMine`
 * uses no other part of it.
 */
const mineLine = (message: string): string => {
  let line = "";
  logMine({ log: (t: string) => (line = t) } as unknown as GateFarmerContext, "MINE-EXP", message);
  return line;
};

/**
 * Most texts come from the modes' own exports, so a reworded message is checked against the filter
 * without touching this table.
 */
const DECISIONS: [string, string[]][] = [
  ["cubi", [cubi.LOG_TRAVEL, cubi.LOG_ENGAGE, cubi.LOG_GONE, cubi.LOG_AT_RECHARGE, cubi.LOG_CONFIG2_FULL, cubi.LOG_BOTH_FULL, cubi.LOG_DISABLED, cubi.logDelay(1.5), cubi.logUnmatched("cuboran", "—")]],
  ["smap", [`${SMAP_TAG} Cubikon wykryty - atakuję.`]],
  ["proteon", [proteon.LOG_OUTSIDE, proteon.LOG_NO_CUBIKON_FOR_SAB, proteon.LOG_NO_SHIELD_FOR_SAB, proteon.LOG_SAB_GONE, proteon.LOG_SAB_DRAINED, proteon.LOG_CLICK_BLOCKED]],
  ["pvp helper", [singlePressLine("4"), `${PVP_TAG} Atak: Enemy.`]],
  ["escape", [escape.LOG_WAIT_OVER, escape.LOG_TOO_LONG, escape.LOG_BLOCKED, escape.LOG_NO_PORTAL, escape.LOG_HIDE]],
  ["gate", [gate.LINE_GRACE, gate.LINE_JUMP_SEEN, gate.LINE_REWARD_RELEASED, gate.LINE_TO_PORTAL, gate.LINE_JUMP, mineLine("kupa stabilna - start paczki min.")]],
];

describe("decision filter on the modes' log lines", () => {
  it.each(DECISIONS)("keeps every %s line, without the product tag", (_mode, lines) => {
    for (const line of lines) {
      // Only the leading product tag is cut, up to the first bracket: "[Z.E.L.M.O.R.] [X] y"
      // becomes "[X] y", and a mode's own tag stays.
      const text = line.startsWith("[Z.E.L.M.O.R.]") ? line.slice(line.indexOf("]") + 1).trim() : line;
      expect(kept(line), line).toEqual([text]);
    }
  });

  it("drops the PvP helper's per-cycle presses, which match a relevant tag too", () => {
    expect(kept(cyclePressLine("RSB-75", "3"))).toEqual([]);
    expect(kept(cyclePressLine("UCB-100", "4"))).toEqual([]);
    // The product tag in front must not let a cycle press through.
    expect(kept(`[Z.E.L.M.O.R.] ${cyclePressLine("UCB-100", "Num 4")}`)).toEqual([]);
    // The counterpart: a single press names the same ammunition and key as a cycle press above,
    // yet it is kept, so the filter cannot go by tag or ammunition alone.
    expect(kept(singlePressLine("4"))).toEqual(["[PVP-HELPER] UCB-100 (4) [Mieszanie: OFF]."]);
  });
});
