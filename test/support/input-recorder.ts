// A `send` stand-in that records protocol input against a clock and answers everything.
import type { CdpMethod, CdpParams, CdpReply, Send } from "../../app/lib/link/cdp-client.js";

export interface RecordedCall {
  at: number;
  method: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  params: any;
}

export type Answer = (method: string, params: unknown) => unknown;

export class InputRecorder {
  readonly calls: RecordedCall[] = [];
  private id = 1;

  /** `answer` gives the `result` of non-input calls (default {}); a thrown error rejects the call. */
  constructor(
    private readonly now: () => number,
    private readonly answer: Answer = () => ({}),
  ) {}

  send: Send = <M extends CdpMethod>(method: M, params?: CdpParams<M>): Promise<CdpReply<M>> => {
    this.calls.push({ at: this.now(), method, params: params ?? {} });
    try {
      const result = method.startsWith("Input.") ? {} : this.answer(method, params);
      return Promise.resolve({ id: this.id++, result: result as CdpReply<M>["result"] });
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  };

  /** The recorded input calls only (`Input.*`). */
  get input(): RecordedCall[] {
    return this.calls.filter((c) => c.method.startsWith("Input."));
  }

  clear(): void {
    this.calls.length = 0;
  }
}

/** A page's `send` that records its input against a clock and keeps every reply, so a test can
 * wait for all of them (`settle`) between page steps. */
export function pageInputRecorder(pageSend: Send, now: () => number): { send: Send; calls: RecordedCall[]; settle(): Promise<void> } {
  const calls: RecordedCall[] = [];
  const inflight: Promise<unknown>[] = [];
  const send: Send = <M extends CdpMethod>(method: M, params?: CdpParams<M>) => {
    if (method.startsWith("Input.")) calls.push({ at: now(), method, params: params ?? {} });
    const p = pageSend(method, params);
    inflight.push(p.catch(() => undefined));
    return p;
  };
  const settle = async () => {
    while (inflight.length) await inflight.shift();
  };
  return { send, calls, settle };
}
