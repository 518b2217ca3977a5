/*
 * Checks how the host's conditions become a list of wait causes, and how WaitReasonLog dates them
 * across successive calls. hostWaitReasons works from one set of inputs, whereas the log remembers
 * the causes of its previous note call, so the order of those calls matters.
 */
import { describe, expect, it } from "vitest";
import { WaitReasonLog, hostWaitReasons, type HostReasonInputs } from "../../app/lib/panel/wait-reasons.js";

/**
 * An attached, running game with no cause to wait; each row below changes only what it is about.
 */
const base: HostReasonInputs = { gameGone: false, port: 9222, offGameTab: null, attached: true, startScreen: false, destroyed: false, autopilot: [] };

describe("the host's causes of waiting", () => {
  // Precedence is visible in the rows: a gone game hides the start screen, and the start screen
  // hides the autopilot's causes. A destroyed ship reported by both sources appears once.
  it.each([
    ["a gone game alone, whatever the rest says, with the port it tries", { ...base, gameGone: true, attached: false, startScreen: true }, [{ code: "no-game", port: 9222, tab: null, playHost: "spaceaces.io" }]],
    ["a gone game with the tab that is not the game", { ...base, gameGone: true, attached: false, offGameTab: "https://forum.spaceaces.io/" }, [{ code: "no-game", port: 9222, tab: "https://forum.spaceaces.io/", playHost: "spaceaces.io" }]],
    ["nothing before the first attach", { ...base, attached: false }, []],
    ["the start screen alone: nothing behind it is current", { ...base, startScreen: true, autopilot: [{ code: "no-species" }] }, [{ code: "start-screen" }]],
    ["a destroyed ship once, from the HUD and the autopilot", { ...base, destroyed: true, autopilot: [{ code: "destroyed" }, { code: "no-species" }] }, [{ code: "destroyed" }, { code: "no-species" }]],
  ] as const)("%s", (_name, inputs, expected) => {
    expect(hostWaitReasons(inputs as HostReasonInputs)).toEqual(expected);
  });

  it("stamps each cause when it begins, lists the newest first and starts a lapsed one afresh", () => {
    const log = new WaitReasonLog();
    expect(log.note(100, [{ code: "no-species" }])).toEqual([{ code: "no-species", since: 100 }]);
    const later = log.note(200, [{ code: "no-species" }, { code: "ore-quiet", secondsLeft: 9 }]);
    expect(later).toEqual([
      { code: "ore-quiet", secondsLeft: 9, since: 200 },
      { code: "no-species", since: 100 },
    ]);
    // The numbers follow the engine; the start stays.
    expect(log.note(300, [{ code: "ore-quiet", secondsLeft: 8 }, { code: "no-species" }])[0]).toEqual({ code: "ore-quiet", secondsLeft: 8, since: 200 });
    // Leaving out no-species ends it, so its return at 500 gets a new start, while ore-quiet ran
    // through and keeps 200.
    log.note(400, [{ code: "ore-quiet", secondsLeft: 7 }]);
    expect(log.note(500, [{ code: "ore-quiet", secondsLeft: 6 }, { code: "no-species" }]).map((r) => [r.code, r.since])).toEqual([
      ["no-species", 500],
      ["ore-quiet", 200],
    ]);
  });
});
