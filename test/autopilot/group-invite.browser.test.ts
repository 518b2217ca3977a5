// The invite sequence against the fake game page's group panel in Chromium: the clipboard paste
// path and the ship right-click path each send an invite to the right nick; a nick never runs as
// page code; a field that does not hold the nick is never sent; no kick control is ever clicked.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { InputDevice } from "../../app/lib/link/input-device.js";
import { sendGroupInvite } from "../../app/lib/autopilot/invite-send.js";
import { join } from "node:path";
import { Autopilot } from "../../app/lib/autopilot/index.js";
import { BotConfig } from "../../app/lib/settings/config/index.js";
import { MapsData } from "../../app/lib/settings/maps.js";
import { Sightings } from "../../app/lib/settings/sightings.js";
import { browserAvailable } from "../support/chromium.js";
import { startGamePage, type GameFixture, type GamePage, type Scenario } from "../support/game-page.js";
import { tempDir } from "../support/temp-dir.js";
import { pageAutopilot } from "../support/page-autopilot.js";

/**
 * Vitest lifts vi.mock above the imports, so the helper that its factory calls has to be loaded
 * through vi.hoisted; an ordinary import would not be ready when the factory runs.
 */
const { withSpies } = await vi.hoisted(() => import("../support/module-spies.js"));
vi.mock("../../app/lib/autopilot/invite-send.js", (importOriginal) => withSpies(importOriginal, "sendGroupInvite"));
afterEach(() => {
  // The last test swaps in its own implementation. The reset after each test keeps that
  // implementation and its recorded calls from reaching another one.
  for (const fn of [sendGroupInvite]) vi.mocked(fn).mockReset();
});

const WINGMAN = 902;

interface PanelClick {
  what: string;
  value?: string | null;
}

/**
 * Builds a real Autopilot on the page's send, with the settings copied over the config's own data
 * and the log lines collected in an array. Config, sightings and maps get paths in a temporary
 * folder, so no real user file is read.
 */
function autopilot(page: GamePage, settings: Record<string, unknown> = {}) {
  const logs: string[] = [];
  const log = (l: string) => logs.push(l);
  const dir = tempDir("ap-invite-");
  const config = new BotConfig(join(dir, "bot_config.json"), log);
  Object.assign(config.data, settings);
  // Saving is stubbed to report success, so a change of settings during a test is not written out.
  config.save = () => true;
  const sightings = new Sightings(join(dir, "sightings.json"), log);
  sightings.save = () => true;
  // Real time: the sequence's own waits are short, and the page runs its panels as it likes.
  const ap = new Autopilot(page.send, new MapsData(join(dir, "maps.json"), log), config, sightings, log, { input: new InputDevice(page.send) });
  return { ap, logs, config };
}

/**
 * Wingman stands 250 units beside the hero on the same y. The group already has Ann as leader, so
 * a group panel has text to read, and fieldValue is what the invite field holds before anything is
 * pasted.
 */
const scenario = (fieldValue = ""): Scenario => ({
  npcs: 0,
  hero: { x: 10000, y: 6500, name: "Hero" },
  players: [{ id: WINGMAN, name: "Wingman", faction: 1, x: 10250, y: 6500 }],
  hud: { group: { members: [{ name: "Ann", leader: true }] } },
  panels: { group: { input: { value: fieldValue } } },
});

