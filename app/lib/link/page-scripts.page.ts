// The page half of the engine's page listeners and the Learning Mode buffer. Each function is
// self-contained (its source text is sent alone) and runs as "(<function text>)(<JSON arguments>)"
// through `Runtime.evaluate`. Installers answer plain text; readers answer JSON text.

/* eslint-disable @typescript-eslint/no-explicit-any */

// ----- page listeners -----
// Each keeps its state in versioned `__zelmor` globals of the window; a set flag makes a second
// install in the same page load a no-op. All listen on the window in the capture phase, since the
// game's canvas stops mouse events from bubbling; only the F5 listener blocks its event.

export type InstallAnswer = "installed" | "already installed";

export function installF5Listener(): InstallAnswer {
  const w = window as any;
  if (w.__zelmorF5InstalledV2) return "already installed";
  w.__zelmorF5InstalledV2 = true;
  w.__zelmorF5CountV2 = 0;
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key !== "F5" && ev.code !== "F5" && ev.keyCode !== 116) return;
    ev.preventDefault();
    ev.stopPropagation();
    const n = w.__zelmorF5CountV2;
    w.__zelmorF5CountV2 = (typeof n === "number" && Number.isFinite(n) ? n : 0) + 1;
  };
  window.addEventListener("keydown", onKey, true);
  // how an orderly stop takes the listener out again
  if (!Array.isArray(w.__zelmorListenerRemoversV1)) w.__zelmorListenerRemoversV1 = [];
  w.__zelmorListenerRemoversV1.push(() => window.removeEventListener("keydown", onKey, true));
  return "installed";
}

export function installKeyCaptureListener(): InstallAnswer {
  const w = window as any;
  if (w.__zelmorKeyCaptureInstalledV4) return "already installed";
  w.__zelmorKeyCaptureInstalledV4 = true;
  w.__zelmorKeyBufferV4 = [];
  const onKey = (ev: KeyboardEvent) => {
    if (ev.repeat) return;
    // The engine's own Control taps carry no location; a physical Control has 1 or 2.
    if (ev.key === "Control" && ev.location === 0) return;
    const el = document.activeElement as HTMLElement | null;
    if (el && (el.tagName === "INPUT" || el.tagName === "TEXTAREA" || el.tagName === "SELECT" || el.isContentEditable)) return;
    if (!Array.isArray(w.__zelmorKeyBufferV4)) w.__zelmorKeyBufferV4 = [];
    const buf = w.__zelmorKeyBufferV4;
    buf.push(ev.code || ev.key);
    while (buf.length > 20) buf.shift();
  };
  window.addEventListener("keydown", onKey, true);
  if (!Array.isArray(w.__zelmorListenerRemoversV1)) w.__zelmorListenerRemoversV1 = [];
  w.__zelmorListenerRemoversV1.push(() => window.removeEventListener("keydown", onKey, true));
  return "installed";
}

export function installMouseTrackerListener(): InstallAnswer {
  const w = window as any;
  if (w.__zelmorMouseTrackerInstalledV1) return "already installed";
  w.__zelmorMouseTrackerInstalledV1 = true;
  const track = (ev: MouseEvent) => {
    w.__zelmorLastMouseV1 = { x: ev.clientX, y: ev.clientY, buttons: ev.buttons || 0 };
  };
  const types = ["mousemove", "mousedown", "mouseup"];
  for (const type of types) window.addEventListener(type, track as EventListener, true);
  if (!Array.isArray(w.__zelmorListenerRemoversV1)) w.__zelmorListenerRemoversV1 = [];
  w.__zelmorListenerRemoversV1.push(() => {
    for (const type of types) window.removeEventListener(type, track as EventListener, true);
  });
  return "installed";
}

