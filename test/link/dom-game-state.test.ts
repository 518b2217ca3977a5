// The HUD read: against the fake game page, on small markup fixtures, and its engine-side parse.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CdpSession } from "../../app/lib/link/cdp-client.js";
import { parseDomGameState, readDomGameState, type DomGameState } from "../../app/lib/link/dom-game-state.js";
import { installPageListeners } from "../../app/lib/link/page-scripts.js";
import { browserAvailable } from "../support/chromium.js";
import { startGamePage, type GameFixture } from "../support/game-page.js";

/**
 * Markup of one action bar slot. Without `vals` the description element is left out altogether, so
 * the amount text is the only source for the stock. `hidden` hides the outer element and with it
 * everything inside.
 */
const slot = (key: string, opts: { vals?: string; amount?: string; selected?: boolean; hidden?: boolean } = {}) =>
  `<div class="slot_actionbar"${opts.hidden ? ' style="display:none"' : ""}><div class="action-bar-slot${opts.selected ? " selected" : ""}">` +
  `<div class="popover-title" transl_key="${key}">${key}</div>${opts.vals === undefined ? "" : `<div class="popover-desc" transl_vals='${opts.vals}'></div>`}` +
  `</div><span class="item-amount-text amount">${opts.amount ?? ""}</span></div>`;
/**
 * The fixed size gives the bar a real box, so it counts among the HUD rectangles whatever its
 * slots contain.
 */
const bar = (...slots: string[]) => `<div class="ab-new-wrapper" style="width:300px;height:40px">${slots.join("")}</div>`;

