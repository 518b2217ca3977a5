// Group panel, repair modal, ore send button, navigation finders and the click marker, run in the
// fake game page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { InputDevice } from "../../app/lib/link/input-device.js";
import {
  acceptPendingInvite,
  clickScreenPoint,
  clickTransferAllOres,
  findGalaxyGatesNavIconPoint,
  findMissionsNavIconPoint,
  findOreTransferNavIconPoint,
  groupInviteAction,
  handleShipDestroyed,
  isScreenPoint,
  leaveGroup,
  showClickMarker,
  type ScreenPointAnswer,
} from "../../app/lib/link/page-actions.js";
import { browserAvailable } from "../support/chromium.js";
import { instantClock, panelKit, type PanelClick } from "../support/panel-actions.js";
import { InputRecorder } from "../support/input-recorder.js";
import { VirtualClock, flushMicrotasks } from "../support/virtual-clock.js";
import { startGamePage, type GameFixture, type GamePage } from "../support/game-page.js";



/**
 * Four members give four rows, each with its own kick and whisper icons. These are the decoys for
 * the leave and invite tests, and the source of the count of 4 in the candidate list.
 */
const members = [{ name: "Alpha", leader: true }, { name: "Bravo" }, { name: "Charlie" }, { name: "Delta" }];

