// Gate entry on the virtual clock: the way to "1-1", the hold on arrival, the portal test, and the
// Galaxy Gate window run against a scripted window that reacts to the clicks it receives.
import { describe, expect, it } from "vitest";
import { gateWorld, type GateWorld } from "./gate-fixture.js";
import { clickScreen } from "../../../app/lib/gate/gate-farmer/entry.js";

const T = "[Z.E.L.M.O.R.] Wrota:";
// GG-ALPHA's "1-1" portal edge is at (20, 20) map units: (2000, 2000) world units.
const EDGE_WORLD = { x: 2000, y: 2000 };

/**
 * The settings callback picks the gate before the world is built; most tests here then adjust the
 * entry state themselves.
 */
function alphaWorld(): GateWorld {
  return gateWorld({ settings: (s) => ((s.gate as Record<string, unknown>).selectedGate = "ALPHA") });
}

describe("the way to the gate", () => {
  it("travels to 1-1 from another map, and takes the HUD's M-1 for 1-1", () => {
    const w = alphaWorld();
    w.tick({ map: "1-2" });
    w.tick({ map: "1-2" });
    // Travel is requested again on every tick, but the log line appears once.
    expect(w.travels).toEqual([
      { from: "1-2", to: "1-1" },
      { from: "1-2", to: "1-1" },
    ]);
    expect(w.logs.filter((l) => l === `${T} lecę na 1-1 przed sprawdzeniem portalu.`)).toHaveLength(1);
    expect(w.botState.mode).toBe("gate-prepare");
    // M-1 is treated as the destination: no third request is made, and the arrival time is
    // stamped, which starts the hold.
    w.tick({ map: "M-1" });
    expect(w.travels).toHaveLength(2);
    expect(w.ctx.entry.baseMapArrivedAt).toBe(w.clock.now());
    expect(w.logs.some((l) => l.includes("already on"))).toBe(false);
  });

  it("holds still for 5000 ms after arriving on 1-1 even with the portal listed, and again after each return", () => {
    const w = alphaWorld();
    const portals = [{ worldX: EDGE_WORLD.x, worldY: EDGE_WORLD.y }];
    for (let t = 0; t < 5000; t += 100) {
      w.tick({ map: "1-1", gatePortals: portals });
      w.clock.advance(100);
    }
    expect(w.travels).toEqual([]);
    expect(w.calls).toEqual([]);
    // The steering is released during the hold rather than left alone; the loop makes 50 ticks.
    expect(w.releases).toBeGreaterThan(40);
    // Exactly 5000 ms after arrival the hold is over, and the flight goes to the live portal, with
    // world (2000, 2000) given as map (20, 20).
    w.tick({ map: "1-1", gatePortals: portals });
    expect(w.travels).toEqual([{ from: "1-1", to: "GG-ALPHA", portal: { x: 20, y: 20 } }]);
    expect(w.logs).toContain(`${T} ALPHA stoi - lecę do portalu.`);
    // Visiting the gate and coming back stamps a new arrival, so the portal is not taken again
    // straight away.
    w.tick({ map: "GG-ALPHA", entities: [] });
    w.tick({ map: "1-1", gatePortals: portals });
    expect(w.travels).toHaveLength(1);
  });

  it.each([
    [1500, true],
    [1501, false],
  ])("a portal %i world units from the edge point stands: %s", (dx, stands) => {
    const w = alphaWorld();
    // Dating the arrival 5000 ms back skips the hold. Other tests do the same with 6000.
    w.ctx.entry.baseMapArrivedAt = w.clock.now() - 5000;
    w.tick({ map: "1-1", gatePortals: [{ worldX: EDGE_WORLD.x + dx, worldY: EDGE_WORLD.y }] });
    expect(w.travels.length).toBe(stands ? 1 : 0);
    // 2000 + 1500 = 3500 world units, or 35 map units: the flight aims at the portal as seen, not
    // at the registered edge point.
    if (stands) expect(w.travels[0].portal).toEqual({ x: 35, y: 20 });
    // no portal: the window is read instead
    expect(w.calls.some((c) => c.method === "Runtime.evaluate")).toBe(!stands);
  });

  it("buys nothing without a 1-1 portal to the gate's map and says so at most once per 10 s, naming the gate portals there are", () => {
    const w = gateWorld({ settings: (s) => Object.assign(s.gate as object, { selectedGate: "DELTA" }) });
    // No portal on 1-1 leads to this map name, so a bought gate could never be entered from there.
    w.settings.gate.gates.DELTA.targetMap = "GG δ";
    w.ctx.entry.baseMapArrivedAt = w.clock.now() - 6000;
    for (let t = 0; t <= 12_000; t += 500) {
      w.tick({ map: "1-1" });
      w.clock.advance(500);
    }
    const line = `${T} brak portalu 1-1 -> "GG δ" (mapa docelowa DELTA) - nie kupuję. Popraw mapę docelową w zakładce "Wrota" (znane portale wrót na 1-1: GG-ALPHA, GG γ).`;
    // The ticks cover 0 to 12,000 ms, which leaves room for the line at the start and once more
    // after 10 s.
    expect(w.logs.filter((l) => l === line)).toHaveLength(2);
    expect(w.calls).toEqual([]);
    // With nothing to do until the setting changes, the farmer asks for a slower tick.
    expect(w.gf.nextTickDelayMs()).toBe(2000);
  });

  it("an unregistered gate is reported once per change, with no travel", () => {
    // The name is given in lower case and reported in upper case, so the lookup does not depend on
    // how it was typed.
    const w = gateWorld({ settings: (s) => Object.assign(s.gate as object, { selectedGate: "omega" }) });
    for (let i = 0; i < 5; i++) w.tick({ map: "1-2" });
    expect(w.logs).toEqual([`${T} brama "OMEGA" nie jest zarejestrowana (dodaj ją w zakładce "Wrota").`]);
    expect(w.travels).toEqual([]);
  });
});

