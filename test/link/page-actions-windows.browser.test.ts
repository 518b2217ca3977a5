// The Missions window actions and the Galaxy Gates window read, run in the fake game page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { InputDevice } from "../../app/lib/link/input-device.js";
import {
  clickMissionSlot,
  clickScreenPoint,
  findGalaxyGatesNavIconPoint,
  findMissionsNavIconPoint,
  listActiveMissionSlots,
  openMissionsPanel,
  readActiveMissionsObjectives,
  readGalaxyGateUi,
  type GalaxyGateUi,
  type MissionObjectivesAnswer,
  type ScreenPointAnswer,
} from "../../app/lib/link/page-actions.js";
import { browserAvailable } from "../support/chromium.js";
import { instantClock, panelKit } from "../support/panel-actions.js";
import { startGamePage, type GameFixture, type GamePage } from "../support/game-page.js";



/**
 * Builds one objective as the page shows it: the first line is the text, and the later lines hold
 * progress and goal.
 */
const task = (missionId: string, lines: string[], complete = false) => ({ missionId, lines, complete });
/**
 * Thirteen tasks of which four objectives survive. Two species appear twice, and in both pairs the
 * later entry is the one kept, with lordakia and Lordakia treated as one. Dropped are player
 * targets, a single number, words for numbers, a goal of 0, a collect task and a text where
 * Destroy is only the start of a longer word. In 1.000 the dot groups thousands, giving 1000.
 */
const TASKS_17 = [
  task("17", ["Destroy Sirelon", "16", "30", "Time left: 10:00"]),
  task("17", ["Destroy Sirelon", "18", "30"]),
  task("17", ["Destroy lordakia", "30", "30"]),
  task("17", ["Destroy Lordakia", "5", "40"]),
  task("17", ["Destroy Players", "0", "10"]),
  task("17", ["Destroy enemy player", "1", "5"]),
  task("17", ["Destroy Mordon", "3"]),
  task("17", ["Destroy Kristallin", "many", "more"]),
  task("17", ["Destroy Saimon", "1", "0"]),
  task("17", ["Destroy Devolarium", "1.000", "2.000 kills"]),
  task("17", ["Collect Prometium", "1", "10"]),
  task("17", ["Destroy Streuner", "1", "5"], true),
  task("17", ["Destroyer Boss", "1", "5"]),
];
/**
 * Belongs to a second mission, so a read that ignores the mission id would show up as an extra
 * Kucurbium entry.
 */
const TASKS_42 = [task("42", ["Destroy Kucurbium", "2", "3"])];