// Without a usable browser this group is skipped, while the timing test at the end of the file
// still runs because it needs no page.
describe.runIf(browserAvailable)("page actions: group, repair, ore, navigation", () => {
  let game: GameFixture;
  let page: GamePage;
  beforeAll(async () => {
    // One page serves all tests in this group, so each test seeds its own panels first and reads
    // only the clicks that follow.
    game = await startGamePage();
    page = await game.open({ paused: true });
  });
  afterAll(async () => {
    // The optional call matters when startup fails: game is then undefined, and closing it would
    // hide the real error behind a second one.
    await game?.close();
  });

  // The page is handed over as a function because it is assigned in beforeAll, which runs after
  // this line. Passing the variable itself would pass undefined.
  const { seed, raw, json, clicks } = panelKit(() => page);
  // Reduces the click log to the names of the controls hit, in order, so an empty list proves that
  // an action touched nothing.
  const whats = async () => (await clicks()).map((c) => c.what);

  describe("acceptPendingInvite", () => {
    // An invite without a usable control gets its own answer, different from having no invite, so
    // the caller can tell a changed page from an idle one.
    it.each([
      ["no invite", 0, "check", "no pending invite", []],
      ["an invite with a check icon", 1, "check", "clicked accept", ["accept"]],
      ["an invite with an accept button", 2, "accept", "clicked accept", ["accept"]],
      ["an invite without an accept control", 1, "none", "invite present but no accept button matched", []],
    ])("%s", async (_label, invites, accept, answer, clicked) => {
      await seed({ group: { accept } }, { group: { members, invites } });
      expect(await raw(acceptPendingInvite)).toBe(answer);
      expect(await whats()).toEqual(clicked);
    });
  });

  describe("leaveGroup", () => {
    it("clicks the panel-level leave icon through its wrapper, never a member's kick icon", async () => {
      // A disband control is seeded beside the leave icon. Together with the four kick icons it
      // gives the search several wrong targets, and exactly one click on leave may result.
      await seed({ group: { leave: "icon", disband: true } }, { group: { members } });
      expect(await raw(leaveGroup)).toBe("clicked leave group (matched via fa-user-slash icon)");
      expect(await whats()).toEqual(["leave"]);
    });

    it("with only a disband control, clicks nothing and lists the candidates", async () => {
      // Here disband takes the place of leave, and the envelope and input are removed to keep them
      // out of the candidate list.
      await seed({ group: { leave: "disband", envelope: false, input: false } }, { group: { members } });
      const answer = String(await raw(leaveGroup));
      const prefix = "no Leave Group control found (fa-user-slash, class-hint, and text search all failed); icon-inclusive candidates: ";
      expect(answer.startsWith(prefix)).toBe(true);
      // The answer is a fixed sentence followed by JSON, so cutting off the prefix leaves text
      // that must parse as a list.
      const list = JSON.parse(answer.slice(prefix.length)) as Record<string, unknown>[];
      // Like candidates are merged into one entry with a count, which is why four member rows
      // yield a single entry with count 4. The scope tells a row's icon from a control of the
      // panel itself.
      expect(list).toContainEqual({ tag: "I", cls: "fa fa-user-slash", scope: "member-row", count: 4 });
      expect(list).toContainEqual({ tag: "SPAN", cls: "btn-member kick", scope: "member-row", count: 4 });
      expect(list).toContainEqual({ tag: "BUTTON", cls: "btn-action", title: "Disband", text: "Disband Group", scope: "panel-level", count: 1 });
      // The list is capped at 40 entries, which keeps the answer short on a crowded page.
      expect(list.length).toBeLessThanOrEqual(40);
      expect(await whats()).toEqual([]);
    });

    // A phrase must speak of leaving a group, not merely contain the word leave, and any mention
    // of disbanding rules it out even when the rest matches. Polish wording counts without its
    // diacritics.
    it.each([
      ["the Polish phrase without diacritics", "Opusc grupe", true],
      ["a phrase holding the words leave and group", "PanelClick to leave the group", true],
      ["the single word leave", "Leave", false],
      ["a leave phrase that also disbands", "Leave group and disband", false],
    ])("by text: %s is clicked: %s", async (_label, leaveText, clicked) => {
      await seed({ group: { leave: "text", leaveText } }, { group: { members } });
      const answer = String(await raw(leaveGroup));
      if (clicked) expect(answer).toBe("clicked leave group (matched via class/text match)");
      else expect(answer).toMatch(/^no Leave Group control found/);
      // The click log is checked as well as the answer, since a refusal that still clicked would
      // be the costly mistake.
      expect(await whats()).toEqual(clicked ? ["leave"] : []);
    });

    it("by class hint inside the panel", async () => {
      // A class hint and a text match share one answer, so the wording alone does not tell which
      // of the two found the control.
      await seed({ group: { leave: "class", leaveClass: "btn-quit-group" } }, { group: { members } });
      expect(await raw(leaveGroup)).toBe("clicked leave group (matched via class/text match)");
      expect(await whats()).toEqual(["leave"]);
    });

    it.each([
      ["a leave-group class hint", { memberKickClass: "leave-group" }],
      ["a leave text", { memberKickText: "Leave group" }],
    ])("never clicks a member row's kick control carrying %s", async (_label, kick) => {
      // The panel has no leave control, and the kick controls carry the very hint or text that
      // would match elsewhere. Their place in a member row must outweigh the match, otherwise a
      // member would be removed from the group.
      await seed({ group: { leave: "none", ...kick } }, { group: { members } });
      expect(String(await raw(leaveGroup))).toMatch(/^no Leave Group control found/);
      expect(await whats()).toEqual([]);
    });

    it("without a group panel, a capitalised leave-group hint elsewhere is clicked", async () => {
      // Only when the panel is absent does the search go to the rest of the page. The upper-case
      // hint shows that letter case is ignored.
      await seed({ group: { absent: true }, outsideLeave: "LEAVE-GROUP-button" });
      expect(await raw(leaveGroup)).toBe("clicked leave group (matched via class/text match)");
      expect(await whats()).toEqual(["outsideLeave"]);
    });

    it("without a group panel or a hint, says so", async () => {
      await seed({ group: { absent: true } });
      expect(await raw(leaveGroup)).toBe("group panel not open, and no global leave-group hint found either");
    });
  });

  describe("groupInviteAction", () => {
    // An empty input is a successful read of an empty text, while a hidden or absent input is a
    // failure. The last two rows fix the order of checks: the panel comes before the verb, so an
    // unknown verb with no panel reports the panel.
    it.each([
      ["readValue with a nick typed", { input: { value: "Pilot7" } }, "readValue", { ok: true, value: "Pilot7" }],
      ["readValue of an empty input", {}, "readValue", { ok: true, value: "" }],
      ["readValue with the input hidden", { input: { hidden: true } }, "readValue", { ok: false, reason: "no visible input/textarea in group panel" }],
      ["focusInput", {}, "focusInput", { ok: true }],
      ["focusInput without an input", { input: false }, "focusInput", { ok: false, reason: "no visible input/textarea in group panel" }],
      ["sendEnvelope without a panel-level envelope", { envelope: false }, "sendEnvelope", { ok: false, reason: "no panel-level fa-envelope icon found" }],
      ["an unknown verb", {}, "typeNick", { ok: false, reason: "unknown groupInviteAction verb" }],
      ["an unknown verb with the panel absent", { absent: true }, "typeNick", { ok: false, reason: "group panel not open" }],
    ])("%s", async (_label, group, verb, answer) => {
      await seed({ group }, { group: { members } });
      expect(await json(groupInviteAction, verb, "ignored")).toEqual(answer);
      // None of these rows may leave a click in the log, not even focusInput, which succeeds
      // without one.
      expect(await whats()).toEqual([]);
    });

    it("sendEnvelope clicks the panel's envelope, not a member's whisper icon", async () => {
      await seed({ group: { input: { value: "Pilot7" } } }, { group: { members } });
      expect(await json(groupInviteAction, "sendEnvelope")).toEqual({ ok: true });
      // The log entry also holds the text of the input at the moment of the click, so this proves
      // the nick was still there when the invite went out.
      expect(await clicks()).toMatchObject([{ what: "invite", value: "Pilot7" }]);
    });
  });

  describe("handleShipDestroyed", () => {
    // A missing preference falls back to a free option, port or std, and spot is clicked only when
    // asked for by name. With spot listed first and no preference, port is still taken. When spot
    // is all there is and std was wanted, no option is clicked, yet usedFallback is true and the
    // confirm button is pressed all the same.
    it.each([
      ["port with all options", "port", ["std", "port", "spot"], "id", { clickedOption: true, clickedConfirm: true, usedFallback: false }, ["port"]],
      ["port while it is missing", "port", ["spot", "std"], "id", { clickedOption: true, clickedConfirm: true, usedFallback: true }, ["std"]],
      ["spot while it is missing: a free option, never another paid one", "spot", ["port", "std"], "id", { clickedOption: true, clickedConfirm: true, usedFallback: true }, ["port"]],
      ["spot when offered", "spot", ["std", "port", "spot"], "id", { clickedOption: true, clickedConfirm: true, usedFallback: false }, ["spot"]],
      ["no preference", "", ["spot", "port", "std"], "id", { clickedOption: true, clickedConfirm: true, usedFallback: false }, ["port"]],
      ["std while only the paid option is offered", "std", ["spot"], "id", { clickedOption: false, clickedConfirm: true, usedFallback: true }, []],
      ["a confirm button found by its text", "std", ["std"], "text", { clickedOption: true, clickedConfirm: true, usedFallback: false }, ["std"]],
      ["no confirm button", "std", ["std"], "none", { clickedOption: true, clickedConfirm: false, usedFallback: false }, ["std"]],
    ])("%s", async (_label, pref, options, confirm, answer, optionsClicked) => {
      await seed({ repair: { options, confirm } }, { destroyed: true });
      expect(await json(handleShipDestroyed, pref)).toEqual({ ok: true, ...answer });
      const log = await clicks();
      // Checks which options were clicked, not just how many; a single click on the wrong type
      // would otherwise pass.
      expect(log.filter((c) => c.what === "repairOption").map((c) => c.type)).toEqual(optionsClicked);
      // The option first, then the confirm button.
      if (answer.clickedConfirm) expect(log[log.length - 1]).toMatchObject({ what: "repairConfirm", type: optionsClicked[0] ?? null });
    });

    // A modal can be present in the document but have no width. It then counts as not open, so its
    // buttons must not be used.
    it.each([
      ["no modal shown", {}, {}],
      ["a modal of zero width", { zeroWidth: true }, { destroyed: true }],
    ])("%s: no repair modal open", async (_label, repair, hud) => {
      await seed({ repair }, hud);
      expect(await json(handleShipDestroyed, "std")).toEqual({ ok: false, reason: "no repair modal open" });
      expect(await whats()).toEqual([]);
    });
  });

  describe("clickTransferAllOres", () => {
    // The window is open in both rows and only the button state differs. A disabled button must
    // give a reason and receive no click.
    it.each([
      ["ready", true, { ok: true }, ["sendOres"]],
      ["disabled", false, { ok: false, reason: "button not ready" }, []],
    ])("with the send button %s", async (_label, ready, answer, clicked) => {
      await seed({}, { oreTransfer: { open: true, ready } });
      expect(await json(clickTransferAllOres)).toEqual(answer);
      expect(await whats()).toEqual(clicked);
    });
  });

  describe("navigation icon finders", () => {
    // Gives the box two levels above the label with that exact text, as left, top, width and
    // height; the test works out the centre itself. The values are copied into a plain object so
    // that they can be returned by value.
    const rectCentre = (label: string) =>
      page.call<unknown>("panels.get").then(async () => {
        const r = await page.session.send("Runtime.evaluate", {
          expression: `(() => { const p = [...document.querySelectorAll("p.popover-desc")].find((e) => e.textContent === ${JSON.stringify(label)}); const b = p.parentElement.parentElement.getBoundingClientRect(); return { l: b.left, t: b.top, w: b.width, h: b.height }; })()`,
          returnByValue: true,
        });
        return r.result.result.value as { l: number; t: number; w: number; h: number };
      });

    it("give integer points that a protocol click hits, toggling the windows that need real clicks", async () => {
      await seed({ nav: true, gates: {} });
      const ore = await json<ScreenPointAnswer>(findOreTransferNavIconPoint);
      const gates = await json<ScreenPointAnswer>(findGalaxyGatesNavIconPoint);
      const missions = await json<ScreenPointAnswer>(findMissionsNavIconPoint);
      for (const p of [ore, gates, missions]) {
        expect(isScreenPoint(p)).toBe(true);
        // Points must be whole numbers as well as valid ones, because they go straight into mouse
        // events.
        expect(Number.isInteger(p!.x) && Number.isInteger(p!.y)).toBe(true);
      }
      const r = await rectCentre("Ore Transfer");
      // Adding 0.5 and taking the floor rounds halves up, so a centre of 120.5 becomes 121. The
      // test repeats the arithmetic on the measured box so that the point does not depend on a
      // fixed layout.
      expect(ore).toEqual({ x: Math.floor(r.l + r.w / 2 + 0.5), y: Math.floor(r.t + r.h / 2 + 0.5) });

      // These clicks travel through the input device and the browser protocol, so the page sees
      // them as trusted events. The later checks on the open state and the window width show that
      // they had an effect, not only that they were logged.
      await clickScreenPoint(new InputDevice(page.send, instantClock), ore!);
      await clickScreenPoint(new InputDevice(page.send, instantClock), gates!);
      expect(await clicks()).toMatchObject([
        { what: "nav", label: "Ore Transfer", trusted: true },
        { what: "nav", label: "Galaxy gates", trusted: true },
      ]);
      expect((await page.call<{ gates: { open: boolean } }>("panels.get")).gates.open).toBe(true);
      expect(await page.session.send("Runtime.evaluate", { expression: "document.querySelector('.trade.window-main').getBoundingClientRect().width > 0", returnByValue: true }).then((x) => x.result.result.value)).toBe(true);
    });

    // Blanks around a label are dropped for Missions, but its letter case must match, and so must
    // that of Ore Transfer. The gates label is looser: it is found in capitals, under an older
    // name and in Polish, though not when cut down to one word.
    it.each([
      ["Missions with blanks around it", findMissionsNavIconPoint, " Missions ", true],
      ["missions in lower case", findMissionsNavIconPoint, "missions", false],
      ["Ore transfer in another case", findOreTransferNavIconPoint, "Ore transfer", false],
      ["GALAXY GATES in capitals", findGalaxyGatesNavIconPoint, "GALAXY GATES", true],
      ["the older Ace gates", findGalaxyGatesNavIconPoint, "Ace gates", true],
      ["the Polish label", findGalaxyGatesNavIconPoint, "Bramy Galaxy", true],
      ["a gates label that no longer matches", findGalaxyGatesNavIconPoint, "Gates", false],
    ])("label %s: found %s", async (_label, finder, label, found) => {
      await seed({ nav: [{ label, window: "x" }] });
      const p = await json(finder);
      // Three outcomes are kept apart: null for not found, true for a valid point and false for a
      // malformed one. False matches neither expectation, so a broken point fails in both kinds of
      // row.
      expect(p === null ? null : isScreenPoint(p)).toBe(found ? true : null);
    });

    it("a label without a hex-slot gives its parent's centre, to the nearest integer with halves up", async () => {
      // Odd sizes put the centre on a half: 100 + 41 / 2 is 120.5 and 40 + 21 / 2 is 50.5, which
      // become 121 and 51. The second seed moves the box by 100, so a point left over from the
      // first cannot pass.
      const box = { position: "fixed", left: "100px", top: "40px", width: "41px", height: "21px" };
      await seed({ nav: [{ label: "Missions", hexSlot: false, style: box }] });
      expect(await json(findMissionsNavIconPoint)).toEqual({ x: 121, y: 51 });
      await seed({ nav: [{ label: "Missions", style: { ...box, left: "200px" } }] });
      expect(await json(findMissionsNavIconPoint)).toEqual({ x: 221, y: 51 });
    });
  });

  it("showClickMarker draws a ring at the point that removes itself", async () => {
    await seed({});
    expect(await raw(showClickMarker, 200, 150, "R", null)).toBe("shown");
    // Looks the marker up afresh on each call among the direct children of the body, recognised by
    // its z-index, and returns null once it is gone.
    const marker = async () =>
      (
        await page.session.send("Runtime.evaluate", {
          expression: `(() => { const m = [...document.body.children].find((e) => e.style.zIndex === "2147483647"); if (!m) return null; const r = m.getBoundingClientRect(); return { text: m.textContent, cx: r.left + r.width / 2, cy: r.top + r.height / 2, pe: m.style.pointerEvents, border: m.style.border }; })()`,
          returnByValue: true,
        })
      ).result.result.value as Record<string, unknown> | null;
    const m = await marker();
    // With pointer events off, the ring does not catch clicks meant for the page beneath it.
    expect(m).toMatchObject({ text: "R", pe: "none", border: "3px solid rgb(255, 45, 85)" });
    // The marker removes itself in the page's real time, so this polls each 100 ms for up to 3
    // seconds. The last check fails if it is still there when the time is up.
    const end = Date.now() + 3000;
    while ((await marker()) !== null && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
    expect(await marker()).toBeNull();
  });
});

describe("clickScreenPoint", () => {
  it("moves, presses 150 ms later and releases 60 ms after", async () => {
    const clock = new VirtualClock(0);
    const rec = new InputRecorder(clock.now);
    // The click is started but not awaited here, because its pauses run on the virtual clock.
    // Awaiting it before the clock moves would block the test for good.
    const done = clickScreenPoint(new InputDevice(rec.send, clock), { x: 12, y: 34 });
    await flushMicrotasks();
    // Advancing 300 ms covers the whole sequence, whose last event comes at 150 + 60 = 210 ms.
    await clock.advanceAsync(300, 1);
    await done;
    // The move carries no button and no click count, and all three events share one position.
    // Times come from the same virtual clock that drives the pauses, so they are exact.
    expect(rec.input.map((c) => [c.at, c.params.type, c.params.button, c.params.clickCount, c.params.x, c.params.y])).toEqual([
      [0, "mouseMoved", "none", undefined, 12, 34],
      [150, "mousePressed", "left", 1, 12, 34],
      [210, "mouseReleased", "left", 1, 12, 34],
    ]);
  });
});