describe.runIf(browserAvailable)("HUD read", () => {
  let game: GameFixture;
  // One page serves all markup cases. Each case replaces the whole body, so nothing is carried
  // over from the one before.
  let blank: CdpSession;
  beforeAll(async () => {
    game = await startGamePage();
    blank = (await game.browser.newPage("about:blank")).session;
  });
  afterAll(async () => {
    await game?.close();
  });

  async function onMarkup(html: string): Promise<DomGameState> {
    // `JSON.stringify` turns the markup into a valid script string, whatever quotes it contains.
    await blank.send("Runtime.evaluate", { expression: `document.body.innerHTML = ${JSON.stringify(html)}` });
    const s = await readDomGameState(blank.send);
    // A null here means the read itself gave no usable answer, so it ends the test with a clear
    // error instead of a failure on some field.
    if (!s) throw new Error("no HUD answer");
    return s;
  }

  it("reads the values the game page shows", async () => {
    const page = await game.open({
      paused: true,
      hero: { hp: 150000, maxHp: 200000, x: 12345, y: 6789 },
      map: { id: "1-3", hud: "M-3" },
      ammo: { selected: "MCB-25", stocks: { "LCB-10": 4000, "MCB-25": 2500, "UCB-100": 1500 } },
      hud: {
        currencies: { cred: 1234567, uri: 8900, uriTranslVals: "8.900" },
        group: { members: [{ name: "Alpha" }, { name: "Bravo", leader: true }], invites: 1 },
        missions: { current: 2, max: 5 },
        cargo: { value: 250, max: 1000 },
      },
    });
    // The bars are percentages of what was set: 150000 of 200000 is 75, and 250 of 1000 is 25. The
    // position is in the units the HUD shows, world units divided by 100 and rounded: 12345 gives
    // 123 and 6789 gives 68.
    const s = await readDomGameState(page.send);
    expect(s).toMatchObject({
      shipConfig: "1",
      hpValue: "150.000",
      hpBarPercent: 75,
      shieldMaxText: "100000/100000",
      cargoValue: "250/1000",
      cargoBarPercent: 25,
      map: "M-3",
      x: 123,
      y: 68,
      selectedLaserAmmo: "MCB-25",
      laserAmmoStocks: { "LCB-10": 4000, "MCB-25": 2500, "UCB-100": 1500 },
      ammoStocks: { ucb100: 1500 },
      ammoTotal: 4000 + 2500 + 1500 + 300 + 20,
      currencies: { cr: 1234567, uri: 8900 },
      groupLeaderName: "Bravo",
      hasPendingGroupInvite: true,
      missionSlots: { current: 2, max: 5 },
      dashboard: null,
      possiblyDestroyed: false,
      oreTransferOpen: false,
    });
    expect(s!.groupMembersText).toContain("Alpha");
    // minimap, group window, chat window and the action bar cover the canvas
    expect(s!.hudRects.length).toBeGreaterThanOrEqual(3);
    expect(s!.diagnostics.domReadMs).toBeGreaterThanOrEqual(0);
    await page.close();
  });

  it("hands over each key press and F5 once; the cursor stays", async () => {
    const page = await game.open({ paused: true });
    // before any listener: nothing, and the F5 count exists afterwards
    expect(await readDomGameState(page.send)).toMatchObject({ f5Presses: 0, keyPresses: [], mousePos: null });
    // No listener was installed yet, so it is the read that leaves the counter defined and at
    // zero.
    expect((await page.send("Runtime.evaluate", { expression: "window.__zelmorF5CountV2", returnByValue: true })).result.result.value).toBe(0);
    await installPageListeners(page.send);
    // A code written straight into the page's array must not come out as a press; only the
    // dispatched keys are expected below.
    await page.send("Runtime.evaluate", { expression: "window.__zelmorKeyBufferV3 = ['KeyQ']" });
    for (const [code, k] of [["KeyV", "v"], ["Digit3", "3"]]) {
      await page.send("Input.dispatchKeyEvent", { type: "rawKeyDown", code, key: k });
      await page.send("Input.dispatchKeyEvent", { type: "keyUp", code, key: k });
    }
    // F5 shows up twice in the result, in its own counter and as a code among the key presses, in
    // the order pressed.
    await page.send("Input.dispatchKeyEvent", { type: "rawKeyDown", code: "F5", key: "F5", windowsVirtualKeyCode: 116 });
    await page.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: 50, y: 60 });
    // Two reads with nothing in between: the first takes the presses away and the second finds
    // none. The cursor is a state and not an event, so both report it.
    const a = await readDomGameState(page.send);
    const b = await readDomGameState(page.send);
    expect(a).toMatchObject({ f5Presses: 1, keyPresses: ["KeyV", "Digit3", "F5"], mousePos: { x: 50, y: 60, buttons: 0 } });
    expect(b).toMatchObject({ f5Presses: 0, keyPresses: [], mousePos: { x: 50, y: 60, buttons: 0 } });
    expect((await page.send("Runtime.evaluate", { expression: "window.__zelmorKeyBufferV3.length", returnByValue: true })).result.result.value).toBe(0);
    await page.close();
  });

  it("the login screen: buttons, loading bar, and the overlay let through", async () => {
    const page = await game.open({
      paused: true,
      screen: "login",
      hud: { loading: true, dashboardButtons: [{ tag: "button", text: "Graj" }, { tag: "a", text: "Play", className: "hall-of-fame" }, { tag: "div", text: "Start" }] },
    });
    const s = await readDomGameState(page.send);
    expect(s!.dashboard).toMatchObject({ url: page.url, loading: true, playButton: null });
    // Only the shape is checked, since the exact place depends on the page layout; the next check
    // adds that the coordinates are whole numbers.
    expect(s!.dashboard!.startButton).toEqual({ x: expect.any(Number), y: expect.any(Number) });
    expect(Number.isInteger(s!.dashboard!.startButton!.x)).toBe(true);
    // With pointer events off, clicks pass through the overlay to what lies under it.
    const pe = await page.send("Runtime.evaluate", { expression: "document.querySelector('.loading-overlay').style.pointerEvents", returnByValue: true });
    expect(pe.result.result.value).toBe("none");
    await page.close();
  });

  it.each([
    ["Graj and Play of the hall of fame: the first", [["button", "Play", "btn hall"], ["button", "Playground", ""], ["div", "graj teraz", "x"]], "graj teraz"],
    ["only look-alikes", [["button", "Playground", ""], ["a", "Play", "store-link"]], null],
  ])("play button: %s", async (_n, buttons, want) => {
    // The block display and fixed size give each candidate a box of its own, so each has a
    // distinct centre.
    const html = buttons.map(([tag, t, cls]) => `<${tag} class="${cls}" style="display:block;width:80px;height:20px">${t}</${tag}>`).join("");
    const s = await onMarkup(html);
    if (want === null) expect(s.dashboard?.playButton).toBeNull();
    else {
      // The body holds nothing but these elements, so the index in the table is also the index
      // among the body's children.
      const idx = buttons.findIndex((b) => b[1] === want);
      // Works out the expected centre in the page with the same rounding, so the test does not
      // depend on margins or default styles.
      const c = await blank.send("Runtime.evaluate", { expression: `(() => { const r = document.body.children[${idx}].getBoundingClientRect(); return [Math.round(r.left + r.width / 2), Math.round(r.top + r.height / 2)]; })()`, returnByValue: true });
      expect(s.dashboard?.playButton).toEqual({ x: c.result.result.value[0], y: c.result.result.value[1] });
    }
  });

  // Several rows show which source wins. "1.234" is not digits only, so the visible "1 234 567" is
  // used and gives 1234567. "[1500,2000]" gives its first number, 1500, ahead of the amount 9,
  // while "oops" is no JSON and falls back to "12.345", read as 12345. Zero and null differ: a bar
  // whose slots are all hidden totals 0, but without an action bar the total is null. A value that
  // cannot be read, such as "?" for y, is null and leaves x alone.
  it.each<[string, string, Partial<DomGameState>]>([
    ["a bar of 57.5% and one without style", `<div class="shipinfo_main"><div class="HP_wrapper"><div class="HP_visual_bar" style="width: 57.5%"></div></div><div class="SHD_wrapper"><div class="SHD_visual_bar"></div></div></div>`, { hpBarPercent: 57.5, shieldBarPercent: null, dashboard: null }],
    ["currencies from digits-only values or the visible text", `<div class="userinfo_main"><div class="CRED_wrapper"><i transl_vals="1500"></i></div><div class="URI_wrapper"><i transl_vals="1.234"></i></div><span class="URI_visual_text">1 234 567</span></div>`, { currencies: { cr: 1500, uri: 1234567 } }],
    ["UCB-100 stock from the JSON list or the amount text", bar(slot("UCB-100", { vals: "[1500,2000]", amount: "9" }), slot("LCB-10", { vals: "oops", amount: "12.345" })), { ammoStocks: { ucb100: 1500 }, laserAmmoStocks: { "UCB-100": 1500, "LCB-10": 12345 } }],
    ["two laser slots selected: the later one; rockets never", bar(slot("LCB-10", { selected: true }), slot("MCB-25", { selected: true }), slot("PLT-2026", { selected: true })), { selectedLaserAmmo: "MCB-25" }],
    ["every slot hidden", bar(slot("LCB-10", { vals: "[5]", hidden: true })), { ammoTotal: 0 }],
    ["no slots at all, and the premium bar is not the action bar", `<div class="ab-new-wrapper pAb">${slot("LCB-10", { vals: "[5]" })}</div>`, { ammoTotal: null, ammoStocks: { ucb100: null }, hudRects: [] }],
    ["a single-state group", `<div class="group window-main"><div class="group-main" state="single"><div class="members-wrapper"><div class="group-member-new"><i class="leader-mark" data-is-leader="true"></i><b id="name">Zed</b></div></div></div></div>`, { groupMembersText: "", groupLeaderName: null }],
    ["mission slots 3 / 5", `<div><span class="remaining-slots"></span><span class="value">3 / 5</span></div>`, { missionSlots: { current: 3, max: 5 } }],
    ["mission slots 3/5", `<div><span class="remaining-slots"></span><span class="value">Slots 3/5</span></div>`, { missionSlots: { current: 3, max: 5 } }],
    ["the repair window without a destroyed header", `<div class="repair window-main" style="width:50px;height:50px"><div class="repair_header">Repair</div></div>`, { possiblyDestroyed: false }],
    ["the repair window after a death", `<div class="repair window-main" style="width:50px;height:50px"><div class="repair_header">Ship DESTROYED</div></div>`, { possiblyDestroyed: true }],
    ["a minimap at a position", `<div class="spacemap window-main"><span class="sector">B-1</span><span class="x">104 km</span><span class="y">?</span></div>`, { map: "B-1", x: 104, y: null }],
  ])("%s", async (_n, html, want) => {
    // Compares only the fields a row names, so each row can be a small fragment without the rest
    // of the HUD. Arrays must match in full, though: `hudRects: []` does demand that there are
    // none.
    expect(await onMarkup(html)).toMatchObject(want);
  });

  it("HUD rectangles: the action bar and every visible game window, in document order", async () => {
    // The bar and four windows go in. Those with zero opacity, hidden visibility or zero width
    // cover nothing that can be seen, so two rectangles remain.
    const s = await onMarkup(
      bar(slot("LCB-10")) +
        `<div class="window-main" style="position:absolute;left:10px;top:20px;width:100px;height:50px"></div>` +
        `<div class="window-main" style="width:100px;height:50px;opacity:0"></div>` +
        `<div class="window-main" style="width:100px;height:50px;visibility:hidden"></div>` +
        `<div class="window-main" style="width:0;height:50px"></div>`,
    );
    expect(s.hudRects).toHaveLength(2);
    // Right and bottom are edges, not sizes: 10 + 100 is 110 and 20 + 50 is 70. The absolute
    // position keeps the body margin out of these numbers.
    expect(s.hudRects[1]).toEqual({ left: 10, top: 20, right: 110, bottom: 70 });
  });
});