describe.runIf(browserAvailable)("group invites on the fake game page", () => {
  let game: GameFixture;
  const clicks = (page: GamePage) => page.call<PanelClick[]>("panels.clicks");
  // typeof gives the text "undefined" for a missing global instead of throwing. Had the hostile
  // nick run as code, it would have set the global to 1 and this would read "number".
  const unharmed = async (page: GamePage) => {
    const r = await page.session.send("Runtime.evaluate", { expression: "typeof window.__pwned", returnByValue: true });
    return r.result.result.value === "undefined";
  };
  // Browsers tie clipboard permission to an origin, so it is granted for the origin of this very
  // page, and it must be granted before the first invite.
  const grantClipboard = async (page: GamePage) => {
    await game.browser.browser.send("Browser.grantPermissions", { origin: new URL(page.url).origin, permissions: ["clipboardReadWrite", "clipboardSanitizedWrite"] });
  };
  // Text left in the field would join the next paste, and the read-back would then refuse the
  // nick.
  const clearField = (page: GamePage) => page.session.send("Runtime.evaluate", { expression: `document.querySelector("#group-window .invite-input").value = ""` });

  beforeAll(async () => {
    // Browsers offer the async clipboard only in a secure context, hence the secure origin.
    game = await startGamePage({ secureOrigin: true });
  });
  afterAll(async () => {
    // game is undefined when beforeAll failed; the optional call keeps that first error from being
    // followed by a second one.
    await game?.close();
  });

  it("pastes each nick from the clipboard, reads it back and sends it; hostile nicks stay text", async () => {
    const page = await game.open(scenario());
    await grantClipboard(page);
    const { ap, logs } = autopilot(page);
    // The first nick would close a string and a call if it were spliced into script source. The
    // second holds U+2028, which older JavaScript treats as a line end inside a string literal.
    // The third is a plain control.
    const nicks = ['x"); window.__pwned=1; ("', "line\u2028sep", "Zbyszek"];
    for (const nick of nicks) {
      await clearField(page);
      expect(await ap.sendGroupInvite(nick)).toBe(true);
      // The busy flag must be down again after each invite.
      expect(ap.chatInputBusy).toBe(false);
    }
    const invites = (await clicks(page)).filter((c) => c.what === "invite").map((c) => c.value);
    // Compares exact values in order, so a nick that was altered, dropped, doubled or sent under
    // another's turn fails.
    expect(invites).toEqual(nicks);
    expect(await unharmed(page)).toBe(true);
    expect(logs.filter((l) => l.includes("wysłane (wklejone ze schowka)"))).toHaveLength(3);
    expect((await clicks(page)).some((c) => c.what === "kick" || c.what === "leave" || c.what === "disband")).toBe(false);
    await page.close();
  }, 60_000);

  it("refuses to send when the pasted field does not hold the nick", async () => {
    const page = await game.open(scenario("stale"));
    await grantClipboard(page);
    const { ap, logs } = autopilot(page);
    expect(await ap.sendGroupInvite("Zbyszek")).toBe(false);
    expect((await clicks(page)).filter((c) => c.what === "invite")).toEqual([]);
    // The paste lands before or after "stale" depending on where the caret is, so both joined
    // readings are accepted. The line must quote what was really read.
    expect(logs.at(-1)).toMatch(/^\[Z\.E\.L\.M\.O\.R\.\] Grupa: wklejenie nicku "Zbyszek" ze schowka nie powiodło się \(odczyt: "(staleZbyszek|Zbyszekstale)"\) - nie wysyłam\.$/);
    expect(ap.chatInputBusy).toBe(false);
    await page.close();
  }, 60_000);

  it("auto-invites a same-faction ship on screen by right-clicking it, and sends its name", async () => {
    const page = await game.open(scenario());
    const sent: Array<Promise<boolean>> = [];
    // The import at the top is the spied one. importActual fetches the real function, so the
    // wrapper below can call it without calling itself.
    const { sendGroupInvite: invite } = await vi.importActual<typeof import("../../app/lib/autopilot/invite-send.js")>("../../app/lib/autopilot/invite-send.js");
    // The host starts the invite inside its tick and the test has no other handle on it, so the
    // wrapper keeps the promise and returns it unchanged.
    vi.mocked(sendGroupInvite).mockImplementation((a, nick, point) => {
      const p = invite(a, nick, point);
      sent.push(p);
      return p;
    });
    // The host's own tick with the autopilot on; with no NPC on the map it patrols, and looks for ships to invite.
    const e = pageAutopilot(page, { configure: (config) => Object.assign(config.data, { autoInviteNearby: true }) });
    e.clock.advance(1000);
    e.ap.toggle();
    const data = await e.tick();
    // These two checks settle the premises: the tick read some group text and saw Wingman as an
    // ally. Without them a missing invite could have several causes.
    expect(data?.groupMembersText.trim()).not.toBe("");
    expect(data?.player?.allies.map((a) => a.name)).toEqual(["Wingman"]);
    expect(sent).toHaveLength(1);
    let answer: boolean | undefined;
    void sent[0]!.then((v) => (answer = v));
    // The invite waits on the test's clock, so it cannot simply be awaited; time has to be moved
    // on while it runs. The loop gives up after 500 passes of 10, and answer then stays undefined
    // and fails the next check.
    for (let i = 0; i < 500 && answer === undefined; i++) await e.pass(10);
    expect(answer).toBe(true);
    const s = await page.state();
    // Exactly one selection, and of Wingman's id: the right-click reached that ship and nothing
    // else.
    expect(s.input.filter((i) => i.type === "select").map((i) => i.id)).toEqual([WINGMAN]);
    expect((await clicks(page)).filter((c) => c.what === "invite").map((c) => c.value)).toEqual(["Wingman"]);
    expect(e.logs).toContain('[Z.E.L.M.O.R.] Grupa: zaproszenie dla "Wingman" wysłane (klik na statek).');
    expect((await clicks(page)).some((c) => c.what === "kick")).toBe(false);
    await page.close();
  }, 60_000);
});
