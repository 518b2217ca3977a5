// The chat's weight on the engine: a new chat message with a history of about 1.2 MB, saved the old
// way (the whole file written at once, on the tick) and the new way (the tick only asks; one write per
// burst, its file work off the event thread), and GET /chat whole against GET /chat with a cursor.
// The baseline is a poll's read-out with nothing new in it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChatService, type ChatReadout, chatCoreOf } from "../app/lib/chat/index.js";
import { writeFileAtomic } from "../app/lib/core/atomic-write.js";
import { chatRoutes } from "../app/lib/panel/chat-routes.js";
import { startPanelServer } from "../app/lib/panel/server.js";
import { BotConfig } from "../app/lib/settings/config/index.js";
import { measure, measureInTurns, measureSync, report } from "./harness.js";

const ROOMS = ["Group", "General", "MIF"];
const TEXT = "Szukam grupy na 2-4, ktoś leci na bramy? Mam wolne miejsce, piszcie na PW, zapraszam. ".repeat(2);

function readout(room: string, ids: string[]): ChatReadout {
  return {
    available: true,
    channel: room,
    rooms: ROOMS.map((name, i) => ({ name, id: String(i + 1), unread: false, active: name === room })),
    messages: ids.map((id) => ({ id, from: `Pilot${id.length}`, text: TEXT, whisper: false })),
  };
}

const whisper = (i: number) => ({ id: `w${i}`, from: `Pilot${i % 50} is whispering to you:`, text: TEXT.slice(0, 120), whisper: true });

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "zelmor-bench-chat-"));
  try {
    const config = new BotConfig(join(dir, "bot_config.json"), () => {});
    config.load();
    const file = join(dir, "chat_history.json");
    const chat = new ChatService(config, file, () => {});
    for (const room of ROOMS) chat.ingest(readout(room, Array.from({ length: 1000 }, (_, i) => `${room}-${i}`)));
    chat.ingest({ ...readout("General", []), messages: Array.from({ length: 1000 }, (_, i) => whisper(i)) });
    for (const r of chatCoreOf(chat).rows) r.unread = false;
    await chat.flush();

    // What the old save wrote on every change: the whole history, two-space indented, at once.
    const wholeHistory = () => {
      const channels: Record<string, unknown> = {};
      for (const [name, h] of chatCoreOf(chat).channels) channels[name] = h;
      return JSON.stringify({ channels, rows: chatCoreOf(chat).rows, seen: [...chatCoreOf(chat).seen], lastGroupAt: chatCoreOf(chat).lastGroupAt }, null, 2);
    };
    console.log(`  history: ${(wholeHistory().length / 1024).toFixed(0)} KiB, ${ROOMS.length} channels of 1000 messages, ${chatCoreOf(chat).rows.length} whisper rows`);

    let n = 0;
    const nothingNew = readout("General", chatCoreOf(chat).channels.get("General")!.messages.slice(-20).map((m) => m.id));
    const fresh = () => readout("General", [`new-${n++}`]);
    const save = [
      measureSync("poll read-out with nothing new (baseline)", () => chat.ingest(nothingNew), { runs: 300 }),
      ...(await measureInTurns(
        "a new chat message on the tick",
        () => {
          chat.ingest(fresh());
          writeFileAtomic(file, wholeHistory());
        },
        () => chat.ingest(fresh()),
        100,
      )),
      await measure("the coalesced write of a burst, until on disk", async () => {
        chat.ingest(fresh());
        await chat.flush();
      }, { runs: 50 }),
    ];
    // The write's own share of the event thread: the text is made, the file work is handed off.
    let onThread = 0;
    for (let i = 0; i < 50; i++) {
      chat.ingest(fresh());
      const t0 = performance.now();
      const done = chat.flush();
      onThread += performance.now() - t0;
      await done;
    }
    report("chat history save", save);
    console.log(`  the coalesced write's time on the event thread: ${(onThread / 50).toFixed(3)} ms per burst (at most one burst a second)`);

    const server = await startPanelServer({ port: 0, routes: chatRoutes(chat, config) });
    try {
      const base = `http://127.0.0.1:${server.port}/chat`;
      let cursor = String(((await (await fetch(base)).json()) as { cursor?: unknown }).cursor);
      let wholeBytes = 0;
      let deltaBytes = 0;
      const read = async (url: string) => {
        const text = await (await fetch(url)).text();
        return { text, body: JSON.parse(text) as Record<string, unknown> };
      };
      const get = [
        await measure("GET /chat/none (a 404, the server's floor; baseline)", () => fetch(`${base}/none`).then((r) => r.text()), { runs: 200 }),
        ...(await measureInTurns(
          "GET /chat after one new message",
          async () => {
            chat.ingest(fresh());
            wholeBytes = (await read(base)).text.length;
          },
          async () => {
            chat.ingest(fresh());
            const r = await read(`${base}?since=${encodeURIComponent(cursor)}`);
            deltaBytes = r.text.length;
            cursor = String(r.body.cursor);
          },
          100,
        )),
      ];
      report("GET /chat, polled by both chat panels every 1.2 s", get);
      console.log(`  answer size: whole ${(wholeBytes / 1024).toFixed(0)} KiB, with a cursor ${(deltaBytes / 1024).toFixed(1)} KiB`);
    } finally {
      await server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