// ----- the Galaxy Gate window -----

interface WindowModel {
  open: boolean;
  selected: string | null;
  /** Clicks on a tab take only from this count on (0: at once). */
  tabMisses: number;
  /**
   * Lives in stock; Prepare Jump is enabled while this is above zero, and pressing it uses one up.
   */
  lives: number;
  /**
   * Whether the purchase button is enabled, standing for having the currency.
   */
  canBuy: boolean;
  confirm: boolean;
  buyLifeEnabled: boolean;
  /** How long a bought life takes to show as an enabled Prepare Jump after the OK. */
  lifeDelayMs: number;
  /**
   * Names of the points clicked, in order; the tests compare this list with the expected sequence.
   */
  clicks: string[];
}

/**
 * Screen position of each control. Clicks are matched by exact coordinates, so no two controls may
 * share a point.
 */
const POINTS: Record<string, [number, number]> = {
  icon: [470, 50],
  tab: [300, 140],
  buyLife: [400, 200],
  prepareJump: [400, 240],
  purchase: [400, 280],
  ok: [500, 300],
};

/**
 * Makes the world act like the game window: evaluate answers with the window's present state, and
 * onInput applies the clicks sent since it last ran. The two meet in the model, so the farmer sees
 * the effect of a click at its next read.
 */
function scriptWindow(w: GateWorld, model: WindowModel): void {
  const at = (name: string) => ({ x: POINTS[name][0], y: POINTS[name][1] });
  // Times at which bought lives fall due. The delay is the same for all purchases in a test, so
  // the list stays sorted and checking its head is enough.
  const coming: number[] = [];
  w.evaluate = async () => {
    while (coming.length > 0 && coming[0] <= w.clock.now()) {
      coming.shift();
      model.lives++;
    }
    const ui = {
      ok: true,
      ggOpened: model.open,
      gateSelected: model.open && model.selected === "ALPHA",
      ggX: at("icon").x,
      ggY: at("icon").y,
      gateX: model.open ? at("tab").x : null,
      gateY: model.open ? at("tab").y : null,
      buyLifeVisible: model.open,
      buyLifeEnabled: model.open && model.buyLifeEnabled,
      buyLifeX: at("buyLife").x,
      buyLifeY: at("buyLife").y,
      prepareJumpVisible: model.open,
      prepareJumpEnabled: model.open && model.lives > 0,
      prepareJumpX: at("prepareJump").x,
      prepareJumpY: at("prepareJump").y,
      purchaseAceVisible: model.open,
      purchaseAceEnabled: model.open && model.canBuy,
      purchaseAceX: at("purchase").x,
      purchaseAceY: at("purchase").y,
      confirmVisible: model.confirm,
      confirmOkEnabled: model.confirm,
      confirmOkX: model.confirm ? at("ok").x : null,
      confirmOkY: model.confirm ? at("ok").y : null,
    };
    // The state is nested as a JSON string, in the shape of a Runtime.evaluate reply from the
    // DevTools protocol.
    return { result: { result: { value: JSON.stringify(ui) } } };
  };
  // the window reacts to each released left button at one of its points
  const calls = w.calls;
  // Position in the call list up to which input has been handled, so a click takes effect once
  // however often onInput runs.
  const seen = { n: 0 };
  w.onInput = () => {
    for (; seen.n < calls.length; seen.n++) {
      const c = calls[seen.n];
      // A click consists of move, press and release; acting on the release alone counts it once.
      if (c.method !== "Input.dispatchMouseEvent" || c.params.type !== "mouseReleased") continue;
      const name = Object.keys(POINTS).find((k) => POINTS[k][0] === c.params.x && POINTS[k][1] === c.params.y);
      if (!name) continue;
      model.clicks.push(name);
      // The icon toggles, so an unneeded click would close a window that is already open.
      if (name === "icon") model.open = !model.open;
      else if (name === "tab") {
        if (model.tabMisses > 0) model.tabMisses--;
        else model.selected = "ALPHA";
      } else if (name === "prepareJump" && model.lives > 0) model.lives--;
      else if (name === "purchase") model.confirm = true;
      else if (name === "ok") {
        model.confirm = false;
        // With a delay of Infinity the due time never comes, which models a purchase that is never
        // delivered.
        coming.push(w.clock.now() + model.lifeDelayMs);
      }
    }
  };
}

