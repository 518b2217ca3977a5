/*
 * Exercises the code that keeps the ship near its group, leaves a split group, invites nearby
 * ships and signals for an invite. Each test builds a fixture world with a virtual clock, feeds it
 * snapshots or tick data, calls one entry point and then compares return values, log lines,
 * recorded input and the state kept under `ap.group`. Functions that sit between modules are
 * wrapped in spies, so one test can replace a step that another runs for real. Much of the checked
 * behaviour depends on elapsed time or on a change of state, so the order of clock moves and calls
 * within a test matters.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { pressGameKey } from "../../app/lib/autopilot/keys.js";
import { aimAtMapPoint } from "../../app/lib/autopilot/flight.js";
import { hero, makeWorld, npc, tickData, type World } from "./autopilot-fixture.js";
import { checkAutoLeaveGroup, checkNearbyInviteCandidates, inviteDrag, inviteSolicitTick } from "../../app/lib/autopilot/group-invites.js";
import { INVITE_INPUT_OWNER, attemptLeaveGroup, evalGroupInvite, pasteIntoFocusedInput, rightClickPlayerShip } from "../../app/lib/autopilot/invite-page.js";
import { inviteFieldMatches, runInviteSolicitSequence, sendGroupInvite } from "../../app/lib/autopilot/invite-send.js";
import { applyGroupMode, groupPullPoint } from "../../app/lib/autopilot/group-mode-tick.js";
import type { LogicalAlly } from "../../app/lib/link/logical-entities.js";
import { flushMicrotasks } from "../support/virtual-clock.js";
import { readNormalModeSettings } from "../../app/lib/settings/normal-mode-settings.js";

/**
 * The `vi.mock` calls below are hoisted above the imports, so the helper their factories use has
 * to be loaded in a hoisted block too; an ordinary import would not be ready when a factory runs.
 */
const { withSpies } = await vi.hoisted(() => import("../support/module-spies.js"));
// A module mock replaces what other modules import, not calls made inside the same module. That is
// why a sequence and the page steps it drives can be stubbed separately: they live in different
// files.
vi.mock("../../app/lib/autopilot/flight.js", (importOriginal) => withSpies(importOriginal, "aimAtMapPoint"));
vi.mock("../../app/lib/autopilot/invite-page.js", (importOriginal) => withSpies(importOriginal, "attemptLeaveGroup", "evalGroupInvite", "pasteIntoFocusedInput", "rightClickPlayerShip"));
vi.mock("../../app/lib/autopilot/invite-send.js", (importOriginal) => withSpies(importOriginal, "runInviteSolicitSequence", "sendGroupInvite"));
vi.mock("../../app/lib/autopilot/keys.js", (importOriginal) => withSpies(importOriginal, "pressGameKey"));
// Replacements must not leak between tests. `attemptLeaveGroup`, for example, is swapped for a
// counter in two auto-leave tests, and the test after them calls it directly and expects its real
// log lines.
afterEach(() => {
  for (const fn of [aimAtMapPoint, attemptLeaveGroup, evalGroupInvite, pasteIntoFocusedInput, pressGameKey, rightClickPlayerShip, runInviteSolicitSequence, sendGroupInvite]) vi.mocked(fn).mockReset();
});

/**
 * `over` is spread last, so a caller can override even the group mark.
 */
const member = (name: string, x: number, y: number, over: Record<string, unknown> = {}) => ({ name, x, y, isGroupMember: true, ...over });

/**
 * `see` replaces the snapshot of ships and `apply` runs one group-mode step against it. In `apply`
 * the player is set after `over`, so a test can vary the tick data but not the hero.
 */
function groupWorld(settings: Record<string, unknown>) {
  const w = makeWorld({ settings });
  const see = (players: unknown[], heroName = "Hero") => w.see({ hero: { name: heroName }, players });
  const apply = (over: Record<string, unknown> = {}, allowed = true) => applyGroupMode(w.ap, w.context({ ...over, player: hero() } as never), allowed);
  return { w, see, apply };
}

