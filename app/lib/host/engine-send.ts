// The engine's `send`: one protocol command on the current game connection, with the Learning
// Mode block on input.
import type { CdpMethod, CdpParams, CdpReply, Send } from "../link/cdp-client.js";
import { isBlockedCdpMethod } from "../diag/learning-telemetry/index.js";

export interface EngineSendDeps {
  /** The live session's send, or null while there is no game connection. */
  current(): Send | null;
  /** True while Learning Mode is the selected work mode. */
  learningMode(): boolean;
}

export function makeEngineSend(deps: EngineSendDeps): Send {
  return <M extends CdpMethod>(method: M, params?: CdpParams<M>): Promise<CdpReply<M>> => {
    let p: Promise<CdpReply<M>>;
    if (deps.learningMode() && isBlockedCdpMethod(method)) {
      p = Promise.reject(new Error(`${method}: refused while Learning Mode is selected`));
    } else {
      const send = deps.current();
      p = send ? send(method, params) : Promise.reject(new Error(`${method}: no game connection`));
    }
    // Clicks and key presses go without waiting; a failed reply never stops the engine.
    p.catch(() => undefined);
    return p;
  };
}
