// The panel's one-off technical readouts of the game world ("Skanuj miny", "Skanuj
// bariery/asteroidy"): each press makes one diagnostic read and writes what it found to the run
// log. The normal tick never makes these reads.
import type { Send } from "../link/cdp-client.js";
import type { LogicalGameStateProvider } from "../link/logical-game-state/index.js";
import { HttpError, type PanelRoutes, type RouteHandler } from "./server.js";

export const SCAN_NO_GAME = "Brak połączenia z grą - skan niemożliwy.";
export const SCAN_NO_WORLD = "Świat gry nie jest jeszcze odczytany (brak obiektu świata) - spróbuj za chwilę.";
export const SCAN_FAILED = "Odczyt diagnostyczny nie powiódł się - szczegóły w logu.";
/** Entries a readout lists of one container or of the mine list, the rest counted: a busy map
 * would push every other line out of the panel's log. The barrier page function's own cap is 20. */
const SCAN_SAMPLES = 10;
const PLAYER_SAMPLES = 5;

export interface ScanDeps {
  provider: Pick<LogicalGameStateProvider, "readMineDiagnostics" | "readBarrierDiagnostics" | "readPlayerTargetDiagnostics" | "view">;
  /** The game page's send while a game is attached, else null. */
  send: () => Send | null;
  log: (line: string) => void;
}

const json = (v: unknown): string => {
  try {
    return JSON.stringify(v) ?? "null";
  } catch {
    return "?";
  }
};

type Scan = (send: Send) => Promise<{ found: number; lines: string[] } | null>;

/** POST /scan/mines, /scan/barriers and /scan/players: `{ok, found}`, or 409 with the reason. */
export function scanRoutes(deps: ScanDeps): PanelRoutes {
  const { provider } = deps;
  const scans = new Map<string, Scan>([
    [
      "mines",
      async (send) => {
        const mines = await provider.readMineDiagnostics(send);
        if (!mines) return null;
        const lines = [`[MINE-SCAN] diagnostic scan: ${mines.length} mine(s)`, ...mines.slice(0, SCAN_SAMPLES).map((m) => `[MINE-SCAN] ${json(m)}`)];
        if (mines.length > SCAN_SAMPLES) lines.push(`[MINE-SCAN] +${mines.length - SCAN_SAMPLES} more mine(s) not listed`);
        return { found: mines.length, lines };
      },
    ],
    [
      "barriers",
      async (send) => {
        const r = await provider.readBarrierDiagnostics(send, SCAN_SAMPLES);
        if (!r) return null;
        const lines = [`[BARRIER-SCAN] diagnostic scan: map ${json(r.mapId)}, ${r.containers.length} container(s)`];
        for (const c of r.containers) {
          lines.push(`[BARRIER-SCAN] ${c.key}: ${c.kind} size=${c.size ?? "-"}`);
          for (const s of c.sample) lines.push(`[BARRIER-SCAN]   ${json(s)}`);
        }
        return { found: r.containers.length, lines };
      },
    ],
    [
      "players",
      async (send) => {
        const r = await provider.readPlayerTargetDiagnostics(send, PLAYER_SAMPLES);
        if (!r) return null;
        return { found: r.players.length, lines: [`[PLAYER-TARGET-SCAN] diagnostic scan: map ${json(r.mapId)}, ${r.players.length} player(s)`, ...r.players.map((p) => `[PLAYER-TARGET-SCAN] ${json(p)}`)] };
      },
    ],
  ]);
  const post = new Map<string, RouteHandler>();
  for (const [kind, scan] of scans) {
    post.set(`/scan/${kind}`, async () => {
      const send = deps.send();
      if (!send) throw new HttpError(409, SCAN_NO_GAME);
      // Without the located world the reads answer null; they never look for it themselves.
      if (!provider.view().worldObjectId) throw new HttpError(409, SCAN_NO_WORLD);
      const r = await scan(send);
      if (!r) throw new HttpError(502, SCAN_FAILED);
      for (const line of r.lines) deps.log(line);
      return { json: { ok: true, found: r.found } };
    });
  }
  return { get: new Map(), post };
}
