// Every page-side function of the engine, in one place. Each is self-contained (its source text is
// sent alone) and runs as "(<function text>)(<JSON arguments>)" through `Runtime.evaluate`.
// Installers answer plain text; readers answer JSON text that the caller parses. The functions
// themselves live in page halves compiled with the DOM library; this module gathers them and runs
// them from the engine.
//
// Sections: HUD read · page listeners and Learning Mode buffer · engine-side calls · panel actions.
import type { Send } from "./cdp-client.js";
import { evaluateRaw, parseJsonAnswer } from "./page-function.js";
import { readGameState } from "./dom-game-state.js";
import {
  dropBufferedPresses,
  drainLearningMouseBuffer,
  installF5Listener,
  installKeyCaptureListener,
  installLearningMouseListener,
  installMouseTrackerListener,
  readLearningViewportInfo,
  removePageListeners,
  setLearningRecording,
  type InstallAnswer,
  type RawMouseSample,
} from "./page-scripts.page.js";

// ----- HUD read -----
export { readGameState };

// ----- page listeners, Learning Mode buffer -----
export * from "./page-scripts.page.js";

// ----- engine-side calls -----

export interface ListenerInstallResult {
  f5: string | null;
  keyCapture: string | null;
  mouseTracker: string | null;
  learningMouse: string | null;
  /** F5 presses and keys made before this install that no engine read; dropped. */
  dropped: { f5: number; keys: number };
}

async function runInstaller(send: Send, fn: () => InstallAnswer): Promise<string | null> {
  const v = await evaluateRaw(send, fn);
  return typeof v === "string" ? v : null;
}

/** Runs the four installers, after every attach since a reload removes them, then drops what
 * listeners left in the tab buffered while no engine read them: an F5 pressed before the attach
 * must not switch the autopilot on. */
export async function installPageListeners(send: Send): Promise<ListenerInstallResult> {
  const f5 = await runInstaller(send, installF5Listener);
  const keyCapture = await runInstaller(send, installKeyCaptureListener);
  const mouseTracker = await runInstaller(send, installMouseTrackerListener);
  const learningMouse = await runInstaller(send, installLearningMouseListener);
  const d = parseJsonAnswer<{ f5?: unknown; keys?: unknown }>(await evaluateRaw(send, dropBufferedPresses));
  const count = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0);
  return { f5, keyCapture, mouseTracker, learningMouse, dropped: { f5: count(d?.f5), keys: count(d?.keys) } };
}

/** Removes the engine's listeners from the page (an orderly stop); the number removed. */
export async function removePageListenersIn(send: Send): Promise<number> {
  const v = await evaluateRaw(send, removePageListeners);
  return typeof v === "number" ? v : 0;
}

export async function setLearningRecordingIn(send: Send, enabled: boolean): Promise<boolean> {
  return (await evaluateRaw(send, setLearningRecording, [enabled])) === true;
}

export interface LearningMouseDrain {
  samples: RawMouseSample[];
  dropped: number;
}

/** Drains the Learning Mode buffer; null when the page gives no readable answer. */
export async function drainLearningMouseBufferIn(send: Send): Promise<LearningMouseDrain | null> {
  const r = parseJsonAnswer<{ samples?: unknown; dropped?: unknown }>(await evaluateRaw(send, drainLearningMouseBuffer));
  if (!r || typeof r !== "object" || !Array.isArray(r.samples)) return null;
  const dropped = typeof r.dropped === "number" && Number.isFinite(r.dropped) ? r.dropped : 0;
  return { samples: r.samples as RawMouseSample[], dropped };
}

export interface LearningViewportInfo {
  width: number | null;
  height: number | null;
  devicePixelRatio: number | null;
}

export async function readLearningViewportInfoIn(send: Send): Promise<LearningViewportInfo | null> {
  const r = parseJsonAnswer<Record<string, unknown>>(await evaluateRaw(send, readLearningViewportInfo));
  if (!r || typeof r !== "object") return null;
  const n = (v: unknown) => (typeof v === "number" && Number.isFinite(v) && v !== 0 ? v : null);
  return { width: n(r.width), height: n(r.height), devicePixelRatio: n(r.devicePixelRatio) };
}

// ----- panel actions -----
export * from "./page-actions.js";
