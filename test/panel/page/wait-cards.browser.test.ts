// Waits that used to have no reason on the autopilot card: the autopilot runs on the fake game page
// until it waits, and the real panel shows what its status says, in English and German. The
// Cubikon mode's recharge with no heart formation set, or one set without a key (the page's shields
// come back only in the heart formation), a gate whose map no known portal from 1-1 leads to, and an
// NPC in view left alone as somebody else's fight.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { join } from "node:path";
import { installPageListeners } from "../../../app/lib/link/page-scripts.js";
import { panelRoutes } from "../../../app/lib/panel/page/index.js";
import { jsonRoutes, mergeRoutes } from "../../../app/lib/panel/routes.js";
import { startPanelServer, type PanelServer } from "../../../app/lib/panel/server.js";
import { BotConfig } from "../../../app/lib/settings/config/index.js";
import { MapsData } from "../../../app/lib/settings/maps.js";
import type { CdpSession } from "../../../app/lib/link/cdp-client.js";
import { browserAvailable, waitForLoad } from "../../support/chromium.js";
import { startGamePage, type GameFixture, type Scenario } from "../../support/game-page.js";
import { pageAutopilot } from "../../support/page-autopilot.js";
import { tempDir } from "../../support/temp-dir.js";
import { until } from "../../support/until.js";
import { BOSS, cubiEngine } from "../../boss/cubi-rig.js";
import { catalogKeyFor } from "../../../app/lib/settings/config/engagement.js";

type Rec = Record<string, unknown>;
/**
 * Holds only letters with Polish marks, so German umlauts and ß do not match. A hit in an English
 * or German card means that a text was left untranslated.
 */
const POLISH = /[ąćęłńóśźżĄĆĘŁŃÓŚŹŻ]/;
const HEART = 13;

