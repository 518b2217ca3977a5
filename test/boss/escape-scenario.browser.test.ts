// The smart escape through the host's own tick against the fake game page: an enemy player hunts
// the hero (its fire, the hero's EMP and cloak are the page's hunters); the ship stops firing,
// presses EMP then the cloak, flies to the portal ahead, jumps, holds and goes back to work.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CdpSession } from "../../app/lib/link/cdp-client.js";
import { panelRoutes } from "../../app/lib/panel/page/index.js";
import { jsonRoutes, mergeRoutes } from "../../app/lib/panel/routes.js";
import { startPanelServer } from "../../app/lib/panel/server.js";
import { browserAvailable, waitForLoad, evaluate } from "../support/chromium.js";
import { startGamePage, type GameFixture } from "../support/game-page.js";
import { pageAutopilot } from "../support/page-autopilot.js";
import { hostRig } from "./host-rig.js";

/** Waits for the panel page to show what `expression` reads (its own timers run in real time). */
async function until<T>(session: CdpSession, expression: string, ms = 30_000): Promise<T> {
  // The limit is real time, because the panel's page runs on its own timers and not on the rig's
  // virtual clock.
  const end = Date.now() + ms;
  for (;;) {
    // The read comes before the deadline check, so the expression is tried at least once even with
    // `ms` at 0. A falsy result such as false, null or an empty string counts as "not yet".
    const v = await evaluate<T>(session, expression);
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe.runIf(browserAvailable)("the smart escape on the fake game page", () => {
  let game: GameFixture;
  beforeAll(async () => {
    game = await startGamePage();
  });
  afterAll(async () => {
    // The optional call covers a failed start: if `startGamePage` threw, `game` was never assigned
    // and the cleanup must not hide that first error.
    await game?.close();
  });

  it("stops firing, presses EMP then the cloak, flees through the portal, holds and goes back to work", async () => {
    // The hunter stands 3,000 units west of the hero and the portal 3,000 units east, so running
    // straight away from the enemy leads to the portal. The target map is empty, so no new threat
    // cuts the hold short there.
    const page = await game.open({
      paused: true,
      hero: { x: 10_000, y: 6_500, isAttacking: true, targetId: 500 },
      npcs: [{ id: 500, x: 10_300, y: 6_500, hp: 1e9, maxHp: 1e9 }],
      players: [{ id: 77, name: "Hunter", faction: 2, x: 7_000, y: 6_500, extra: { hunts: true } }],
      portals: [{ x: 13_000, y: 6_500, to: "1-2", arriveX: 5_000, arriveY: 5_000 }],
      maps: { "1-2": { npcs: 0, players: [], portals: [] } },
      hunters: { speed: 150, range: 600, damagePerSecond: 1000, empKey: "Digit8", cloakKey: "Digit9", empMs: 60_000 },
    });
    // The keys must match the scene above: "8" and "9" here are `Digit8` and `Digit9` for the
    // page's hunters. The 3 s hold keeps the run well inside the loop's limit.
    const r = hostRig(page, { enemyEscape: { enabled: true, trigger: "targeted", empKey: "8", cloakKey: "9", cloakDelaySeconds: 1, hideInAliens: false, waitAfterJumpSeconds: 3 } });
    r.ap.toggle();
    const modes: string[] = [];
    // Each poll moves the virtual clock by 100 ms, so 200 polls give the whole escape 20 s of game
    // time.
    for (let i = 0; i < 200; i++) {
      await r.poll();
      const mode = r.botState.mode ?? "";
      // A mode is added only when it differs from the last one, which leaves the order of changes
      // instead of one entry per poll.
      if (modes.at(-1) !== mode) modes.push(mode);
      // The loop may stop only after the hold has been seen. Without the first condition it would
      // break on the first poll whose mode is not yet an escape.
      if (modes.includes("enemy-escape-wait") && !mode.startsWith("enemy-escape")) break;
    }
    const state = await page.state();
    const hunters = await page.call<{ empAt: number | null; cloakAt: number | null; cloakBreaks: number }>("hunters.valueOf");
    // The exact list says two things: the portal was chosen at once, with no plain "enemy-escape"
    // stage before it, and no second escape began after the hold.
    expect(modes.filter((m) => m.startsWith("enemy-escape"))).toEqual(["enemy-escape-portal", "enemy-escape-wait"]);
    expect(modes.at(-1)).not.toMatch(/^enemy-escape/);
    expect(state.map.id).toBe("1-2");
    expect(state.hero?.hp).toBeGreaterThan(0);
    expect(hunters.empAt).not.toBeNull();
    // This is the configured delay of 1 s measured by the page: an EMP at t allows the cloak from
    // t + 1000. The fallback to 0 is for the type, as the line above has already refused null.
    expect(hunters.cloakAt).toBeGreaterThanOrEqual((hunters.empAt ?? 0) + 1000);
    expect(hunters.cloakBreaks).toBe(0);
    expect(r.logs).toContain("[ESCAPE] Wróg nas namierzył/atakuje - uciekam (EMP + niewidka).");
    // The escape works in units of 100 page units, so the portal at 13,000 / 6,500 is logged as
    // (130, 65).
    expect(r.logs.some((l) => l.startsWith("[ESCAPE] Portal po drodze (130, 65)"))).toBe(true);
    expect(r.logs).toContain("[ESCAPE] Ucieczka udana - jesteśmy na 1-2.");
    // The attack went off before the cloak (the page's Control toggles it).
    const keyDowns = state.input.filter((e) => e.type === "keydown").map((e) => e.code);
    expect(keyDowns.indexOf("ControlLeft")).toBeLessThan(keyDowns.indexOf("Digit9"));
    expect(keyDowns).toContain("KeyJ");

    // Switched off: nothing held, and no input after.
    r.ap.toggle();
    await r.settle();
    // The count is taken after `settle`, so input sent by the switch-off itself belongs to the
    // baseline and not to the ten polls that follow.
    const sent = r.calls.length;
    for (let i = 0; i < 10; i++) await r.poll();
    expect(r.calls.length).toBe(sent);
    const after = await page.state();
    expect(after.drag).toBe(false);
  }, 120_000);
  it("with 'sight' a player merely in view starts the escape; with 'targeted' the same view does not", async () => {
    // Unlike the hunter of the first test, this player has no `hunts` flag. It is simply there,
    // which is the whole difference between the two triggers.
    const scenario = { paused: true, npcs: 0, players: [{ id: 78, name: "Passer", faction: 2, x: 9_000, y: 6_500 }] };
    for (const trigger of ["targeted", "sight"]) {
      const page = await game.open(scenario);
      // With the cloak key left empty, the start line names the EMP alone.
      const r = hostRig(page, { enemyEscape: { enabled: true, trigger, empKey: "8", cloakKey: "", hideInAliens: false } });
      r.ap.toggle();
      for (let i = 0; i < 3; i++) await r.poll();
      // The second argument names the trigger in a failure, since both rounds of the loop share
      // this line.
      expect(r.botState.mode === "enemy-escape", trigger).toBe(trigger === "sight");
      if (trigger === "sight") expect(r.logs).toContain("[ESCAPE] Wróg w zasięgu - uciekam (EMP).");
      r.ap.toggle();
      await page.close();
    }
  }, 60_000);

  it("takes the trigger switched to 'sight' in the panel while it runs, after many reads of the settings with an NPC in view", async () => {
    const page = await game.open({
      paused: true,
      npcs: [{ id: 600, name: "Streuner", x: 10_300, y: 6_600, hp: 1e9, maxHp: 1e9 }],
      players: [{ id: 79, name: "Watcher", faction: 2, x: 8_600, y: 6_500 }],
    });
    // The spread keeps the default escape settings that are not listed. Assigning a bare object
    // would replace the whole `enemyEscape` section.
    const e = pageAutopilot(page, { configure: (c) => Object.assign(c.data, { enemyEscape: { ...c.data.enemyEscape, enabled: true, trigger: "targeted", empKey: "8", cloakKey: "", hideInAliens: false } }) });
    // The routes get the same `config` object the running autopilot reads, so a save in the panel
    // can reach the bot without a restart.
    const routes = mergeRoutes(
      panelRoutes({ version: () => "2.0.0", config: { pollMs: 200, saveDebounceMs: 50, configRetryMs: 200 } }),
      jsonRoutes({ config: e.config, maps: e.maps, log: () => undefined, state: () => ({ connection: { phase: "attached", detail: null } }) }),
    );
    // Port 0 lets the system pick a free port, which is then read back from `server.port` for the
    // panel's address.
    const server = await startPanelServer({ port: 0, routes });
    const panel = await game.browser.newPage(`http://127.0.0.1:${server.port}/`);
    try {
      await waitForLoad(panel.session, 30_000, true);
      // The game's tab in front again: a tab behind has its timers held back.
      await game.browser.browser.send("Target.activateTarget", { targetId: page.targetId });
      e.ap.toggle();
      const poll = async () => {
        await e.tick();
        await e.pass(100);
      };
      // The `!!` turns the element into a boolean, a value that can be passed back from the page.
      await until(panel.session, `!!document.querySelector('[data-path="enemyEscape.trigger"]')`);
      // The panel stays open while the ship works beside the NPC and other windows of the panel
      // (a pop-out, a second tab, the zone editor) read the settings, each after a tick that saw it.
      for (let i = 0; i < 20; i++) {
        await poll();
        expect(await evaluate(panel.session, `fetch("/config").then((r) => r.ok)`)).toBe(true);
      }
      // This is the state before the change: the watcher has been in view for 20 polls and
      // "targeted" has not reacted, so a later escape comes from the new setting.
      expect(e.botState.mode).not.toMatch(/^enemy-escape/);
      // Setting `value` from a script fires no event in the DOM, so the change event is sent by
      // hand for the panel to notice it.
      await evaluate(panel.session, `(() => { const s = document.querySelector('[data-path="enemyEscape.trigger"]'); s.value = "sight"; s.dispatchEvent(new Event("change")); })()`);
      // The expression gives false until the notice reaches an end state. Accepting "error" too
      // makes a failed save show its text in the next check, where waiting for "saved" alone would
      // end in a bare timeout.
      const notice = await until<string>(panel.session, `(() => { const n = document.getElementById("saveNotice"); return ["saved", "error"].includes(n.dataset.state) && n.dataset.state + ": " + n.textContent; })()`);
      expect(notice.startsWith("saved: "), notice).toBe(true);
      const switchedAt = e.clock.now();
      // The limit is counted on the virtual clock, so 6,000 ms means about 60 polls however slow
      // the machine is.
      while (!(e.botState.mode ?? "").startsWith("enemy-escape") && e.clock.now() - switchedAt < 6_000) await poll();
      expect(e.botState.mode).toBe("enemy-escape");
      expect(e.logs).toContain("[ESCAPE] Wróg w zasięgu - uciekam (EMP).");
      e.ap.toggle();
      await e.settle();
    } finally {
      panel.session.close();
      // The tab is closed through the browser's own connection, because the panel's session has
      // just been closed.
      await game.browser.browser.send("Target.closeTarget", { targetId: panel.targetId });
      await server.close();
    }
  }, 120_000);
});
