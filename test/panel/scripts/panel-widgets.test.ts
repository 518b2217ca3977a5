// The key-capture widget and the zone editor on a bare page of their own, against fake routes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { keybindScript } from "../../../app/lib/panel/scripts/module-globals.js";
import { keybindUiScript } from "../../../app/lib/panel/scripts/keybind-ui.js";
import { zoneEditorScript } from "../../../app/lib/panel/scripts/zone-editor.js";
import type { CdpSession } from "../../../app/lib/link/cdp-client.js";
import { browserAvailable, launchChromium, waitForLoad, type BrowserHandle } from "../../support/chromium.js";
import { startStaticServer, type ExtraRoute, type StaticServer } from "../../support/static-server.js";

/**
 * Field "a" has a label, a short maxlength and a known key; field "b" has no label and a value
 * that names no key. The keybind script is loaded ahead of the widget script.
 */
const KEYS_PAGE = `<!doctype html><meta charset="utf-8"><title>keys</title>
<label>Klawisz EMP <input id="a" data-keybind="emp" maxlength="3" value="F5"></label>
<input id="b" data-keybind="cloak" value="xyz">
<script src="/keybind"></script><script src="/keybind-ui"></script>`;

/**
 * The script stands last so that the elements exist when it runs. The fixed 400 px grid size is
 * what the pixel arithmetic in drag relies on, and browsers expose the ids as globals, which the
 * test expressions use directly.
 */
const ZONES_PAGE = `<!doctype html><meta charset="utf-8"><title>zones</title>
<svg id="zoneGrid" style="display:block;width:400px;height:400px"></svg>
<select id="zoneMap"></select><select id="zoneLayer"><option value="preferred">p</option><option value="avoided">a</option></select>
<input id="zoneResolution" type="number"><input id="zoneWidth"><input id="zoneHeight"><span id="zoneStatus"></span>
<input type="checkbox" id="zoneEnabled"><input type="checkbox" id="zoneKeep"><input type="checkbox" id="zoneSequential"><input type="checkbox" id="zoneOnlyKill"><button id="zoneClear">c</button>
<script src="/zone-editor"></script>`;

type Rec = Record<string, unknown>;