describe.runIf(browserAvailable)("the autopilot card names the waits of the Cubikon recharge and of a gate without a portal", () => {
  let game: GameFixture;
  let server: PanelServer;
  // The server's state callback reads this variable afresh at each request, so a test assigns it
  // before it calls cardReasons and needs no server of its own.
  let state: Rec = {};

  beforeAll(async () => {
    game = await startGamePage();
    const dir = tempDir("wait-cards-");
    const config = new BotConfig(join(dir, "bot_config.json"), () => undefined);
    config.load();
    const maps = new MapsData(join(dir, "maps.json"), () => undefined);
    // Port 0 lets the system pick a free port, which cardReasons then reads from server.port. Both
    // the panel and the game page are opened in the browser that game holds.
    server = await startPanelServer({ port: 0, routes: mergeRoutes(panelRoutes({ version: "2.0.0" }), jsonRoutes({ config, maps, log: () => undefined, state: () => state })) });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: a variable may then still be unset,
    // and a second error here would hide the first one.
    await server?.close();
    await game?.close();
  });

  /** The live state the panel reads, with the autopilot's own status as the engine hands it on. */
  function liveState(mode: string | null, reasons: unknown[]): Rec {
    // The engine's reasons carry no start time (the NPC test compares one field by field), so each
    // gets since here. It stands after the spread and would therefore win over a field of that
    // name.
    return { version: "2.0.0", now: Date.now(), connection: { phase: "attached", detail: null }, worldAvailable: true, autopilot: { enabled: true, mode, workMode: "", reasons: reasons.map((r) => ({ ...(r as Rec), since: Date.now() })) }, log: [] };
  }

  async function cardReasons(lang: string): Promise<Array<{ code: string; text: string; parts: string[] }>> {
    // The tab starts blank so that the language script can be registered before the panel's first
    // document exists.
    const { session } = await game.browser.newPage("about:blank");
    await session.send("Page.enable");
    // This runs ahead of the page's own scripts in each new document, so the panel finds the
    // language already stored when it starts. The try absorbs the error localStorage throws in a
    // document that may not use it.
    await session.send("Page.addScriptToEvaluateOnNewDocument", { source: `try { localStorage.setItem("zelmorLang", ${JSON.stringify(lang)}); } catch {}` });
    await session.send("Page.navigate", { url: `http://127.0.0.1:${server.port}/` });
    await waitForLoad(session, 30_000, true);
    // One selector list collects the parts in document order, whatever the order of its selectors.
    // That is why the tests can compare parts as a whole and take the remedy with at(-1).
    const read = (s: CdpSession) =>
      s.send("Runtime.evaluate", {
        expression: `[...document.querySelectorAll("#autopilotBody .reason")].map((r) => ({ code: r.dataset.code, text: r.textContent, parts: [...r.querySelectorAll(".reason-why, .reason-note > div, .reason-fix")].map((p) => p.textContent) }))`,
        returnByValue: true,
      });
    // the translation follows the text's arrival by a task
    const got = await until("the card's reasons", async () => {
      const v = (await read(session)).result.result.value as Array<{ code: string; text: string; parts: string[] }>;
      // Null keeps until asking. With "de", a card that has arrived but still shows a Polish
      // letter in one of its reasons counts as not ready; with "pl" one reason is enough.
      return v.length > 0 && (lang === "pl" || !POLISH.test(v.map((r) => r.text).join(" "))) ? v : null;
    });
    session.close();
    return got;
  }

  /** On 1-6 beside a boss near its end, both configurations' shields short of full; the page's
   * shields come back only in the heart formation, on Digit7. */
  const rechargeScenario = (): Scenario => ({
    paused: true,
    map: { id: "1-6" },
    hero: { x: 10_600, y: 6_900, maxShield: 100_000, maxShield2: 100_000 },
    npcs: [{ id: 900, name: BOSS, modelId: 80, x: 10_600, y: 6_450, hp: 800, maxHp: 16_000, shield: 0, maxShield: 0 }],
    ammo: { selected: "UCB-100" },
    formations: [{ id: HEART, name: "F-13-HE" }],
    boss: { shields: { 1: 40_000, 2: 50_000 }, shieldRegenPerSecond: 25_000, regenFormationId: HEART, formationKeys: { Digit7: HEART } },
    tuning: { frameMs: 10 },
  });

  /** Runs the Cubikon mode on the page until it has recharged for 30 ticks; its causes and log. */
  async function recharge(cubi: Record<string, unknown>, formationKeys: Record<string, string> = {}) {
    const page = await game.open(rechargeScenario());
    // Both engage delays are zero so that the mode does not spend rounds waiting before the fight.
    // The caller's cubi fields are spread last and so win over these three.
    const e = cubiEngine(page, { cubi: { mothFormation: "", engageDelayMinSeconds: 0, engageDelayMaxSeconds: 0, ...cubi } });
    // Merged over the keys already configured, so an empty string, as in { heart: "" }, takes away
    // a key that may be set by default.
    Object.assign(e.config.data.formationKeys, formationKeys);
    await installPageListeners(e.send);
    e.clock.advance(1000);
    e.ap.toggle();
    let recharging = 0;
    // Ends at 30 rounds seen in the recharge mode, which need not be consecutive, or after 600
    // rounds in all, so a mode that never gets there cannot hang the test.
    for (let i = 0; i < 600 && recharging < 30; i++) {
      await e.tick();
      if (e.botState.mode === "cubi-recharge") recharging++;
      await e.pass(100);
    }
    // Running out of rounds fails here with the count reached, and not later as a missing reason
    // that would be harder to trace.
    expect(recharging).toBe(30);
    const reasons = e.ap.status().reasons;
    await page.close();
    return { reasons, logs: e.logs };
  }

  it("the Cubikon recharge: each configuration's shield against 99 %, and where to set the heart formation", async () => {
    // no heart formation set: the default
    const { reasons } = await recharge({ heartFormation: "" });
    // Searched by code because the status may list other reasons beside this one.
    const wait = reasons.find((r) => r.code === "cubi-recharge");
    // config 2 never fills without the heart formation, so the wait does not end
    expect(wait).toMatchObject({ code: "cubi-recharge", filling: "2", full: 99, heartFormationSet: false });
    const shields = (wait as { shields: Record<string, number | null> }).shields;
    // A null share would be shown as a dash. Configuration 2 starts at 50,000 of 100,000, which is
    // 50 %, so a number is required before the next line compares it with the 99 % limit.
    expect(shields["2"]).not.toBeNull();
    expect(shields["2"]!).toBeLessThan(99);

    state = liveState("cubi-recharge", reasons);
    const [en] = (await cardReasons("en")).filter((r) => r.code === "cubi-recharge");
    // The order is the card's own: the reason, one line per configuration, then the remedy. The
    // percentages come from the engine's reason because the fight decides their exact value; a
    // share of 49.6 would read 50 %.
    expect(en.parts).toEqual([
      "Cubikon: waiting at the recharge point until both configurations' shields are full.",
      `Configuration 1: ${shields["1"] === null ? "—" : Math.round(shields["1"])} % / 99 %`,
      `Configuration 2: ${Math.round(shields["2"]!)} % / 99 % (filling now)`,
      "Shields may come back only in the heart formation, and none is set: choose “Formation outside the fight (heart)” on the “Cubi Module” card in the “Settings” tab.",
    ]);
    // For German only the first line is pinned word for word; the others just have to be free of
    // Polish letters.
    const [de] = (await cardReasons("de")).filter((r) => r.code === "cubi-recharge");
    expect(de.parts[0]).toBe("Cubikon: warte am Ladepunkt, bis die Schilde beider Konfigurationen voll sind.");
    expect(de.text).not.toMatch(POLISH);
  }, 120_000);

  it("an NPC with its shields down and no proof of our hits: one line, and the card names it with its shields", async () => {
    const name = "-=[ Drifter ]=-";
    const page = await game.open({
      paused: true,
      hero: { x: 10_000, y: 6_500 },
      npcs: [{ id: 501, name, modelId: 1, x: 10_450, y: 6_500, hp: 60_000, maxHp: 60_000, shield: 2_500, maxShield: 4_000 }],
    });
    const e = pageAutopilot(page, {
      configure: (config) => {
        // The catalog key is derived by the engine's own function from model 1 and the name, so
        // the entry below is filed under the key for the NPC placed on the page.
        const key = catalogKeyFor({ data: { logicalNpcCatalog: {}, aliens: {} } }, 1, name);
        // The entry is enabled and aggressive, so the settings themselves do not rule this NPC out
        // and its missing shields are what is left to refuse it.
        config.data.logicalNpcCatalog = { [key]: { name, settings: { distance: 550, tolerance: 300, enabled: true, aggressive: true, priority: 0, ammo: "UCB-100" } } };
      },
    });
    e.clock.advance(1000);
    e.ap.toggle();
    let reasons = e.ap.status().reasons;
    // The reasons are checked before each tick, so the loop stops with the status that first named
    // the NPC, or gives up after 120 rounds.
    for (let i = 0; i < 120 && !reasons.some((r) => r.code === "npc-not-fresh"); i++) {
      await e.tick();
      await e.pass(100);
      reasons = e.ap.status().reasons;
    }
    // 2,500 of 4,000 is 62.5 %, reported as 62 and not rounded up. The comparison is exact, so an
    // extra field in the reason would fail it too.
    expect(reasons).toContainEqual({ code: "npc-not-fresh", name, shieldPercent: 62 });
    // Before, the refusal wrote nothing at all; now once for the NPC, however many ticks it lasts.
    for (let i = 0; i < 20; i++) {
      await e.tick();
      await e.pass(100);
    }
    // Comparing the whole filtered list with a list of one checks the wording and the number of
    // lines together.
    expect(e.logs.filter((l) => l.includes(`Pomijam ${name} #501`))).toEqual([`[Z.E.L.M.O.R.] Pomijam ${name} #501 - osłony 62% zamiast 100%, a nie ma dowodu, że to my go uszkodziliśmy.`]);
    // A target id of 0 means that the ship has selected nothing, so the refusal held in the game
    // and not just in the log.
    expect((await page.state()).hero?.targetId).toBe(0);
    await page.close();

    state = liveState("patrol", reasons);
    const [en] = (await cardReasons("en")).filter((r) => r.code === "npc-not-fresh");
    expect(en.parts).toEqual([
      `The ship does not take an NPC somebody else is already fighting: ${name} shields: 62 %`,
      "Nothing to do: the ship takes only NPCs with full shields or ones it damaged itself, and flies on.",
    ]);
    const [de] = (await cardReasons("de")).filter((r) => r.code === "npc-not-fresh");
    expect(de.text).not.toMatch(POLISH);
    expect(de.parts[0]).toBe(`Das Schiff nimmt keinen NPC, den schon jemand anderes bekämpft: ${name} Schilde: 62 %`);
  }, 120_000);

  it("the Cubikon recharge with the heart formation set but on no key: says so and where to bind it", async () => {
    // The formation is chosen but its key is emptied, which separates this case from the first
    // test, where no formation is chosen at all.
    const { reasons, logs } = await recharge({ heartFormation: "heart" }, { heart: "" });
    const wait = reasons.find((r) => r.code === "cubi-recharge");
    expect(wait).toMatchObject({ heartFormationSet: true, heartFormationKey: false });
    // the engine's own line, the only hint before
    expect(logs).toContain('[Z.E.L.M.O.R.] Formacja "Serce" nie ma przypisanego klawisza (zakładka Walka) - pomijam.');
    state = liveState("cubi-recharge", reasons);
    const [en] = (await cardReasons("en")).filter((r) => r.code === "cubi-recharge");
    expect(en.parts.at(-1)).toBe(
      "The heart formation has no key, so the ship never switches to it and its shields do not come back: give it a key on the “Formation keys” card in the “Controls” tab.",
    );
    const [de] = (await cardReasons("de")).filter((r) => r.code === "cubi-recharge");
    expect(de.parts.at(-1)).toContain("Formationstasten");
    expect(de.text).not.toMatch(POLISH);
  }, 120_000);

  it("a gate with no known portal to its map: names the portal and the remedy", async () => {
    const page = await game.open({ paused: true, map: { id: "1-1", name: "1-1", hud: "1-1" }, hero: { x: 10_000, y: 6_500 } });
    // The void operator makes the arrow return undefined although its body is an assignment.
    const e = pageAutopilot(page, { configure: (config) => void (config.data.workMap = "gate:DELTA") });
    e.clock.advance(1000);
    e.ap.toggle();
    let reasons = e.ap.status().reasons;
    for (let i = 0; i < 120 && !reasons.some((r) => r.code === "gate-no-portal"); i++) {
      await e.tick();
      await e.pass(100);
      reasons = e.ap.status().reasons;
    }
    const wait = reasons.find((r) => r.code === "gate-no-portal") as Rec | undefined;
    expect(wait).toMatchObject({ code: "gate-no-portal", gate: "DELTA", fromMap: "1-1" });
    // The autopilot stays in the preparing mode while it waits; it does not fall back to another
    // one.
    expect(e.botState.mode).toBe("gate-prepare");
    await page.close();

    state = liveState("gate-prepare", reasons);
    const [en] = (await cardReasons("en")).filter((r) => r.code === "gate-no-portal");
    // The target map is taken from the engine's reason, so the test checks that the card repeats
    // it without fixing which map it is.
    expect(en.parts).toEqual([
      `The gate waits: no known portal 1-1 → ${String(wait!.toMap)} for the gate DELTA`,
      "Add this portal in the “Maps and zones” tab, or fly through it once yourself - the engine remembers it.",
    ]);
    const [de] = (await cardReasons("de")).filter((r) => r.code === "gate-no-portal");
    expect(de.text).not.toMatch(POLISH);
    expect(de.parts[1]).toContain("Karten und Zonen");
  }, 120_000);
});