describe("group mode", () => {
  // The anchor's x of 2000 is the middle of 1000, 2000 and 3000. Had the unmarked stranger at 0/0
  // counted, the number would be 4 and the mean 1500/750. Lines are written on a change of state,
  // not of headcount: going from three to four members is silent, and the second call with nobody
  // left adds nothing to the first.
  it('"group": three members log once, a fourth logs nothing, the last one leaving logs once', () => {
    const g = groupWorld({ normalSubMode: "group" });
    g.see([member("A", 1000, 1000), member("B", 2000, 1000), member("C", 3000, 1000), { name: "Stranger", x: 0, y: 0, isGroupMember: false }]);
    const first = g.apply();
    expect(first?.anchor).toEqual({ x: 2000, y: 1000, count: 3 });
    expect(groupPullPoint(first!)).toEqual({ x: 2000, y: 1000, radius: 1000, stopOnArrival: false, quiet: true });
    g.see([member("A", 1000, 1000), member("B", 2000, 1000), member("C", 3000, 1000), member("D", 4000, 1000)]);
    expect(g.apply()?.anchor.count).toBe(4);
    g.see([]);
    expect(g.apply()).toBe(null);
    expect(g.apply()).toBe(null);
    expect(g.w.logs).toEqual([
      "[GROUP] Group mode: 3 kolega(ów) na mapie - trzymam się środka grupy (promień 1000).",
      "[GROUP] Brak kolegów z grupy na tej mapie - działam jak zwykły tryb Normalny.",
    ]);
  });

  // The line about missing group members marks the end of an active phase, as in the test above.
  // Here the mode was never active, so even repeated calls stay silent.
  it('"group" while solo returns null and never logs; the game\'s own flag is not needed, the roster marks are', () => {
    const g = groupWorld({ normalSubMode: "group" });
    g.see([{ name: "Other", x: 1, y: 1, isGroupMember: false }]);
    expect([g.apply(), g.apply()]).toEqual([null, null]);
    expect(g.w.logs).toEqual([]);
  });

  // The leader is taken from the tick data while the position comes from the snapshot, so the two
  // spellings have to be matched without regard to case or outer spaces.
  it('"leader": none while the hero wears the crown; a leader in another letter case is followed under the snapshot\'s name', () => {
    const g = groupWorld({ normalSubMode: "leader", groupMode: { leaderName: "" } });
    g.see([member("Boss", 500, 600)], "Hero");
    // "hero" equals the snapshot's own name "Hero" once case is ignored, so the hero is recognised
    // as the leader and there is nobody to follow.
    expect(g.apply({ groupLeaderName: "hero", groupMembersText: "Boss\n1-1" })).toBe(null);
    expect(g.w.logs).toEqual([]);
    const active = g.apply({ groupLeaderName: "boss ", groupMembersText: "Boss\n1-1" });
    expect(active?.anchor).toEqual({ x: 500, y: 600, count: 1, name: "Boss" });
    // The active state carries the leader's name as the snapshot spells it, not the "boss " of the
    // tick data.
    expect(g.w.ap.group.modeActive).toBe("leader:Boss");
    // Losing the leader has two separate messages. Here the crown passes to the hero; further
    // down, Boss still leads but is absent from the snapshot. Following him again in between logs
    // the start line a second time.
    expect(g.apply({ groupLeaderName: "HERO", groupMembersText: "Boss\n1-1" })).toBe(null);
    g.apply({ groupLeaderName: "Boss", groupMembersText: "Boss\n1-1" });
    g.see([]);
    g.apply({ groupLeaderName: "Boss", groupMembersText: "Boss\n1-1" });
    expect(g.w.logs).toEqual([
      "[GROUP] Podążam za liderem Boss (promień 1000).",
      "[GROUP] Brak lidera do śledzenia (nie jesteś w grupie albo sam jesteś liderem) - działam jak zwykły tryb Normalny.",
      "[GROUP] Podążam za liderem Boss (promień 1000).",
      "[GROUP] Lidera Boss nie ma na tej mapie - działam jak zwykły tryb Normalny.",
    ]);
  });

  // Points are stored in map units and the anchor is in world units, a factor of 100: 105/65
  // becomes 10500/6500. The empty snapshot gives a count of 0 and the mode still works, because a
  // point needs no members.
  it('"point": the missing line once per map, again after a point was found there and removed; it works solo', () => {
    const g = groupWorld({ normalSubMode: "point", pointMode: { points: { "1-1": { x: 105, y: 65 } } } });
    g.see([]);
    // The padded map name must still find the entry "1-1"; the anchor carries the trimmed form.
    const at = g.apply({ map: " 1-1 " });
    expect(at?.anchor).toEqual({ x: 10500, y: 6500, count: 0, point: true, map: "1-1" });
    expect(groupPullPoint(at!).radius).toBe(800);
    g.apply({ map: "1-2" });
    g.apply({ map: "1-2" });
    // A coordinate that is not a number makes the whole point count as absent. Map 1-1 had a valid
    // point before, so its missing line is still due, and the repeated call shows that it comes
    // once.
    g.w.config.data.pointMode = { points: { "1-1": { x: "far", y: 65 } } };
    g.apply({ map: "1-1" });
    g.apply({ map: "1-1" });
    expect(g.w.logs).toEqual([
      "[PUNKT] Bijemy przy punkcie 105/65 (mapa 1-1): własne cele do 2500 od punktu, cele grupy zawsze, ciągnę je do punktu.",
      "[PUNKT] Brak punktu bicia dla mapy 1-2 - działam jak zwykły tryb Normalny.",
      "[PUNKT] Brak punktu bicia dla mapy 1-1 - działam jak zwykły tryb Normalny.",
    ]);
  });

  // Being disallowed differs from losing the group: the mode ends without the line that an empty
  // roster would produce.
  it("not allowed while active: null, no line, inactive", () => {
    const g = groupWorld({ normalSubMode: "group" });
    g.see([member("A", 1, 1)]);
    g.apply();
    // Truncating the array in place keeps the reference the world logs into; assigning a new array
    // would leave the old one collecting the lines.
    g.w.logs.length = 0;
    expect(g.apply({}, false)).toBe(null);
    expect(g.w.logs).toEqual([]);
    expect(g.w.ap.group.modeActive).toBe(false);
  });

  // Group mode runs again and again, so the key press has to be tied to a change of ammunition:
  // two calls give one "press:3". For a type without a usable key the override is still set and
  // the complaint is logged once, not on every call.
  it("sets the group formation, and the group ammunition: one press per change, a line for a type without a key", () => {
    const g = groupWorld({ normalSubMode: "group", groupMode: { ammo: "MCB-50", formation: "drill" }, ammoKeys: { "MCB-50": "3" } });
    g.see([member("A", 1, 1)]);
    g.apply();
    g.apply();
    expect(g.w.targeting.calls.filter((c) => c.startsWith("press"))).toEqual(["press:3"]);
    expect(g.w.targeting.st.mode.ammoOverride).toBe("MCB-50");
    expect(g.w.botState.groupFormation).toBe("drill");
    const n = groupWorld({ normalSubMode: "group", groupMode: { ammo: "UCB-100" }, ammoKeys: { "UCB-100": "" } });
    n.see([member("A", 1, 1)]);
    n.apply();
    n.apply();
    expect(n.w.logs.filter((l) => l.includes("nie ma klawisza"))).toEqual(["[GROUP] Amunicja UCB-100 nie ma klawisza (zakładka Walka)."]);
    expect(n.w.targeting.st.mode.ammoOverride).toBe("UCB-100");
  });

  // Traced through the ticks: at 100 percent shield the group type is selected (press 3); at 40,
  // below the start limit of 50, SAB takes over (press 5); at 95, above the stop limit of 90, SAB
  // returns to the NPC ammunition and group mode then presses 3 again. Without that last press the
  // group type would stay lost after a SAB phase.
  it("hands the ammunition to SAB and takes it back after SAB's own return to the NPC ammunition", () => {
    const w = makeWorld({
      start: true,
      settings: {
        normalSubMode: "group",
        groupMode: { ammo: "MCB-50" },
        normalSab: { enabled: true, startBelowPercent: 50, stopAbovePercent: 90 },
        ammoKeys: { "MCB-50": "3", "SAB-50": "5", "UCB-100": "4" },
      },
    });
    w.see({ hero: { name: "Hero" }, players: [member("A", 10_000, 6_400)] });
    w.targeting.shieldPercentOf = () => 50;
    // Recorded in the same list as the key presses, so the assertion can check the order of the
    // two and not just that both happened.
    w.targeting.switchAmmoFor = () => void w.targeting.calls.push("npc-ammo");
    w.targeting.lockOn(npc("7"));
    const presses = () => w.targeting.calls.filter((c) => c.startsWith("press") || c === "npc-ammo");
    w.tick({ shieldBarPercent: 100, entities: [npc("7")] });
    w.tick({ shieldBarPercent: 40, entities: [npc("7")] });
    expect(w.targeting.st.mode.ammoOverride).toBe("SAB-50");
    w.tick({ shieldBarPercent: 95, entities: [npc("7")] });
    expect(presses()).toEqual(["press:3", "press:5", "npc-ammo", "press:3"]);
    expect(w.targeting.st.mode.ammoOverride).toBe("MCB-50");
  });
});

