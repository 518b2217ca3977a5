// The chat's page functions and its typing protocol against the fake game page's chat panel.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { InputDevice } from "../../app/lib/link/input-device.js";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chatAction, readChat } from "../../app/lib/chat/chat-page.js";
import { ChatService, type ChatAutopilot, chatCoreOf } from "../../app/lib/chat/index.js";
import { InputOwners } from "../../app/lib/core/input-owners.js";
import { evaluateRaw } from "../../app/lib/link/page-function.js";
import { browserAvailable } from "../support/chromium.js";
import { startGamePage, type GameFixture, type GamePage, type Scenario } from "../support/game-page.js";

/**
 * The snapshot read back through `chat("state")`, and the default result type of `chat`. Calls
 * such as `type` or `incoming` are awaited for their effect on the page and their result is
 * ignored.
 */
interface ChatPageState {
  open: string;
  value: string | null;
  focused: boolean;
  sent: { text: string; room: string }[];
  shown: { id: string; from: string; text: string; whisper: boolean }[];
  guard: boolean;
}

// Skipped where no browser is available. One page serves the whole suite, so each test begins by
// seeding the state it needs instead of relying on what the test before it left behind.
describe.runIf(browserAvailable)("chat page functions and typing", () => {
  let game: GameFixture;
  let page: GamePage;
  let dir: string;
  beforeAll(async () => {
    game = await startGamePage();
    page = await game.open({ paused: true });
    dir = mkdtempSync(join(tmpdir(), "chat-page-"));
  });
  afterAll(async () => {
    await game?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // An undefined `chat` leaves the key out, which gives a page without a chat, while `{}` gives
  // the chat with its default setup. `extra` is spread last, so it can override the defaults set
  // here.
  const seed = (chat: Record<string, unknown> | undefined, extra: Scenario = {}) => page.seed({ paused: true, npcs: 0, hero: { x: 10000, y: 6500 }, ...(chat ? { chat } : {}), ...extra } as Scenario);
  const chat = <T = ChatPageState>(method: string, ...args: unknown[]) => page.call<T>(`chat.${method}`, ...args);
  // Runs `chatAction` inside the page with the verb and payload as its two arguments. A refusal
  // comes back as the value `{ ok: false, error }`, not as a rejection, so tests compare results
  // instead of catching.
  const act = (verb: string, payload: Record<string, unknown> = {}) => evaluateRaw(page.send, chatAction, [verb, payload]) as Promise<Record<string, unknown>>;
  // Gives the input focus without putting text in it, so that focus can be tested apart from a
  // draft.
  const focusInput = () => page.send("Runtime.evaluate", { expression: "document.getElementById('chat-msg-bar').focus()" });

  it("reads nothing without the chat, and the rooms, open tab and messages with it", async () => {
    await seed(undefined);
    expect(await evaluateRaw(page.send, readChat)).toEqual({ available: false, messages: [] });
    await seed({ open: "General" });
    await chat("incoming", { room: "General", from: "Kim", text: "hello" });
    // MIF is not the open tab, so this message shows up in the readout as `unread: true` on that
    // room and its text stays out of `messages`.
    await chat("incoming", { room: "MIF", from: "Lu", text: "hidden" });
    await chat("whisper", { from: "[X] Ann", text: "psst" });
    const r = (await evaluateRaw(page.send, readChat)) as Record<string, unknown>;
    // `toMatchObject` tolerates extra properties, such as message ids, but still compares array
    // lengths: a third message or a fourth room would fail here.
    expect(r).toMatchObject({
      available: true,
      channel: "General",
      rooms: [
        { name: "Group", id: "1", unread: false, active: false },
        { name: "General", id: "2", unread: false, active: true },
        { name: "MIF", id: "3", unread: true, active: false },
      ],
      messages: [
        { from: "Kim", text: "hello", whisper: false },
        { from: "[X] Ann is whispering to you:", text: "psst", whisper: true },
      ],
    });
  });

  // Columns: description, chat setup, verb, payload, expected error. The error texts are compared
  // in full, because different causes share the same shape and the text alone tells which check
  // refused.
  it.each([
    ["the chat input is hidden", { hidden: true }, "channelPoint", { channel: "General" }, "Otwórz okno czatu w grze."],
    ["the chat input is disabled", { disabled: true }, "prepare", {}, "Otwórz okno czatu w grze."],
    ["a room the game does not show", {}, "channelPoint", { channel: "Clan" }, "Kanał jest niedostępny."],
    ["a group message without a MIF tab", { rooms: [{ name: "Group", id: "1" }] }, "prepare", { group: true }, "Kanał MIF jest niedostępny."],
    ["a channel that is not the open tab", {}, "prepare", { channel: "MIF" }, "Kanał zmienił się przed pisaniem."],
    ["a stop point over the chat panel", {}, "stopPoint", { x: 20, y: -1 }, "Nie można bezpiecznie zatrzymać statku — zasłonięty widok gry."],
    ["an unknown verb", {}, "type", {}, "Nieznana operacja czatu."],
  ])("refuses when %s", async (_what, cfg, verb, payload, error) => {
    await seed(cfg);
    expect(await act(verb, payload)).toEqual({ ok: false, error });
  });

  it("refuses every preparing verb while the player types, and a covered tab", async () => {
    await seed({});
    // Text the player has typed but not sent must survive, so the verbs back off instead of
    // replacing it.
    await chat("type", "my own draft");
    // One payload carries both the channel and the point, so the same call suits each of the three
    // verbs.
    for (const verb of ["channelPoint", "stopPoint", "prepare"]) {
      expect(await act(verb, { channel: "General", x: 600, y: 300 })).toEqual({ ok: false, error: "Czat jest zajęty przez gracza." });
    }
    await seed({});
    // Focus alone, with nothing typed since the fresh seed, already counts as the player using the
    // chat.
    await focusInput();
    expect(await act("stopPoint", { x: 600, y: 300 })).toEqual({ ok: false, error: "Czat jest zajęty przez gracza." });
    // Seeding again drops the focus taken above; otherwise the busy refusal could hide the one for
    // a covered tab.
    await seed({});
    await chat("cover", true);
    expect(await act("channelPoint", { channel: "MIF" })).toEqual({ ok: false, error: "Zakładka czatu jest zasłonięta." });
  });

  it("answers the tab and ship points, and opens MIF for a group message", async () => {
    await seed({});
    // Answers where the tab is and that it is not the active one. The tab is not opened by this:
    // the later `prepare` does that for a group message.
    const tab = await act("channelPoint", { channel: "MIF" });
    expect(tab).toMatchObject({ ok: true, active: false });
    const s = await page.state();
    // An uncovered point is handed back unchanged; the ship's own screen position serves as such a
    // point.
    expect(await act("stopPoint", { x: s.hero!.screenX, y: s.hero!.screenY })).toEqual({ ok: true, x: s.hero!.screenX, y: s.hero!.screenY });
    // With `group` set, `prepare` switches to MIF itself. With a plain `channel` that is not open
    // it refuses instead, as the table above shows.
    expect(await act("prepare", { group: true })).toEqual({ ok: true });
    expect(await chat("state")).toMatchObject({ open: "MIF", focused: true });
    // `prepare` left the input empty and focused, so an empty text matches. The next two calls
    // each break one condition: a text that differs from the input, then a channel that differs
    // from the open MIF tab.
    expect(await act("verify", { group: true, text: "" })).toEqual({ ok: true });
    expect(await act("verify", { group: true, text: "/kick" })).toEqual({ ok: false, error: "Treść lub fokus czatu zmieniły się przed wysłaniem." });
    expect(await act("verify", { channel: "General", text: "" })).toEqual({ ok: false, error: "Zmieniono kanał lub podano komendę zamiast wiadomości." });
  });

  it("guards the Enter: a changed text or tab is swallowed, the armed text goes through, cleanup removes the guard", async () => {
    await seed({ open: "General" });
    await focusInput();
    await chat("type", "hi");
    // Arming ties the next Enter to this exact channel and text.
    expect(await act("armEnter", { channel: "General", text: "hi" })).toEqual({ ok: true });
    expect((await chat("state")).guard).toBe(true);
    await chat("type", "hi there");
    // The protocol sends the key through the browser's input handling, so the page's key listeners
    // run as they do for a real press. The input now holds `hi there` while `hi` is armed, so
    // nothing may be sent.
    await page.send("Input.dispatchKeyEvent", { type: "keyDown", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, text: "\r" });
    await page.send("Input.dispatchKeyEvent", { type: "keyUp", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 });
    expect((await chat("state")).sent).toEqual([]);
    // Putting the armed text back is enough for the next Enter to send it; no second `armEnter` is
    // needed.
    await chat("type", "hi");
    await page.send("Input.dispatchKeyEvent", { type: "keyDown", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, text: "\r" });
    expect((await chat("state")).sent).toEqual([{ text: "hi", room: "General" }]);
    expect(await act("cleanup", { text: "hi" })).toEqual({ ok: true });
    expect(await chat("state")).toMatchObject({ guard: false, focused: false });
  });

  describe("typing through the service", () => {
    // Connects a real `ChatService` to the page and plays the part of the running app by feeding
    // it ticks. The feed starts at once and runs until `done()`, so callers must reach `done()` in
    // a `finally`.
    function typist(autopilotActive = true) {
      const owners = new InputOwners();
      const config = { data: { chat: {} } as Record<string, unknown> };
      // A random file name gives each service its own history, so messages from an earlier test
      // are not loaded into the next one.
      const svc = new ChatService(config, join(dir, `h-${Math.random()}.json`), () => undefined, undefined, { inputOwners: owners });
      let released = 0;
      const ap: ChatAutopilot = { active: autopilotActive, releaseMovement: () => void released++, sendGroupInvite: () => false };
      svc.attach(page.send, ap, new InputDevice(page.send));
      const busyWhileTyping: boolean[] = [];
      let stop = false;
      // Reports the ship and map about every 100 ms. Whenever the chat input has focus it also
      // samples whether the input owner is marked busy, which lets a test check ownership during
      // typing and not just after it.
      const feed = (async () => {
        while (!stop) {
          const s = await page.state();
          const h = s.hero!;
          svc.tick({ player: { worldX: h.x, worldY: h.y, screenX: h.screenX, screenY: h.screenY }, map: s.map.hud, groupMembersText: "" });
          if ((await chat("state")).focused) busyWhileTyping.push(owners.busy);
          await new Promise((r) => setTimeout(r, 100));
        }
      })();
      return {
        svc,
        owners,
        released: () => released,
        busyWhileTyping,
        async done() {
          // Waiting for the loop to end keeps a late tick or page call from running into the next
          // test's seed, and brings up an error thrown inside the loop.
          stop = true;
          await feed;
        },
      };
    }

    it("types a panel message into its room with protocol key events, Polish letters included, and sees its echo", async () => {
      await seed({ open: "Group" });
      const t = typist();
      try {
        // Leaves time for the first ticks, so the service has a ship position and a map before it
        // is asked to send.
        await new Promise((r) => setTimeout(r, 250));
        // The tab has to change from Group to General first, and the outer spaces are trimmed
        // before typing.
        await t.svc.sendManual("General", "  Zażółć gęślą 1 ");
        const s = await chat("state");
        expect(s.sent).toEqual([{ text: "Zażółć gęślą 1", room: "General" }]);
        expect(s.open).toBe("General");
        expect(s.guard).toBe(false);
        expect(chatCoreOf(t.svc).channels.get("General")?.messages.map((m) => m.text)).toEqual(["Zażółć gęślą 1"]);
        // Checked first because `every` is true for an empty array: without a sample taken during
        // typing, the next line would prove nothing.
        expect(t.busyWhileTyping.length).toBeGreaterThan(0);
        expect(t.busyWhileTyping.every(Boolean)).toBe(true);
        expect(t.owners.busy).toBe(false);
        expect(t.released()).toBe(1);
        expect(t.svc.state()).toMatchObject({ busy: false, inputBusy: false, error: "" });
        // Although the text was typed with key events, the page's own input log must hold no
        // keydown from it.
        const keys = (await page.state()).input.filter((i) => i.type === "keydown");
        expect(keys).toEqual([]);
      } finally {
        await t.done();
      }
    }, 20_000);

    it("types a whisper reply into the open tab and confirms it by the outgoing whisper", async () => {
      await seed({ open: "MIF" });
      const t = typist();
      try {
        await new Promise((r) => setTimeout(r, 250));
        // A whisper names its receiver in the text, so it goes out from MIF, the tab already open,
        // with no switch.
        await t.svc.transmit("/w Ann: hej", false, () => true);
        expect((await chat("state")).sent).toEqual([{ text: "/w Ann: hej", room: "MIF" }]);
        expect(chatCoreOf(t.svc).rows.map((r) => [r.nick, r.direction, r.status])).toEqual([["Ann", "out", "observed"]]);
      } finally {
        await t.done();
      }
    }, 20_000);

    it("ends with the duplicate warning when no echo appears, and refuses a group message without MIF", async () => {
      await seed({ open: "General" });
      // The page still accepts the message but no longer shows it back, so the service waits for a
      // confirmation that does not come.
      await chat("echoes", false);
      const t = typist();
      try {
        await new Promise((r) => setTimeout(r, 250));
        await expect(t.svc.sendManual("General", "hello")).rejects.toThrow("Brak potwierdzenia w czacie. Sprawdź grę przed ponowieniem, aby nie wysłać duplikatu.");
        // The message did go out although the call rejected. A rejection here is therefore no
        // proof that nothing was sent, and repeating it automatically could post a duplicate.
        expect((await chat("state")).sent).toHaveLength(1);
        expect(t.svc.state().error).toBe("Brak potwierdzenia w czacie. Sprawdź grę przed ponowieniem, aby nie wysłać duplikatu.");
        await seed({ rooms: [{ name: "Group", id: "1" }, { name: "General", id: "2" }] });
        // Longer than the feed's 100 ms pause, to give the service a tick from the newly seeded
        // page.
        await new Promise((r) => setTimeout(r, 150));
        await expect(t.svc.transmit("Szukam grupy", true, () => true)).rejects.toThrow("Kanał jest niedostępny.");
        // A refused send must also leave the input empty and give up its ownership, or later input
        // would stay blocked.
        expect((await chat("state")).value).toBe("");
        expect(t.owners.busy).toBe(false);
      } finally {
        await t.done();
      }
    }, 20_000);
  });
});
