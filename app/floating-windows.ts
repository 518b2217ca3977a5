// The pop-out script, run on the window add-on's runtime by an engine host that has no desktop
// shell: `floating-windows --panel=<panel address>`. It reads the views to open from standard input
// (one JSON record a line: {"type":"open","which":"radar"}) and tells on standard output which
// window opened or closed. It ends, closing its windows, when standard input ends.
import { createInterface } from "node:readline";
import { isPopOutView, ON_TOP_REFRESH_MS, POP_OUT_LOOK, popOutAddress, type PopOutView } from "./lib/update/pop-out-windows.js";

interface RuntimeWindow {
  raiseToTop(): void;
  close(): Promise<void>;
  onClosed(cb: () => void): void;
}
interface WindowRuntime {
  argv: readonly string[];
  openWindow(opts: { url: string; width: number; height: number } & Record<string, unknown>): Promise<RuntimeWindow>;
  quit(): Promise<void>;
}

const runtime = (globalThis as { zelmorWindowRuntime?: WindowRuntime }).zelmorWindowRuntime;
const tell = (m: Record<string, unknown>) => process.stdout.write(`${JSON.stringify(m)}\n`);
const panelArg = (runtime?.argv ?? process.argv.slice(2)).find((a) => a.startsWith("--panel="))?.slice("--panel=".length) ?? "";
// Only the engine's own panel on the loopback address is ever opened.
const panel = /^http:\/\/127\.0\.0\.1:\d{1,5}\/$/.test(panelArg) ? panelArg : null;

if (!runtime || !panel) {
  tell({ type: "error", message: runtime ? "--panel must be the panel's address, http://127.0.0.1:<port>/" : "no window runtime" });
  process.exit(2);
}

const open = new Map<PopOutView, Promise<RuntimeWindow>>();

async function openView(which: PopOutView): Promise<void> {
  const shown = open.get(which);
  if (shown) {
    (await shown).raiseToTop();
    return;
  }
  const opening = runtime!.openWindow({ ...POP_OUT_LOOK[which], url: popOutAddress(panel!, which), frameless: true, alwaysOnTop: true, skipTaskbar: true });
  open.set(which, opening);
  try {
    const w = await opening;
    const timer = setInterval(() => w.raiseToTop(), ON_TOP_REFRESH_MS);
    w.onClosed(() => {
      clearInterval(timer);
      open.delete(which);
      tell({ type: "closed", which });
    });
    tell({ type: "opened", which });
  } catch (e) {
    open.delete(which);
    tell({ type: "error", which, message: e instanceof Error ? e.message : String(e) });
  }
}

createInterface({ input: process.stdin })
  .on("line", (line) => {
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      return;
    }
    const m = msg as { type?: unknown; which?: unknown } | null;
    if (m?.type === "open" && isPopOutView(m.which)) void openView(m.which);
  })
  .on("close", () => {
    void runtime!.quit().finally(() => process.exit(0));
  });