/**
 * The tests place allies around world position 10000/6500, so with the default y the distance is
 * simply the difference in x. A null name stands for a ship whose name is not known.
 */
const ally = (name: string | null, worldX: number, worldY = 6_500): LogicalAlly => ({ entityId: name, worldX, worldY, name });

describe("auto-leave", () => {
  // Builds the roster format the checks parse: a name on one line and that member's map on the
  // next.
  const text = (maps: string[]) => maps.map((m, i) => `P${i}\n${m}`).join("\n");

  // The vote is taken over members whose map is known. Three of the four are off the hero's map, a
  // majority, while the trailing "NoMap" entry has no map line and is left out, hence 3/4 in the
  // log and not 3/5.
  it("leaves when three of four known members stay elsewhere for the threshold, then once per threshold", () => {
    const w = makeWorld({ settings: { autoLeaveGroupOnMapSplit: true } });
    let leaves = 0;
    vi.mocked(attemptLeaveGroup).mockImplementation((_ap) => void leaves++);
    const t0 = w.clock.now();
    // `at` is an offset from the start, not a further delay: the clock is advanced by whatever is
    // still missing to reach it.
    const step = (at: number, t = text(["1-2", "1-3", "2-1", "1-1"]) + "\nNoMap") => {
      w.clock.advance(t0 + at - w.clock.now());
      // The HUD's faction-letter form of "1-1".
      checkAutoLeaveGroup(w.ap, w.config.data, "M-1", t, w.clock.now());
    };
    step(0);
    step(59_999);
    expect(leaves).toBe(0);
    // The split began at 0, so 59,999 ms is too early and 60,000 ms is enough. Leaving restarts
    // the wait, which puts the next attempt at 120,000 ms; without the restart each later check
    // would try to leave again.
    step(60_000);
    expect(leaves).toBe(1);
    expect(w.logs).toEqual(["[Z.E.L.M.O.R.] Grupa: 3/4 znanych członków na innej mapie niż M-1 przez ponad 60s - opuszczam grupę."]);
    step(119_999);
    step(120_000);
    expect(leaves).toBe(2);
    // Two of four is no majority: back to idle.
    step(121_000, text(["1-2", "1-3", "1-1", "1-1"]));
    expect(w.ap.group.mapSplitSinceAt).toBe(null);
  });

  // With the switch off the split is not even timed, so turning the option on later cannot fire at
  // once on an old start time. In the second half a single known member on another map is already
  // a majority.
  it("does nothing while switched off, and a threshold that is no number is 60 s", () => {
    const off = makeWorld();
    checkAutoLeaveGroup(off.ap, off.config.data, "1-1", "A\n1-2", off.clock.now());
    expect(off.ap.group.mapSplitSinceAt).toBe(null);
    const w = makeWorld({ settings: { autoLeaveGroupOnMapSplit: true, autoLeaveGroupMapSplitSeconds: "x" } });
    let leaves = 0;
    vi.mocked(attemptLeaveGroup).mockImplementation((_ap) => void leaves++);
    checkAutoLeaveGroup(w.ap, w.config.data, "1-1", "A\n1-2", w.clock.now());
    w.clock.advance(60_000);
    checkAutoLeaveGroup(w.ap, w.config.data, "1-1", "A\n1-2", w.clock.now());
    expect(leaves).toBe(1);
  });

  // Covers the three ways the page call can end: with text, with a reply that has no text, and
  // with a rejection. Each must produce a line, and the rejection must not escape.
  it("logs the page's answer, or why the leave failed", async () => {
    const w = makeWorld();
    const replies = [
      Promise.resolve({ result: { result: { value: "clicked leave group (matched via fa-user-slash icon)" } } }),
      Promise.resolve({ result: { result: { value: "" } } }),
      Promise.reject(new Error("Target closed")),
    ];
    (w.ap as { send: unknown }).send = () => replies.shift();
    // The three calls run without an await in between, so each takes its reply in order and the
    // rejected promise gets its handler in the same turn, before it could be reported as
    // unhandled. The function hands back nothing to await, hence the microtask flush.
    for (let i = 0; i < 3; i++) attemptLeaveGroup(w.ap);
    await flushMicrotasks();
    expect(w.logs).toEqual([
      "[Z.E.L.M.O.R.] Grupa: clicked leave group (matched via fa-user-slash icon).",
      "[Z.E.L.M.O.R.] Grupa: brak odpowiedzi.",
      "[Z.E.L.M.O.R.] Grupa: nie udało się opuścić grupy: Target closed",
    ]);
  });
});

