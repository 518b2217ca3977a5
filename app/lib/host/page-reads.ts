// The two page reads of one poll, the HUD read and the world read, both in flight at once: the page
// answers them in turn, so the poll waits for one round trip, not two.
import type { CdpMethod, CdpParams, Send } from "../link/cdp-client.js";
import { readDomGameState, type DomGameState } from "../link/dom-game-state.js";
import type { LogicalGameStateProvider, LogicalSnapshot } from "../link/logical-game-state/index.js";

export interface PageReads {
  hudRead: Promise<DomGameState | null>;
  /** Never rejects: a failed world read is an unavailable world. */
  worldRead: Promise<LogicalSnapshot | null>;
}

export interface PageReadOptions {
  includeShieldEffects?: boolean;
  /** False once the game connection's socket is gone. */
  connected?: () => boolean;
}

/** Sends the HUD read, then the world read. When the socket is gone (`connected` answers false)
 * the HUD read's failure is the one reported; the world read's failure then adds no line of its own. */
export function sendPageReads(send: Send, provider: LogicalGameStateProvider, opts: PageReadOptions = {}): PageReads {
  const hudRead = readDomGameState(send);
  let hudFailed = false;
  const hudSettled = hudRead.then(
    () => undefined,
    () => {
      hudFailed = true;
    },
  );
  // A failed world call is handed on only once the HUD read's outcome is known.
  const worldSend = (<M extends CdpMethod>(method: M, params?: CdpParams<M>) =>
    send(method, params).catch(async (e: unknown) => {
      await hudSettled;
      throw e;
    })) as Send;
  const worldRead = provider.read(worldSend, { includeShieldEffects: opts.includeShieldEffects, reportedElsewhere: () => hudFailed && opts.connected?.() === false });
  return { hudRead, worldRead };
}