export function installLearningMouseListener(): InstallAnswer {
  const w = window as any;
  if (w.__zelmorLearningMouseInstalledV1) return "already installed";
  w.__zelmorLearningMouseInstalledV1 = true;
  w.__zelmorLearningRecordingV1 = false;
  w.__zelmorLearningMouseBufferV1 = [];
  w.__zelmorLearningMouseDroppedV1 = 0;
  const kinds: Record<string, string> = { mousemove: "move", mousedown: "down", mouseup: "up" };
  const record = (ev: MouseEvent) => {
    if (w.__zelmorLearningRecordingV1 !== true) return;
    if (!Array.isArray(w.__zelmorLearningMouseBufferV1)) w.__zelmorLearningMouseBufferV1 = [];
    const buf = w.__zelmorLearningMouseBufferV1;
    const target = ev.target as Element | null;
    buf.push({
      t: Date.now(),
      type: kinds[ev.type],
      x: ev.clientX,
      y: ev.clientY,
      buttons: ev.buttons || 0,
      button: ev.button || 0,
      surface: target && target.tagName === "CANVAS" ? "canvas" : "ui",
      trusted: ev.isTrusted === true,
    });
    if (buf.length > 6000) {
      const removed = buf.length - 6000;
      buf.splice(0, removed);
      const d = w.__zelmorLearningMouseDroppedV1;
      w.__zelmorLearningMouseDroppedV1 = (typeof d === "number" && Number.isFinite(d) ? d : 0) + removed;
    }
  };
  for (const type of Object.keys(kinds)) window.addEventListener(type, record as EventListener, true);
  if (!Array.isArray(w.__zelmorListenerRemoversV1)) w.__zelmorListenerRemoversV1 = [];
  w.__zelmorListenerRemoversV1.push(() => {
    for (const type of Object.keys(kinds)) window.removeEventListener(type, record as EventListener, true);
  });
  return "installed";
}

/** Presses buffered while no engine read them (the listeners outlive an engine in an open tab):
 * dropped, and counted for the log. Answers JSON text `{f5, keys}`. */
export function dropBufferedPresses(): string {
  const w = window as any;
  const n = w.__zelmorF5CountV2;
  const f5 = typeof n === "number" && Number.isFinite(n) && n > 0 ? n : 0;
  if (w.__zelmorF5InstalledV2) w.__zelmorF5CountV2 = 0;
  const buf = w.__zelmorKeyBufferV4;
  const keys = Array.isArray(buf) ? buf.length : 0;
  if (Array.isArray(buf)) buf.length = 0;
  return JSON.stringify({ f5, keys });
}

/** Takes the engine's listeners out of the page, so the player's F5 reloads again and nothing
 * is buffered for an engine that is gone; answers how many were removed. */
export function removePageListeners(): number {
  const w = window as any;
  const removers = Array.isArray(w.__zelmorListenerRemoversV1) ? w.__zelmorListenerRemoversV1 : [];
  let removed = 0;
  for (const r of removers.splice(0)) {
    try {
      r();
      removed++;
    } catch {
      // one listener that cannot be removed does not keep the others in
    }
  }
  for (const flag of ["__zelmorF5InstalledV2", "__zelmorKeyCaptureInstalledV4", "__zelmorMouseTrackerInstalledV1", "__zelmorLearningMouseInstalledV1"]) delete w[flag];
  w.__zelmorLearningRecordingV1 = false;
  w.__zelmorF5CountV2 = 0;
  if (Array.isArray(w.__zelmorKeyBufferV4)) w.__zelmorKeyBufferV4.length = 0;
  if (Array.isArray(w.__zelmorLearningMouseBufferV1)) w.__zelmorLearningMouseBufferV1.length = 0;
  return removed;
}

// ----- Learning Mode buffer -----

export interface RawMouseSample {
  /** Epoch ms of the page clock when the event fired. */
  t: number;
  type: "move" | "down" | "up";
  x: number;
  y: number;
  buttons: number;
  button: number;
  surface: "canvas" | "ui";
  trusted: boolean;
}

export function setLearningRecording(enabled: unknown): boolean {
  const w = window as any;
  const on = !!enabled;
  w.__zelmorLearningRecordingV1 = on;
  if (!on && Array.isArray(w.__zelmorLearningMouseBufferV1)) w.__zelmorLearningMouseBufferV1.length = 0;
  return on;
}

export function drainLearningMouseBuffer(): string {
  const w = window as any;
  const d = w.__zelmorLearningMouseDroppedV1;
  const dropped = typeof d === "number" && Number.isFinite(d) ? d : 0;
  w.__zelmorLearningMouseDroppedV1 = 0;
  const buf = w.__zelmorLearningMouseBufferV1;
  const samples = Array.isArray(buf) ? buf.slice() : [];
  if (Array.isArray(buf)) buf.length = 0;
  return JSON.stringify({ samples, dropped });
}

export function readLearningViewportInfo(): string {
  return JSON.stringify({ width: window.innerWidth || null, height: window.innerHeight || null, devicePixelRatio: window.devicePixelRatio || null });
}

/* eslint-enable @typescript-eslint/no-explicit-any */