describe("auto-invite", () => {
  // Replaces the sending step with a recorder that stores null when no screen point was given. The
  // projection is centred on 10000/6500 with zoom 0.5 in a 1280 by 720 viewport, so that world
  // position falls on screen point 640/360.
  function inviteWorld(over: Record<string, unknown> = {}) {
    const w = makeWorld({ settings: { autoInviteNearby: true, ...over } });
    const invites: Array<[string, unknown]> = [];
    vi.mocked(sendGroupInvite).mockImplementation((_ap, nick, point) => (invites.push([nick, point ?? null]), Promise.resolve(true)));
    w.see({ projection: { cameraX: 10_000, cameraY: 6_500, zoom: 0.5, viewportWidth: 1280, viewportHeight: 720 } });
    return { w, invites, check: (allies: LogicalAlly[], groupMembersText = "Ann\n1-1") => checkNearbyInviteCandidates(w.ap, w.context({ player: hero({ allies }), groupMembersText })) };
  }

  // "ann" is 100 units away, nearer than Near at 400 and Far at 3000, and differs in case from the
  // member "Ann", so she counts as an outsider. Her screen x is 640 + 100 * 0.5 = 690. Far would
  // land at 640 + 3000 * 0.5 = 2140, beyond the 1280 wide viewport, so no point is passed. Place
  // 2/8 counts Ann and the hero.
  it("invites the nearest ship outside the group, on screen by its point and off screen by the paste path, once per interval", () => {
    const i = inviteWorld();
    i.check([ally("Far", 13_000), ally("ann", 10_100), ally("Near", 10_400)]);
    expect(i.invites).toEqual([["ann", { x: 640 + 50, y: 360 }]]);
    expect(i.w.logs).toEqual(['[Z.E.L.M.O.R.] Grupa: pobliski gracz spoza grupy "ann" - zapraszam (miejsce 2/8).']);
    // The interval is 120,000 ms and inclusive: one millisecond short invites nobody, the next one
    // does.
    i.w.clock.advance(119_999);
    i.check([ally("Far", 13_000)]);
    expect(i.invites).toHaveLength(1);
    i.w.clock.advance(1);
    i.check([ally("Far", 13_000)]);
    expect(i.invites[1]).toEqual(["Far", null]);
  });

  // The stamp is read right after the synchronous check, before the promise with false has
  // settled, so it cannot depend on the outcome. Stamping on success alone would retry a failing
  // invite on every check.
  it("stamps the interval before the attempt, so a failing invite waits a full interval", () => {
    const i = inviteWorld();
    vi.mocked(sendGroupInvite).mockImplementation((_ap) => Promise.resolve(false));
    i.check([ally("Bob", 10_100)]);
    expect(i.w.ap.group.lastNearbyInviteAt).toBe(i.w.clock.now());
  });

  it.each([
    ["a full group of seven plus the hero", [1, 2, 3, 4, 5, 6, 7].map((n) => `M${n}\n1-1`).join("\n"), {}],
    ["solo", "", {}],
    ["switched off", "Ann\n1-1", { autoInviteNearby: false }],
  ])("invites nobody when %s", (_name, text, over) => {
    const i = inviteWorld(over);
    i.check([ally("Bob", 10_100)], text);
    expect(i.invites).toEqual([]);
  });

  // Two separate filters: the busy flag blocks the whole check, and after it is cleared the list
  // is empty anyway. Ann matches a member exactly, and the nearer ship has no name that could be
  // invited.
  it("invites nobody while an invite runs, and only members named exactly are left out", () => {
    const i = inviteWorld();
    i.w.ap.group.inviteBusy = true;
    i.check([ally("Bob", 10_100)]);
    expect(i.invites).toEqual([]);
    i.w.ap.group.inviteBusy = false;
    i.check([ally("Ann", 10_100), ally(null, 10_050)]);
    expect(i.invites).toEqual([]);
  });
});