/** Ticks on 1-1 (past the arrival hold) every 100 ms, letting the window run's replies arrive. */
async function run(w: GateWorld, ms: number): Promise<void> {
  // The tick starts the asynchronous window run, the clock step lets its replies and waits
  // proceed, and onInput then applies the clicks. In another order the next tick could read a
  // state from before them.
  for (let t = 0; t < ms; t += 100) {
    w.tick({ map: "1-1" });
    await w.clock.advanceExact(100);
    w.onInput?.();
  }
}

function windowWorld(model: Partial<WindowModel> = {}): { w: GateWorld; m: WindowModel } {
  const w = alphaWorld();
  w.ctx.entry.baseMapArrivedAt = w.clock.now() - 6000;
  // The defaults describe a closed window with one life banked and everything affordable; the
  // overrides come last and win.
  const m: WindowModel = { open: false, selected: null, tabMisses: 0, lives: 1, canBuy: true, confirm: false, buyLifeEnabled: true, lifeDelayMs: 0, clicks: [], ...model };
  scriptWindow(w, m);
  return { w, m };
}

describe("the Galaxy Gate window run", () => {
  it("opens the window, picks and verifies the tab, presses Prepare Jump and only then closes the window; never the purchase", async () => {
    // no currency: once the banked life is used, nothing else may be clicked
    const { w, m } = windowWorld({ canBuy: false });
    await run(w, 8000);
    // The second icon click closes the window. It has to follow Prepare Jump, because the button
    // can be reached only while the window is open.
    expect(m.clicks.slice(0, 4)).toEqual(["icon", "tab", "prepareJump", "icon"]);
    expect(m.clicks).not.toContain("purchase");
    expect(m.clicks).not.toContain("buyLife");
    const lines = w.logs.filter((l) => l.startsWith(T));
    expect(lines.slice(0, 3)).toEqual([
      `${T} otwieram Galaxy Gates.`,
      `${T} wybieram zakładkę ALPHA.`,
      `${T} przygotowuję skok dla ALPHA - zamykam okno, sprawdzę portal.`,
    ]);
  });

  it("buys only when Prepare Jump is disabled, confirms with OK first, and waits out the shared cooldown before the bought life's Prepare Jump", async () => {
    const { w, m } = windowWorld({ open: true, lives: 0 });
    const pressedAt: Record<string, number[]> = {};
    // Wraps the window's own handler: whatever it adds to the click list is stamped with the
    // current time, which gives access to the spacing between clicks.
    const before = w.onInput!;
    w.onInput = () => {
      const n = m.clicks.length;
      before();
      for (const c of m.clicks.slice(n)) (pressedAt[c] ??= []).push(w.clock.now());
    };
    await run(w, 12_000);
    expect(m.clicks.slice(0, 4)).toEqual(["tab", "purchase", "ok", "prepareJump"]);
    expect(m.clicks).not.toContain("buyLife");
    expect(m.clicks.slice(0, m.clicks.indexOf("prepareJump")).filter((c) => c === "purchase")).toHaveLength(1);
    // The life shows up immediately here, so the gap comes from the cooldown and not from waiting
    // for the button.
    expect(pressedAt.prepareJump[0] - pressedAt.purchase[0]).toBeGreaterThanOrEqual(5000);
    expect(w.logs).toContain(`${T} potwierdzam zakup Ace Gate.`);
    expect(w.logs).toContain(`${T} kupuję Ace Gate dla ALPHA.`);
  });

  it.each([
    ["a life that shows 9 s after the OK is used, not bought twice", 9000, 15_000],
    ["a purchase whose life never shows is bought again only after 60 s", Infinity, 70_000],
  ])("%s", async (_name, lifeDelayMs, ms) => {
    const { w, m } = windowWorld({ open: true, lives: 0, lifeDelayMs });
    const purchasedAt: number[] = [];
    const before = w.onInput!;
    w.onInput = () => {
      const n = m.clicks.length;
      before();
      for (const c of m.clicks.slice(n)) if (c === "purchase") purchasedAt.push(w.clock.now());
    };
    await run(w, ms);
    // In the first case the life arrives within the 60 s wait, so one purchase must do. In the
    // second it never arrives, and 70 s are long enough for exactly one repeat.
    if (lifeDelayMs === Infinity) {
      expect(purchasedAt).toHaveLength(2);
      expect(purchasedAt[1] - purchasedAt[0]).toBeGreaterThanOrEqual(60_000);
    } else {
      expect(m.clicks.slice(0, 4)).toEqual(["tab", "purchase", "ok", "prepareJump"]);
      expect(purchasedAt).toHaveLength(1);
    }
    expect(w.logs).toContain(`${T} kupiona brama jeszcze nie gotowa (Prepare Jump nieaktywny) - nie kupuję drugiej, czekam.`);
  });

  it("with only Buy Life enabled reports the flags and clicks nothing", async () => {
    const { w, m } = windowWorld({ open: true, selected: "ALPHA", lives: 0, canBuy: false });
    // Marks the tab as already chosen, so the run goes directly to judging the buttons.
    w.ctx.entry.activeGateTab = "ALPHA";
    await run(w, 1500);
    expect(m.clicks).toEqual([]);
    expect(w.logs).toContain(
      `${T} ALPHA wybrane, ale stan okna niejasny (prepareJump: visible=true enabled=false, purchaseAce: visible=true enabled=false, buyLife: visible=true enabled=true).`,
    );
  });

  it("clicks a tab that did not take again after the wait, until it is active", async () => {
    const { w, m } = windowWorld({ open: true, tabMisses: 2, lives: 0, canBuy: false });
    await run(w, 6000);
    // Two clicks are swallowed and the third one takes, which matches the two retry lines in the
    // log.
    expect(m.clicks.slice(0, 3)).toEqual(["tab", "tab", "tab"]);
    expect(w.logs.filter((l) => l === `${T} zakładka ALPHA jeszcze nie aktywna - ponawiam wybór.`)).toHaveLength(2);
    expect(m.selected).toBe("ALPHA");
  });

  it("with slow replies keeps one run in flight, so no two click sequences interleave", async () => {
    const { w, m } = windowWorld({ lives: 1 });
    // Input replies take 400 ms while ticks come every 100 ms, so several ticks fall within one
    // click. A new run started on each of them would mix its mouse events with those of the first.
    w.inputDelayMs = 400;
    await run(w, 15_000);
    expect(m.clicks.slice(0, 4)).toEqual(["icon", "tab", "prepareJump", "icon"]);
    const mouse = w.calls.filter((c) => c.method === "Input.dispatchMouseEvent").map((c) => c.params.type);
    // Whole triples of move, press and release show that no sequence was cut into by another.
    for (let i = 0; i < mouse.length; i += 3) expect(mouse.slice(i, i + 3)).toEqual(["mouseMoved", "mousePressed", "mouseReleased"]);
    const reads = w.calls.filter((c) => c.method === "Runtime.evaluate").length;
    // 15 s hold 150 ticks; fewer than 30 reads means that most ticks found a run still going or a
    // wait in force.
    expect(reads).toBeLessThan(30);
  });

  it("an unreadable window is logged; a click rounds to whole pixels and a missing coordinate sends nothing", async () => {
    const w = alphaWorld();
    w.ctx.entry.baseMapArrivedAt = w.clock.now() - 6000;
    // The reply arrives but its value is not valid JSON, which must end in a log line rather than
    // an unhandled error.
    w.evaluate = async () => ({ result: { result: { value: "{not json" } } });
    await run(w, 300);
    expect(w.logs).toContain(`${T} nie udało się odczytać okna wrót.`);
    // Emptied in place, so later calls keep landing in the same array.
    w.calls.length = 0;
    // 10.5 rounds up to 11 and 20.4 down to 20. The call after it lacks x and adds no events,
    // which leaves just these three.
    await clickScreen(w.ctx, 10.5, 20.4);
    await clickScreen(w.ctx, null, 5);
    expect(w.calls.map((c) => [c.params.type, c.params.x, c.params.y])).toEqual([
      ["mouseMoved", 11, 20],
      ["mousePressed", 11, 20],
      ["mouseReleased", 11, 20],
    ]);
  });
});