describe("parseDomGameState", () => {
  it("gives null for anything but a JSON record", () => {
    // The text "null" and the array are valid JSON but no records, so parsing without an error is
    // not enough.
    for (const v of [null, 5, "not json", "[1,2]", "null"]) expect(parseDomGameState(v)).toBeNull();
  });

  it("types every field and drops what is not of its type", () => {
    // Nothing is converted: the string "12" does not become a number. Lists and tables lose only
    // their bad entries, so "KeyV" and the first rectangle stay, whereas a point with one bad
    // coordinate is dropped as a whole. A negative press count becomes 0, and fields missing from
    // the input get their empty value.
    const s = parseDomGameState(
      JSON.stringify({
        hpValue: 5,
        x: "12",
        page: "https://spaceaces.io/",
        f5Presses: -2,
        keyPresses: ["KeyV", 7, null],
        mousePos: { x: 1, y: "2" },
        laserAmmoStocks: { "LCB-10": 5, constructor: 9, "XYZ-1": 3 },
        selectedLaserAmmo: "PLT-2026",
        hudRects: [{ left: 0, top: 0, right: 1, bottom: 1 }, { left: "0" }],
        dashboard: { url: "https://x/", startButton: { x: 1, y: 2 }, playButton: {} },
      }),
    );
    expect(s).toMatchObject({
      hpValue: null,
      x: null,
      f5Presses: 0,
      keyPresses: ["KeyV"],
      mousePos: null,
      laserAmmoStocks: { "LCB-10": 5 },
      selectedLaserAmmo: null,
      hudRects: [{ left: 0, top: 0, right: 1, bottom: 1 }],
      dashboard: { url: "https://x/", loading: false, startButton: { x: 1, y: 2 }, playButton: null },
      groupMembersText: "",
      missionSlots: null,
      currencies: { cr: null, uri: null },
    });
    // `toMatchObject` lets extra keys inside a record pass, so the keys are compared on their own.
    // "constructor" is there because every plain object inherits that name, and a careless lookup
    // would take it for a known ammo type.
    expect(Object.keys(s!.laserAmmoStocks)).toEqual(["LCB-10"]);
  });
});
