// The page bridge `zelmorDesktop` of the main window's pages. The shell answers only its own home
// page: the panel page gets the same global but neither reads nor steers the shell. What runs in
// the page is in the page half.
import { installBindingBridge, makeZelmorDesktop } from "./shell-bridge.page.js";

export { installBindingBridge, makeZelmorDesktop, pushToPage, type BridgeTransport, type ZelmorDesktop } from "./shell-bridge.page.js";

export const CHANNEL_STATE = "desktop:state";
export const CHANNEL_ACTION = "desktop:action";
export const CHANNEL_LANGUAGE = "desktop:language";

/** The init script of the binding bridge, as text. */
export function bindingBridgeScript(invokeName: string, pushName: string): string {
  return `(${installBindingBridge.toString()})(${JSON.stringify({ invokeName, pushName })}, ${makeZelmorDesktop.toString()});`;
}

/** The toolkit's preload script, as text: sandboxed preloads may only require the toolkit itself. */
export function preloadBridgeScript(): string {
  return [
    'const { contextBridge, ipcRenderer } = require("electron");',
    `const make = ${makeZelmorDesktop.toString()};`,
    'contextBridge.exposeInMainWorld("zelmorDesktop", make({',
    "  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),",
    "  on: (channel, cb) => { ipcRenderer.on(channel, (_event, payload) => cb(payload)); },",
    "}));",
    "",
  ].join("\n");
}