describe.runIf(browserAvailable)("page actions: Missions and Galaxy Gates windows", () => {
  let game: GameFixture;
  let page: GamePage;
  beforeAll(async () => {
    // The page is shared by all tests below and opened paused, so frames advance only when a test
    // steps them, as the slot click test does.
    game = await startGamePage();
    page = await game.open({ paused: true });
  });
  afterAll(async () => {
    // If startup failed, game is still undefined here, and the optional call lets the first error
    // stand alone.
    await game?.close();
  });

  // Takes a function because page gets its value later, in beforeAll.
  const { seed, raw, json, clicks } = panelKit(() => page);
  // Measures the centre of the match at the given index, rounding halves up as the page actions
  // do, so the two can be compared exactly. Reading the layout keeps the expectations free of
  // fixed coordinates.
  const box = async (selector: string, index = 0) => {
    const r = await page.session.send("Runtime.evaluate", {
      expression: `(() => { const b = document.querySelectorAll(${JSON.stringify(selector)})[${index}].getBoundingClientRect(); return { x: Math.floor(b.left + b.width / 2 + 0.5), y: Math.floor(b.top + b.height / 2 + 0.5) }; })()`,
      returnByValue: true,
    });
    return r.result.result.value as ScreenPointAnswer;
  };

  // Slot 42 has no title and must be listed with a null name, while the slot with a null id must
  // not be listed at all. Passing null leaves no slot active.
  const slots = (active: string | null) => [
    { id: "17", title: "Kill the swarm", active: active === "17" },
    { id: "42", active: active === "42" },
    { id: null, title: "Broken slot" },
  ];

  describe("Missions window", () => {
    it("opens on an element click of its icon and closes only on a real click there", async () => {
      await seed({ nav: true, missions: { slots: slots("17"), tasks: TASKS_17 } });
      // The icon is present but the window is still closed, so the listing must report that and
      // not an empty list of missions.
      expect(await json(listActiveMissionSlots)).toEqual({ ok: false, reason: "missions panel not open" });
      expect(await raw(openMissionsPanel)).toBe("opened");
      expect(await json(listActiveMissionSlots)).toEqual({ ok: true, missions: [{ id: "17", name: "Kill the swarm" }, { id: "42", name: null }] });
      // A second element click does not close it.
      await raw(openMissionsPanel);
      expect(await json(listActiveMissionSlots)).toMatchObject({ ok: true });
      const p = await json<ScreenPointAnswer>(findMissionsNavIconPoint);
      // The same icon now gets a click through the browser protocol, and this one closes the
      // window. A caller that wants the window closed therefore cannot rely on an element click.
      await clickScreenPoint(new InputDevice(page.send, instantClock), p!);
      expect(await json(listActiveMissionSlots)).toEqual({ ok: false, reason: "missions panel not open" });
      // Confirms the kinds of click in order: two made by openMissionsPanel inside the page, then
      // one real one.
      expect((await clicks()).map((c) => c.trusted)).toEqual([false, false, true]);
    });

    it("without its icon, openMissionsPanel says so", async () => {
      // Navigation exists but holds only another label, so the answer concerns the missing icon
      // and not a missing menu.
      await seed({ nav: [{ label: "Ore Transfer" }] });
      expect(await raw(openMissionsPanel)).toBe("no missions nav icon found");
    });

    it("reads the kill objectives of the shown mission, one per species", async () => {
      // Tasks of both missions are seeded while slot 17 is active, so the answer also proves that
      // the tasks of 42 are left out.
      await seed({ missions: { slots: slots("17"), tasks: [...TASKS_17, ...TASKS_42] } }, { missionsOpen: true });
      // Null means whichever mission is active. Streuner stays at 1 of 5 yet counts as complete,
      // because completion comes from the task's own mark and not from the numbers.
      const answer = await json<MissionObjectivesAnswer>(readActiveMissionsObjectives, null);
      expect(answer).toEqual({
        ok: true,
        missionId: "17",
        objectives: [
          { missionId: "17", text: "Destroy Sirelon", species: "Sirelon", current: 18, max: 30, complete: false },
          { missionId: "17", text: "Destroy Lordakia", species: "Lordakia", current: 5, max: 40, complete: false },
          { missionId: "17", text: "Destroy Devolarium", species: "Devolarium", current: 1000, max: 2000, complete: false },
          { missionId: "17", text: "Destroy Streuner", species: "Streuner", current: 1, max: 5, complete: true },
        ],
      });
      // Leaving the argument out must act exactly like passing null.
      expect(await json(readActiveMissionsObjectives)).toEqual(answer);
    });

    // A wanted id is checked against the active slot only if there is one. With no active slot the
    // id is taken as given and its tasks are read, but null then has nothing to go by and fails. A
    // mismatch also returns the active id, so the caller can switch slots.
    it.each([
      ["another mission than the active one", "17", "42", { ok: false, reason: "requested mission is not active", activeMissionId: "17" }],
      ["null with no active slot", null, null, { ok: false, reason: "active mission unknown" }],
      ["an id with no active slot", null, "42", { ok: true, missionId: "42", objectives: [{ missionId: "42", text: "Destroy Kucurbium", species: "Kucurbium", current: 2, max: 3, complete: false }] }],
    ])("a read for %s", async (_label, active, wanted, answer) => {
      await seed({ missions: { slots: slots(active), tasks: [...TASKS_17, ...TASKS_42] } }, { missionsOpen: true });
      expect(await json(readActiveMissionsObjectives, wanted)).toEqual(answer);
    });

    it("a slot click switches the shown mission; the tasks follow on the next frame", async () => {
      await seed({ missions: { slots: slots("17"), tasks: [...TASKS_17, ...TASKS_42] } }, { missionsOpen: true });
      // The id arrives here wrapped in quotation marks and must still find slot 42.
      expect(await json(clickMissionSlot, '"42"')).toEqual({ ok: true });
      expect(await clicks()).toMatchObject([{ what: "missionSlot", id: "42" }]);
      // Before the page renders the tasks, the hidden task reads as one line and gives nothing.
      expect(await json(readActiveMissionsObjectives, "42")).toEqual({ ok: true, missionId: "42", objectives: [] });
      // Steps the paused page so that it renders the tasks of the new mission. A caller must
      // likewise wait for a frame after a slot click, since an earlier read succeeds with an empty
      // list.
      await page.step(25);
      expect(await json(readActiveMissionsObjectives, "42")).toMatchObject({ ok: true, objectives: [{ species: "Kucurbium" }] });
      expect(await json(readActiveMissionsObjectives, "17")).toEqual({ ok: false, reason: "requested mission is not active", activeMissionId: "42" });
      // An id without a slot is refused even though the window is open, so this reason differs
      // from a closed window.
      expect(await json(clickMissionSlot, "99")).toEqual({ ok: false, reason: "slot not found" });
    });

    it("a window of zero width is not open for any reader", async () => {
      // The window is in the document and marked open, but it has no width. All three readers must
      // agree that it is closed, and the slot click must not go through.
      await seed({ missions: { slots: slots("17"), tasks: TASKS_17, zeroWidth: true } }, { missionsOpen: true });
      const closed = { ok: false, reason: "missions panel not open" };
      expect(await json(listActiveMissionSlots)).toEqual(closed);
      expect(await json(clickMissionSlot, "17")).toEqual(closed);
      expect(await json(readActiveMissionsObjectives, null)).toEqual(closed);
      expect(await clicks()).toEqual([]);
    });
  });

  describe("Galaxy Gates window", () => {
    it("closed: not opened, no buttons, but the navigation icon is located", async () => {
      await seed({ nav: true, gates: { open: false } });
      const ui = await json<GalaxyGateUi>(readGalaxyGateUi, "ALPHA");
      const icon = await json<ScreenPointAnswer>(findGalaxyGatesNavIconPoint);
      // Compares the whole record, so a closed window must give null for each missing point and
      // false for each flag. The navigation icon is still reported, at the same point the finder
      // gives, because the caller needs it to open the window.
      expect(ui).toEqual({
        ok: true, ggOpened: false, gateSelected: false, ggX: icon!.x, ggY: icon!.y, gateX: null, gateY: null,
        buyLifeVisible: false, buyLifeEnabled: false, buyLifeX: null, buyLifeY: null,
        prepareJumpVisible: false, prepareJumpEnabled: false, prepareJumpX: null, prepareJumpY: null,
        purchaseAceVisible: false, purchaseAceEnabled: false, purchaseAceX: null, purchaseAceY: null,
        confirmVisible: false, confirmOkEnabled: false, confirmOkX: null, confirmOkY: null,
      });
    });

    it("open: the tab, the buttons with their states and centres; real clicks select, purchase and confirm", async () => {
      // ALPHA is selected while the read asks for DELTA, so gateSelected starts out false and the
      // tab click has something to change.
      await seed({ nav: true, gates: { open: true, selected: "ALPHA", tabs: [{ name: "ALPHA" }, { name: "DELTA", text: "Delta" }] } });
      let ui = (await json<GalaxyGateUi>(readGalaxyGateUi, "DELTA"))!;
      // Each point is compared with the measured centre of its own button. Prepare Jump is visible
      // but not enabled here, which shows that the two flags are separate.
      expect(ui).toMatchObject({
        ggOpened: true, gateSelected: false, ...prefixed("gate", await box(".btn_gg_switch", 1)),
        buyLifeVisible: true, buyLifeEnabled: true, ...prefixed("buyLife", await box(".gg-btn", 0)),
        prepareJumpVisible: true, prepareJumpEnabled: false, ...prefixed("prepareJump", await box(".gg-btn", 1)),
        purchaseAceVisible: true, purchaseAceEnabled: true, ...prefixed("purchaseAce", await box(".gg-btn", 2)),
        confirmVisible: false,
      });
      await clickScreenPoint(new InputDevice(page.send, instantClock), { x: ui.gateX!, y: ui.gateY! });
      // The name is passed in lower case this time; the tab must be matched regardless of case.
      expect((await json<GalaxyGateUi>(readGalaxyGateUi, "delta"))!.gateSelected).toBe(true);
      // Reuses the point from the first read, which holds because selecting a tab leaves the
      // button where it was.
      await clickScreenPoint(new InputDevice(page.send, instantClock), { x: ui.purchaseAceX!, y: ui.purchaseAceY! });
      // A fresh read is needed: the confirmation appears only after the purchase click, so the
      // earlier record has no point for it.
      ui = (await json<GalaxyGateUi>(readGalaxyGateUi, "DELTA"))!;
      expect(ui).toMatchObject({ confirmVisible: true, confirmOkEnabled: true, ...prefixed("confirmOk", await box(".gg-confirm button")) });
      await clickScreenPoint(new InputDevice(page.send, instantClock), { x: ui.confirmOkX!, y: ui.confirmOkY! });
      expect((await json<GalaxyGateUi>(readGalaxyGateUi, "DELTA"))!.confirmVisible).toBe(false);
      // All three steps must be trusted clicks, in this order, with no extra click between them.
      expect((await clicks()).map((c) => [c.what, c.trusted])).toEqual([
        ["gg-tab", true],
        ["gg-purchase", true],
        ["gg-ok", true],
      ]);
    });

    // Names are compared whole, ignoring case and outer blanks, so ALPHA PRIME does not stand in
    // for ALPHA. A hidden tab counts as absent.
    it.each([
      ["a tab of several words by its full name", [{ name: "ASTRAL CHALLENGE", text: " Astral Challenge " }], "astral challenge", true],
      ["a tab that only starts like the name", [{ name: "ALPHA PRIME" }], "ALPHA", false],
      ["a hidden tab", [{ name: "DELTA", hidden: true }], "DELTA", false],
    ])("%s", async (_label, tabs, name, found) => {
      // All three buttons are removed so that the tab is the only sign of the window. That is why
      // ggOpened follows the tab here, even though the seeded window is open in each row.
      await seed({ gates: { open: true, tabs, selected: tabs[0].name, buttons: { buyLife: null, prepareJump: null, purchase: null } } });
      const ui = (await json<GalaxyGateUi>(readGalaxyGateUi, name))!;
      expect(ui.gateX !== null).toBe(found);
      expect(ui.gateSelected).toBe(found);
      expect(ui.ggOpened).toBe(found);
    });

    // A marked or unclickable button is still visible but not enabled; only hidden visibility
    // clears both flags. The class test ignores case and also finds Disabled inside a longer class
    // name.
    it.each([
      ["class inactive", { cls: "inactive" }, true, false],
      ["class Disabled", { cls: "btn-Disabled" }, true, false],
      ["the disabled attribute", { disabled: true }, true, false],
      ["pointer-events none", { style: { pointerEvents: "none" } }, true, false],
      ["visibility hidden", { style: { visibility: "hidden" } }, false, false],
      ["no marks", { cls: "" }, true, true],
    ])("a Prepare Jump button with %s", async (_label, spec, visible, enabled) => {
      await seed({ gates: { open: true, buttons: { prepareJump: { text: "PREPARE JUMP", ...spec } } } });
      const ui = (await json<GalaxyGateUi>(readGalaxyGateUi, "ALPHA"))!;
      expect([ui.prepareJumpVisible, ui.prepareJumpEnabled]).toEqual([visible, enabled]);
    });

    // Kup begins both the purchase and the life wording, so the words after it decide which button
    // is meant. Letter case, Polish diacritics and a colon do not get in the way.
    it.each([
      ["Purchase Ace Gate", "purchase", "purchaseAceVisible"],
      ["PURCHASE GALAXY GATE (160000 U.)", "purchase", "purchaseAceVisible"],
      ["Kup Galaxy Gate (160000 U.)", "purchase", "purchaseAceVisible"],
      ["Przygotuj skok", "prepareJump", "prepareJumpVisible"],
      ["KUP ŻYCIE", "buyLife", "buyLifeVisible"],
      ["Kup: zycie", "buyLife", "buyLifeVisible"],
    ])("the wording %s is found", async (text, key, field) => {
      // The tested key comes after the null entries and overrides one of them, so a single button
      // remains and no other can cause the match.
      await seed({ gates: { open: true, buttons: { buyLife: null, prepareJump: null, purchase: null, [key]: { text } } } });
      expect((await json<GalaxyGateUi>(readGalaxyGateUi, "ALPHA"))![field as keyof GalaxyGateUi]).toBe(true);
    });

    it("three characters between kup and zycie are not Buy Life", async () => {
      // Text between the two words breaks the match, so an offer worded differently is not taken
      // for Buy Life.
      await seed({ gates: { open: true, buttons: { buyLife: { text: "Kup 1x zycie" }, prepareJump: null, purchase: null } } });
      expect((await json<GalaxyGateUi>(readGalaxyGateUi, "ALPHA"))!.buyLifeVisible).toBe(false);
    });

    // At 70 pixels the button is below the minimum width, and the next smallest element that holds
    // its text is the container. The reported centre is then that of the container, not of the
    // button, while Buy Life keeps its own.
    it("takes the smallest element of at least 80 × 20: a narrower button gives way to its container", async () => {
      await seed({ gates: { open: true, buttons: { prepareJump: { style: { width: "70px" } } } } });
      const ui = (await json<GalaxyGateUi>(readGalaxyGateUi, "ALPHA"))!;
      expect({ x: ui.prepareJumpX, y: ui.prepareJumpY }).toEqual(await box(".gg-actions"));
      expect(ui.buyLifeX).toBe((await box(".gg-btn", 0)).x);
    });

    it("a button of opacity 0 is not visible, so its container is taken", async () => {
      // The transparent button is large enough but does not count as visible. Its text still
      // belongs to the container, so the search settles there and does not report the button as
      // missing.
      await seed({ gates: { open: true, buttons: { prepareJump: { text: "PREPARE JUMP", style: { opacity: "0" } } } } });
      const ui = (await json<GalaxyGateUi>(readGalaxyGateUi, "ALPHA"))!;
      expect({ x: ui.prepareJumpX, y: ui.prepareJumpY }).toEqual(await box(".gg-actions"));
    });

    it("of two matching elements of equal area, the earlier wins", async () => {
      // The extra button has the same text and size but comes later in the document. Index 1 is
      // the regular Prepare Jump button, so a tie must not move the point to the newcomer.
      await seed({ gates: { open: true, extraButtons: [{ text: "PREPARE JUMP" }] } });
      const ui = (await json<GalaxyGateUi>(readGalaxyGateUi, "ALPHA"))!;
      expect({ x: ui.prepareJumpX, y: ui.prepareJumpY }).toEqual(await box(".gg-btn", 1));
    });

    // The OK button is exempt from the 80 × 20 minimum: one of 41 × 21 is accepted, with its
    // centre at 100 + 20.5 and 50 + 10.5, rounded to 121 and 61. The text must be exactly OK in
    // either case, so an added exclamation mark rules it out.
    it.each([
      ["a small OK button", { text: "OK", style: { position: "fixed", left: "100px", top: "50px", width: "41px", height: "21px" } }, true, { x: 121, y: 61 }],
      ["a button reading OK!", { text: "OK!" }, false, null],
      ["a button reading ok", { text: "ok" }, true, undefined],
    ])("confirmation with %s", async (_label, confirm, visible, point) => {
      await seed({ gates: { open: true, confirm } });
      const ui = (await json<GalaxyGateUi>(readGalaxyGateUi, "ALPHA"))!;
      expect(ui.confirmVisible).toBe(visible);
      // An undefined point means that the position is not checked, while null demands that no
      // position is given.
      if (point !== undefined) expect(point === null ? ui.confirmOkX : { x: ui.confirmOkX, y: ui.confirmOkY }).toEqual(point);
    });

    // The other dialog stays on screen in each row, so only the state of the gates window may
    // change the answer. The last row shows that ownership does not hang on the game's window
    // class.
    it.each([
      ["the gates window closed", { open: false }, false],
      ["the gates window open without a confirmation", { open: true }, false],
      ["the gates window's own confirmation", { open: true, confirm: true }, true],
      ["the own confirmation of a window without the game's window class", { open: true, confirm: true, plainWindow: true }, true],
    ])("another window's OK is never the confirmation: %s", async (_label, gates, own) => {
      // Seeds the page directly, because the foreign dialog is set beside the panels and not
      // inside them.
      await page.seed({ paused: true, npcs: 0, panels: { nav: true, gates }, dialogs: [{ text: "Buy 10000 PLT for 25000 U.?" }] });
      const ui = (await json<GalaxyGateUi>(readGalaxyGateUi, "ALPHA"))!;
      expect(ui.confirmVisible).toBe(own);
      // Also checks where the point lies: a true flag paired with the other dialog's button would
      // send the click to an unrelated purchase.
      expect(ui.confirmOkX === null ? null : { x: ui.confirmOkX, y: ui.confirmOkY }).toEqual(own ? await box(".gg-confirm button") : null);
      expect(await box(".other-confirm button")).toBeTruthy();
    });

    it("an element click on the window changes nothing", async () => {
      await seed({ gates: { open: true } });
      // A scripted click gives an untrusted event. The page logs it but does not act on it, which
      // is why the gates flow above goes through the input device.
      await page.session.send("Runtime.evaluate", { expression: "document.querySelectorAll('.gg-btn')[2].click()" });
      expect((await json<GalaxyGateUi>(readGalaxyGateUi, "ALPHA"))!.confirmVisible).toBe(false);
      expect(await clicks()).toMatchObject([{ what: "gg-purchase", trusted: false }]);
    });
  });
});

/**
 * Turns a point into the paired field names of the gate record: gate with x 10 and y 20 becomes
 * gateX 10 and gateY 20. The result can be spread straight into an expected object.
 */
function prefixed(prefix: string, p: ScreenPointAnswer): Record<string, number> {
  return { [`${prefix}X`]: p.x, [`${prefix}Y`]: p.y };
}