describe("the invite sequence", () => {
  type Answer = { ok: boolean; value?: string; reason?: string } | null;

  // Replaces each page step with a scripted answer and records the order of the steps. A key left
  // out of `script` gives a successful default, while an explicit null means that the page gave no
  // answer.
  function sequenceWorld(script: { read?: Answer; focus?: Answer; send?: Answer; clipboard?: Answer; throwOn?: string }) {
    const w = makeWorld();
    const steps: string[] = [];
    const answer = (verb: string, a: Answer | undefined, fallback: Answer) => {
      // Recorded before the possible rejection, so the step that fails still shows up in the list.
      steps.push(verb);
      if (script.throwOn === verb) return Promise.reject(new Error("Target closed"));
      return Promise.resolve(a === undefined ? fallback : a);
    };
    vi.mocked(evalGroupInvite).mockImplementation((_ap, verb) => answer(verb, verb === "readValue" ? script.read : verb === "focusInput" ? script.focus : script.send, verb === "readValue" ? { ok: true, value: "nick" } : { ok: true }));
    vi.mocked(rightClickPlayerShip).mockImplementation((_ap) => (steps.push("rightClick"), Promise.resolve()));
    vi.mocked(pasteIntoFocusedInput).mockImplementation((_ap) => (steps.push("paste"), Promise.resolve()));
    // The clipboard write is the one page step the sequence evaluates itself.
    (w.ap as { send: unknown }).send = () => {
      steps.push("clipboard");
      // The clipboard step answers with JSON text inside the evaluation result, unlike the steps
      // above, whose answers are handed over as objects. A null script leaves the value out
      // altogether.
      return script.clipboard === null ? Promise.resolve({ result: { result: {} } }) : Promise.resolve({ result: { result: { value: JSON.stringify(script.clipboard ?? { ok: true }) } } });
    };
    return { w, steps };
  }
  // The invite has already started when this function is entered, because its promise is an
  // argument. Reading the busy flag before the first await therefore shows that the hold is taken
  // synchronously, with no gap for other input. The 1000 ms cover the waits inside the sequence.
  const run = async (w: World, p: Promise<boolean>) => {
    const busyDuring = w.ap.chatInputBusy;
    await w.clock.advanceExact(1000);
    return { sent: await p, busyDuring, busyAfter: w.ap.chatInputBusy, flag: w.ap.group.inviteBusy };
  };

  // Columns: name, scripted answers, screen point, result, expected steps, logged text. A point
  // selects the right click on the ship, null the clipboard path. Either way the field is read
  // back before sending, and a wrong or missing value ends the sequence there, so no invite goes
  // to another name.
  it.each([
    ["click path, field matches", { read: { ok: true, value: " Nick " } }, { x: 10.4, y: 20 }, true, ["rightClick", "readValue", "sendEnvelope"], 'zaproszenie dla "nick" wysłane (klik na statek).'],
    ["click path, empty field", { read: { ok: true, value: "" } }, { x: 1, y: 2 }, false, ["rightClick", "readValue"], 'klik na statek "nick" nie wypełnił pola zaproszenia (odczyt: "") - nie wysyłam.'],
    ["click path, no answer", { read: null }, { x: 1, y: 2 }, false, ["rightClick", "readValue"], "(odczyt: brak odpowiedzi)"],
    ["paste path", { read: { ok: true, value: "NICK" } }, null, true, ["clipboard", "focusInput", "paste", "readValue", "sendEnvelope"], 'zaproszenie dla "nick" wysłane (wklejone ze schowka).'],
    ["paste path, clipboard refused", { clipboard: { ok: false, reason: "Document is not focused." } }, null, false, ["clipboard"], 'nie udało się skopiować nicku "nick" do schowka (Document is not focused.) - nie wysyłam.'],
    ["paste path, no field", { focus: { ok: false, reason: "group panel not open" } }, null, false, ["clipboard", "focusInput"], 'nie znalazłem pola zaproszenia dla "nick" (group panel not open) - nie wysyłam.'],
    ["paste path, mismatch", { read: { ok: true, value: "nic" } }, null, false, ["clipboard", "focusInput", "paste", "readValue"], 'wklejenie nicku "nick" ze schowka nie powiodło się (odczyt: "nic") - nie wysyłam.'],
    ["send refused", { send: { ok: false } }, null, false, ["clipboard", "focusInput", "paste", "readValue", "sendEnvelope"], 'zaproszenie dla "nick" nie wysłane (brak odpowiedzi).'],
    ["a step that raises", { throwOn: "readValue" }, null, false, ["clipboard", "focusInput", "paste", "readValue"], 'błąd wysyłania zaproszenia dla "nick": Target closed'],
  ] as const)("%s", async (_name, script, point, sent, steps, logged) => {
    const s = sequenceWorld(script as never);
    const r = await run(s.w, sendGroupInvite(s.w.ap, "nick", point));
    // The same expectation holds for success, refusal and a thrown error: the input hold and the
    // busy flag are both given back. A leftover flag would block further invites, since the nearby
    // check respects it.
    expect(r).toEqual({ sent, busyDuring: true, busyAfter: false, flag: false });
    expect(s.steps).toEqual(steps);
    expect(s.w.logs.at(-1)).toContain(logged);
  });

  // The second call is awaited before the clock moves, so its false comes from the running first
  // invite and not from a timeout. As the hold is kept per owner, finishing the invite removes
  // just its own entry and the chat stays busy.
  it("is single-flight: a second invite while one runs answers false and sends nothing; the chat's own hold outlives it", async () => {
    const s = sequenceWorld({});
    s.w.ap.inputOwners.hold("chat");
    const first = sendGroupInvite(s.w.ap, "nick", null);
    expect(await sendGroupInvite(s.w.ap, "other", null)).toBe(false);
    await s.w.clock.advanceExact(1000);
    expect(await first).toBe(true);
    expect(s.steps.filter((x) => x === "clipboard")).toHaveLength(1);
    expect(s.w.ap.inputOwners.holders()).toEqual(["chat"]);
    expect(s.w.ap.chatInputBusy).toBe(true);
  });

  // Both effects are checked before the clock advances: the flight controls are released and the
  // input is held by the time the call returns its promise.
  it("holds the input under its own owner and lets go of the flight first", async () => {
    const s = sequenceWorld({});
    let released = 0;
    s.w.ap.movement.release = () => void released++;
    const p = sendGroupInvite(s.w.ap, "nick", null);
    expect(s.w.ap.inputOwners.holders()).toEqual([INVITE_INPUT_OWNER]);
    expect(released).toBe(1);
    await s.w.clock.advanceExact(1000);
    await p;
  });

  // The comparison ignores case and outer white space but is otherwise exact, so "nick2" is no
  // match for "nick". Two blank texts would be equal after trimming and are refused explicitly.
  it.each([
    [" Nick ", "nick", true],
    ["nick", " NICK\t", true],
    ["", "", false],
    ["   ", " ", false],
    ["nick2", "nick", false],
  ])("the field %j against the nick %j: %s", (value, nick, expected) => {
    expect(inviteFieldMatches({ ok: true, value }, nick)).toBe(expected);
  });

  // The waits put the three mouse events at 0, 60 and 120 ms, and the paste starts at 200, where
  // the clock stands once the click is done. In the protocol a modifiers value of 2 means Control;
  // the V events need it, since a V without it would type a letter.
  it("the ship right click waits 60 ms between its events and carries no buttons mask; the paste is a real Control+V", async () => {
    const w = makeWorld();
    const t0 = w.clock.now();
    const click = rightClickPlayerShip(w.ap, 100.5, 200.4);
    await w.clock.advanceExact(200);
    await click;
    await pasteIntoFocusedInput(w.ap);
    expect(w.rec.input.map((c) => [c.at - t0, c.params.type, c.params.button ?? c.params.key, c.params.buttons, c.params.modifiers])).toEqual([
      [0, "mouseMoved", "none", undefined, undefined],
      [60, "mousePressed", "right", undefined, undefined],
      [120, "mouseReleased", "right", undefined, undefined],
      [200, "rawKeyDown", "Control", undefined, undefined],
      [200, "rawKeyDown", "v", undefined, 2],
      [200, "keyUp", "v", undefined, 2],
      [200, "keyUp", "Control", undefined, undefined],
    ]);
    // Fractions are rounded to whole pixels: 100.5 becomes 101 and 200.4 becomes 200.
    expect(w.rec.input[0].params).toMatchObject({ x: 101, y: 200 });
  });
});

