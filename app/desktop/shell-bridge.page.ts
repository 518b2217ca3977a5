// The page side of the bridge `zelmorDesktop`: the global's operations over a transport, the
// install over a page binding, and the push hook's call. Self-contained: sent to the page as text.

/** How a page reaches the shell: requests and pushes. */
export interface BridgeTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, cb: (payload: unknown) => void): void;
}

export interface ZelmorDesktop {
  getState(): Promise<unknown>;
  action(name: string): Promise<unknown>;
  language(code?: string): Promise<unknown>;
  onState(cb: (state: unknown) => void): void;
}

/** Page-side and self-contained: the global's operations over a transport. */
export function makeZelmorDesktop(t: BridgeTransport): ZelmorDesktop {
  return {
    getState: () => t.invoke("desktop:state"),
    action: (name: string) => t.invoke("desktop:action", name),
    language: (code?: string) => (code === undefined ? t.invoke("desktop:language") : t.invoke("desktop:language", code)),
    onState: (cb: (state: unknown) => void) => t.on("desktop:state", (s) => cb(s)),
  };
}

/** Page-side: installs the global over a page binding (`invokeName`) and a push hook (`pushName`). */
export function installBindingBridge(names: { invokeName: string; pushName: string }, make: typeof makeZelmorDesktop): void {
  const w = window as unknown as Record<string, unknown>;
  if (w.zelmorDesktop) return;
  const listeners = new Map<string, ((p: unknown) => void)[]>();
  const invoke = w[names.invokeName] as (channel: string, args: unknown[]) => Promise<unknown>;
  Object.defineProperty(w, names.pushName, {
    value: (channel: string, payload: unknown) => {
      for (const cb of listeners.get(channel) ?? []) {
        try {
          cb(payload);
        } catch {
          // one listener's fault is its own
        }
      }
    },
  });
  const api = make({
    invoke: (channel, ...args) => invoke(channel, args),
    on: (channel, cb) => {
      const list = listeners.get(channel) ?? [];
      list.push(cb);
      listeners.set(channel, list);
    },
  });
  Object.defineProperty(w, "zelmorDesktop", { value: Object.freeze(api), enumerable: true });
}

/** Page-side: hands a push to the hook the bridge installed under `name`, if it is there. */
export const pushToPage = ([name, ch, p]: [string, string, unknown]): void => {
  const fn = (window as unknown as Record<string, unknown>)[name];
  if (typeof fn === "function") (fn as (c: string, v: unknown) => void)(ch, p);
};