describe.runIf(browserAvailable)("panel widgets in Chromium", () => {
  let browser: BrowserHandle;
  let server: StaticServer;
  let session: CdpSession;
  // Bodies of the saves the page has sent, in order of arrival. The zone tests replace the array
  // before each test.
  let posts: Rec[] = [];
  // Zones the fake /config route answers with. The route reads the variable on each request, so it
  // must be set before the page is opened.
  let stored: Rec = {};
  const dir = mkdtempSync(join(tmpdir(), "zelmor-widgets-"));

  beforeAll(async () => {
    const text = (path: string, type: string, body: () => string): ExtraRoute => (req, res) => {
      if (req.url !== path) return false;
      res.writeHead(200, { "content-type": `${type}; charset=utf-8` }).end(body());
      return true;
    };
    // Stands in for the save route: it records the posted body and echoes its zones back as the
    // saved state. It returns true before the body has arrived, to claim the request while the
    // answer follows later.
    const zones: ExtraRoute = (req, res) => {
      if (req.url !== "/zones" || req.method !== "POST") return false;
      let body = "";
      req.on("data", (c: Buffer) => (body += c.toString()));
      req.on("end", () => {
        const b = JSON.parse(body) as Rec;
        // Recorded before the answer goes out, so once the page reports a save, the post can
        // already be counted.
        posts.push(b);
        res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ zones: b.zones }));
      });
      return true;
    };
    // The map list says "M-2" where the stored zones say "1-2", and only "1-1" has bounds, with a
    // tiny size. The first zone editor test depends on both.
    server = await startStaticServer(dir, [
      text("/keybind", "text/javascript", keybindScript),
      text("/keybind-ui", "text/javascript", keybindUiScript),
      text("/zone-editor", "text/javascript", zoneEditorScript),
      text("/keys", "text/html", () => KEYS_PAGE),
      text("/zones-page", "text/html", () => ZONES_PAGE),
      text("/config", "application/json", () => JSON.stringify({ mapZones: stored })),
      text("/maps", "application/json", () => JSON.stringify(["1-1", "M-2", "GG-DELTA"])),
      text("/map-bounds", "application/json", () => JSON.stringify({ "1-1": { minX: 0, minY: 0, maxX: 10, maxY: 10 } })),
      zones,
    ]);
    browser = await launchChromium();
    session = (await browser.newPage("about:blank")).session;
  });
  afterAll(async () => {
    session?.close();
    await browser?.close();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Runtime.evaluate reports a page exception inside a normal reply, so it is turned into a thrown
  // error here; otherwise a failing expression would look like an undefined value.
  async function evaluate<T>(expression: string): Promise<T> {
    const r = await session.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true });
    if (r.result.exceptionDetails) throw new Error(r.result.exceptionDetails.exception?.description ?? r.result.exceptionDetails.text);
    return r.result.result.value as T;
  }
  // Polls until the expression is truthy, so 0, an empty string and false all mean "not yet". The
  // deadline is checked after the evaluation, which gives the expression at least one try.
  async function until<T>(expression: string, ms = 4000): Promise<T> {
    const end = Date.now() + ms;
    for (;;) {
      const v = await evaluate<T>(expression);
      if (v) return v;
      if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }
  // The reply to Page.navigate does not mean that the document has loaded, hence the separate
  // wait. Navigating also drops page variables and listeners left by the previous test.
  async function open(path: string): Promise<void> {
    await session.send("Page.navigate", { url: server.url(path) });
    await waitForLoad(session, 30_000, true);
  }
  // The input goes through the browser to whatever has focus, unlike an event built in page code.
  // rawKeyDown is a press that produces no text.
  const key = async (k: Record<string, unknown>) => {
    await session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...k });
    await session.send("Input.dispatchKeyEvent", { type: "keyUp", ...k });
  };

  describe("key-capture widget", () => {
    beforeEach(async () => {
      await open("/keys");
      // Records input and change on both fields in the order they fire. The page was just
      // reloaded, so the list holds nothing from an earlier test; state reads it as a page global.
      await evaluate(`window.events = []; for (const id of ["a", "b"]) for (const t of ["input", "change"]) document.getElementById(id).addEventListener(t, () => events.push(id + ":" + t))`);
    });
    const state = (id: string) =>
      evaluate<Rec>(`(() => { const f = document.getElementById("${id}"); const b = f.nextElementSibling;
        return { value: f.value, hidden: f.hidden, maxlength: f.hasAttribute("maxlength"), shown: b.firstChild.textContent, title: b.title, buttons: document.querySelectorAll(".kb-btn").length, events }; })()`);

    it("shows a stored key, an unknown stored value, and follows a value set by page code without events", async () => {
      // The maxlength of 3 has to go, because stored names such as "ControlRight" are longer. Two
      // buttons in all means one for each field.
      expect(await state("a")).toMatchObject({ value: "F5", hidden: true, maxlength: false, shown: "F5", title: "Klawisz: F5 - kliknij, aby zmienić", buttons: 2 });
      expect(await state("b")).toMatchObject({ shown: "xyz ?", title: "Klawisz: xyz - kliknij, aby zmienić" });
      // Assigning a value in code fires no event, so the widget is told through enhance. Enhancing
      // the same field again must not add another button, and must not fire events of its own.
      await evaluate(`document.getElementById("a").value = "ControlRight"; ZelmorKeybindUI.enhance(document.getElementById("a")); ZelmorKeybindUI.enhanceAll()`);
      expect(await state("a")).toMatchObject({ value: "ControlRight", shown: "RCtrl", buttons: 2, events: [] });
    });

    it("captures F5 and Enter as keys, holds a held key once, and names the field's label", async () => {
      await evaluate(`document.getElementById("a").nextElementSibling.click()`);
      // The dialog must hold the focus, or the key events sent next would go elsewhere.
      expect(await evaluate(`document.querySelector(".kb-for").textContent + "|" + document.activeElement.className`)).toBe("Klawisz EMP|kb-dialog");
      await session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", code: "Enter", key: "Enter", windowsVirtualKeyCode: 13 });
      // The repeat imitates a key being held down. The field must still report a single input and
      // a single change, which the list checked below shows.
      await session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", code: "Enter", key: "Enter", windowsVirtualKeyCode: 13, autoRepeat: true });
      await session.send("Input.dispatchKeyEvent", { type: "keyUp", code: "Enter", key: "Enter", windowsVirtualKeyCode: 13 });
      await until(`!document.querySelector(".kb-overlay")`);
      expect(await state("a")).toMatchObject({ value: "Enter", events: ["a:input", "a:change"] });
      await evaluate(`document.getElementById("b").nextElementSibling.click()`);
      // This field has no label, so the dialog falls back to its data-keybind value.
      expect(await evaluate(`document.querySelector(".kb-for").textContent`)).toBe("cloak");
      await key({ code: "F5", key: "F5", windowsVirtualKeyCode: 116 });
      await until(`!document.querySelector(".kb-overlay")`);
      expect(await state("b")).toMatchObject({ value: "F5", shown: "F5" });
    });

    it("Escape cancels, an unknown key keeps waiting, and Clear empties the field", async () => {
      await evaluate(`document.getElementById("a").nextElementSibling.click()`);
      await key({ code: "Escape", key: "Escape", windowsVirtualKeyCode: 27 });
      expect(await state("a")).toMatchObject({ value: "F5", events: [] });
      expect(await evaluate(`!!document.querySelector(".kb-overlay")`)).toBe(false);
      await evaluate(`document.getElementById("a").nextElementSibling.click()`);
      // A key that is not recognised is displayed with its code and leaves the dialog open, which
      // is why its buttons can still be clicked afterwards.
      await key({ code: "MetaLeft", key: "Meta", windowsVirtualKeyCode: 91 });
      expect(await evaluate(`document.querySelector(".kb-now").textContent`)).toBe("? (MetaLeft)");
      // The first action button is the one that clears. Unlike Escape, it counts as an edit and
      // fires both events.
      await evaluate(`[...document.querySelectorAll(".kb-actions button")][0].click()`);
      expect(await state("a")).toMatchObject({ value: "", shown: "—", title: "Kliknij i naciśnij klawisz", events: ["a:input", "a:change"] });
    });
  });

  describe("zone editor", () => {
    beforeEach(async () => {
      posts = [];
      // A cell number is row times resolution plus column. At resolution 20, cell 3 is column 3 of
      // row 0 and cell 23 is column 3 of row 1.
      stored = { "1-2": { enabled: true, resolution: 20, width: 300, height: 200, preferred: [3, 23], avoided: [], keep: true, sequential: false, onlyKillPreferred: false } };
      await open("/zones-page");
      // The options are filled from a request that may end after the load event, and pick needs
      // them to be there.
      await until(`document.getElementById("zoneMap").options.length === 3`);
    });
    // Setting the value in code fires no change event, so one is dispatched by hand.
    const pick = (map: string) => evaluate(`zoneMap.value = ${JSON.stringify(map)}; zoneMap.dispatchEvent(new Event("change"))`);
    // Hands the editor a live state with bounds of 210 by 130, one wall, one portal and a
    // position.
    const live = (map: string) => evaluate(`renderZoneState({ map: ${JSON.stringify(map)}, mapBounds: { minX: 0, minY: 0, maxX: 210, maxY: 130 }, radarWalls: [{ minX: 1, minY: 1, maxX: 5, maxY: 5 }], portals: [{ x: 10, y: 10 }], x: 50, y: 50 })`);
    /** Press at cell a, move and release at cell b (cells of a 20-grid over 400 px). */
    async function drag(a: [number, number], b: [number, number], button: "left" | "right" | "middle" = "left"): Promise<void> {
      // Aims at the middle of a 20 px cell. With the browser's default 8 px body margin the point
      // lands 2 px inside the cell instead, which is still the right one.
      const at = (c: [number, number]) => ({ x: c[0] * 20 + 10, y: c[1] * 20 + 10 });
      // Bit mask of the buttons held: 1 for left, 2 for right, 4 for middle. The release sends 0,
      // as nothing is held any more.
      const buttons = button === "left" ? 1 : button === "right" ? 2 : 4;
      await session.send("Input.dispatchMouseEvent", { type: "mousePressed", ...at(a), button, buttons, clickCount: 1 });
      await session.send("Input.dispatchMouseEvent", { type: "mouseMoved", ...at(b), button, buttons });
      await session.send("Input.dispatchMouseEvent", { type: "mouseReleased", ...at(b), button, buttons: 0, clickCount: 1 });
    }
    // Cells are found by their exact fill: "#306b47" for the preferred layer and "#993b3b" for the
    // avoided one. Changing a colour in the editor means changing it here.
    const cells = (fill: string) => evaluate<number[]>(`[...document.querySelectorAll('#zoneGrid rect[data-cell][fill="${fill}"]')].map((r) => Number(r.dataset.cell))`);

    it("takes M-2 as map 1-2 with its stored cells at the live size, and draws the live map only there", async () => {
      await live("m-2");
      await pick("1-2");
      expect(await evaluate(`[...document.getElementById("zoneMap").options].map((o) => o.value).join(",")`)).toBe("1-1,1-2,GG-DELTA");
      expect(await cells("#306b47")).toEqual([3, 23]);
      // The live 210 by 130 wins over the stored 300 by 200, and the width cannot be typed over.
      // The two circles match the one portal and the position in the live state.
      expect(await evaluate(`[zoneWidth.value, zoneHeight.value, zoneWidth.readOnly, zoneWidth.title, document.querySelectorAll("#zoneGrid circle").length]`)).toEqual(["210", "130", true, "Rozmiar mapy z CDP (automatyczny)", 2]);
      await pick("1-1");
      // bounds of 10 by 10 are no size
      expect(await evaluate(`[zoneWidth.value, zoneHeight.value, document.querySelectorAll("#zoneGrid circle").length]`)).toEqual(["210", "130", 0]);
    });

    it("adds a mixed rectangle with the left button, removes it with the right, flips a uniform one, and saves once per pause", async () => {
      await live("1-2");
      await pick("1-2");
      // The rectangle covers cells 2 to 4 and 22 to 24, of which 3 and 23 are already set. Being
      // mixed, it is filled as a whole.
      await drag([2, 0], [4, 1]);
      expect(await cells("#306b47")).toEqual([2, 3, 4, 22, 23, 24]);
      await drag([3, 0], [4, 1], "right");
      expect(await cells("#306b47")).toEqual([2, 22]);
      // Only 2 and 22 are left and both are set, so the rectangle is uniform and the left button
      // clears it.
      await drag([2, 0], [2, 1]);
      expect(await cells("#306b47")).toEqual([]);
      await evaluate(`zoneLayer.value = "avoided"; zoneLayer.dispatchEvent(new Event("change"))`);
      // Row 5, column 5 gives 5 * 20 + 5 = 105. The cell is empty, so it gets marked in the
      // avoided layer.
      await drag([5, 5], [5, 5], "middle");
      expect(await cells("#993b3b")).toEqual([105]);
      await until(`zoneStatus.textContent === "Zapisano automatycznie"`);
      // Four drags lead to one post, since each edit came before the pause had run out.
      expect(posts).toHaveLength(1);
      expect(posts[0]).toMatchObject({ map: "1-2", zones: { preferred: [], avoided: [105], width: 210, height: 130 } });
    });

    it("resamples the layers when the resolution changes and clamps what is typed", async () => {
      await pick("1-2");
      await evaluate(`zoneResolution.value = "10"; zoneResolution.dispatchEvent(new Event("change"))`);
      // new (1, 0) lies over old column 3: stored (3, 0) and (3, 1) become one cell
      expect(await cells("#306b47")).toEqual([1]);
      // Going back does not restore the original: coarse cell 1 spreads over columns 2 and 3 of
      // rows 0 and 1, so column 2 is now set as well.
      await evaluate(`zoneResolution.value = "20"; zoneResolution.dispatchEvent(new Event("change"))`);
      expect(await cells("#306b47")).toEqual([2, 3, 22, 23]);
      // The counts are squares of the resolution in force: 100 is cut to 40, 2 is raised to 4, and
      // an empty entry falls back to 20.
      for (const [typed, n] of [["100", 1600], ["2", 16], ["", 400]] as const) {
        await evaluate(`zoneResolution.value = ${JSON.stringify(typed)}; zoneResolution.dispatchEvent(new Event("change"))`);
        expect(await evaluate(`document.querySelectorAll("#zoneGrid rect[data-cell]").length`)).toBe(n);
      }
    });

    it("saves an edit of one map and an edit of another within the pause, each under its own id", async () => {
      await pick("1-2");
      // Adds cell 0 to the stored pair. The expected list ends in 0, so added cells are appended
      // and not sorted.
      await drag([0, 0], [0, 0]);
      await pick("GG-DELTA");
      await drag([1, 1], [1, 1]);
      // The posts are collected in Node, out of reach of the page-side until, so this loop waits
      // for them itself, up to 200 times 20 ms, or about 4 seconds.
      for (let i = 0; i < 200 && posts.length < 2; i++) await new Promise((r) => setTimeout(r, 20));
      expect(posts.map((p) => [p.map, (p.zones as Rec).preferred])).toEqual([
        ["1-2", [3, 23, 0]],
        ["GG-DELTA", [21]],
      ]);
    });
  });
});