describe("invite-me", () => {
  const SOLICIT = { autoInviteSolicit: true, inviteSolicitIntervalSeconds: 150 };
  // Reads the setting through the real settings reader, so the ticks get the same parsed form as
  // in use and not a hand-built object.
  const solicitSetting = (w: World) => readNormalModeSettings(w.config.data, null).inviteSolicit;

  // The stubbed sequence notes its start time but, unlike the real one, does not clear
  // `signaling`; a test that triggers it can therefore look at the state while keys are in flight.
  // The aim stub records targets and reports success.
  function solicitWorld(over: Record<string, unknown> = {}) {
    const w = makeWorld({ settings: { ...SOLICIT, ...over } });
    const sequences: number[] = [];
    vi.mocked(runInviteSolicitSequence).mockImplementation((_ap) => (sequences.push(w.clock.now()), Promise.resolve()));
    const aims: unknown[] = [];
    vi.mocked(aimAtMapPoint).mockImplementation((_ap, target) => (aims.push(target), true));
    return { w, sequences, aims };
  }

  // The last-signal stamp starts at the build time, so the first tick declines and the one at
  // 150,000 ms signals. The ally is 400 units away, close enough to need no approach.
  it("the first signal comes no earlier than the interval after the build", () => {
    const s = solicitWorld();
    const p = hero({ allies: [ally("Ann", 10_000, 6_100)] });
    expect(inviteSolicitTick(s.w.ap, s.w.context({ player: p }), solicitSetting(s.w))).toBe(false);
    s.w.clock.advance(150_000);
    expect(inviteSolicitTick(s.w.ap, s.w.context({ player: p }), solicitSetting(s.w))).toBe(true);
    expect(s.sequences).toEqual([s.w.clock.now()]);
    expect(s.w.ap.group.inviteSolicit.signaling).toBe(true);
    // The keys in flight hold the idle tick.
    expect(inviteSolicitTick(s.w.ap, s.w.context({ player: p }), solicitSetting(s.w))).toBe(true);
  });

  // The range limit of 450 is inclusive. One unit further the tick still claims the turn, but it
  // flies instead: the ally at y 6049 is aimed at in map units, 6049 / 100 = 60.49.
  it.each([
    [450, "signals"],
    [451, "approaches"],
  ])("idle: an ally at %s world units %s", (d, what) => {
    const s = solicitWorld();
    s.w.clock.advance(150_000);
    const claimed = inviteSolicitTick(s.w.ap, s.w.context({ player: hero({ allies: [ally("Ann", 10_000, 6_500 - d)] }) }), solicitSetting(s.w));
    expect(claimed).toBe(true);
    expect(s.sequences.length).toBe(what === "signals" ? 1 : 0);
    expect(s.aims).toEqual(what === "signals" ? [] : [{ x: 100, y: 60.49 }]);
  });

  // Same limit in combat, but the result goes to the fight as a drag point in world units, so 6049
  // stays undivided. Within range there is nothing to drag towards, and the signal goes out
  // alongside the fight.
  it.each([
    [450, null, 1],
    [451, { x: 10_000, y: 6_049 }, 0],
  ])("combat: an ally at %s world units gives drag %j and %s signal", (d, drag, signals) => {
    const s = solicitWorld();
    s.w.clock.advance(150_000);
    expect(inviteDrag(s.w.ap, s.w.context({ player: hero({ allies: [ally("Ann", 10_000, 6_500 - d)] }) }), solicitSetting(s.w))).toEqual(drag);
    expect(s.sequences.length).toBe(signals);
  });

  // The ally is 1500 units away and the interval is over, so without the group text or the pending
  // invite each case would give a drag point.
  it("combat: no drag while grouped or invited", () => {
    const s = solicitWorld();
    s.w.clock.advance(150_000);
    for (const data of [tickData({ groupMembersText: "Ann" }), tickData({ hasPendingGroupInvite: true })]) {
      expect(inviteDrag(s.w.ap, s.w.context({ ...data, player: hero({ allies: [ally("Ann", 10_000, 5_000)] }) }), solicitSetting(s.w))).toBe(null);
    }
  });

  // The approach starts with the first tick and may last 60,000 ms inclusive; one millisecond
  // later the tick gives the turn back. Stamping the interval at that moment matters: otherwise
  // the next tick would start towards the same distant ship again.
  it("gives up an approach after 60 s, stamps the interval, and keeps the approach's start across combat", () => {
    const s = solicitWorld();
    s.w.clock.advance(150_000);
    const p = hero({ allies: [ally("Ann", 10_000, 3_000)] });
    inviteSolicitTick(s.w.ap, s.w.context({ player: p }), solicitSetting(s.w));
    s.w.clock.advance(60_000);
    expect(inviteSolicitTick(s.w.ap, s.w.context({ player: p }), solicitSetting(s.w))).toBe(true);
    s.w.clock.advance(1);
    expect(inviteSolicitTick(s.w.ap, s.w.context({ player: p }), solicitSetting(s.w))).toBe(false);
    expect(s.w.logs).toEqual(["[Z.E.L.M.O.R.] Invite me: gave up closing distance on a company ship after 60s - will try again later."]);
    expect(s.w.ap.group.lastInviteSolicitAt).toBe(s.w.clock.now());
    expect(s.w.ap.group.inviteSolicit.approachSince).toBe(null);
  });

  // Key names are normalised, so "q" becomes "Q" and "num4" becomes "Numpad4". An unknown name
  // falls back to the default, just like a missing setting.
  it.each([
    [{}, "Q", "Numpad4"],
    [{ quickChatKey: "q", inviteMeKey: "num4" }, "Q", "Numpad4"],
    [{ quickChatKey: "bogus", inviteMeKey: "bogus" }, "Q", "Numpad4"],
    [{ quickChatKey: "E", inviteMeKey: "numpad7" }, "E", "Numpad7"],
  ])("the wheel keys of %j: %s, then %s 700 ms later", async (keys, wheel, option) => {
    const w = makeWorld({ settings: keys });
    const t0 = w.clock.now();
    const pressed: Array<[number, string]> = [];
    vi.mocked(pressGameKey).mockImplementation((_ap, k) => (pressed.push([w.clock.now() - t0, k]), Promise.resolve()));
    // Set by hand because the tick that normally raises the flag is skipped here; the sequence is
    // responsible for clearing it.
    w.ap.group.inviteSolicit.signaling = true;
    const p = runInviteSolicitSequence(w.ap, w.config.data);
    await w.clock.advanceExact(800);
    await p;
    expect(pressed).toEqual([[0, wheel], [700, option]]);
    expect(w.logs).toEqual(["[Z.E.L.M.O.R.] Invite me: signaled a nearby company ship for a group invite."]);
    expect(w.ap.group.inviteSolicit.signaling).toBe(false);
  });

  // The first press already fails, so the sequence ends without the clock moving. Clearing the
  // flag on this path is essential: while it is set the idle tick keeps claiming the turn, and a
  // leftover flag would hold it for good.
  it("a refused key press is logged and the signal ends", async () => {
    const w = makeWorld();
    vi.mocked(pressGameKey).mockImplementation((_ap) => Promise.reject(new Error('Nieznany klawisz "x".')));
    w.ap.group.inviteSolicit.signaling = true;
    await runInviteSolicitSequence(w.ap, w.config.data);
    expect(w.logs).toEqual(['[Z.E.L.M.O.R.] Invite me: Nieznany klawisz "x".']);
    expect(w.ap.group.inviteSolicit.signaling).toBe(false);
  });
});
