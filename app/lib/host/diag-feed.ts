// The decision trace's feed from an autopilot's flight, and the snapshot that GET /diag serves,
// built fresh on every call from the live objects.
import { buildDiagSnapshot, motionLabel, type DiagAutopilot, type DiagBotState, type DiagSnapshot, type DiagTrace } from "../diag/diag-trace.js";

/** The trace's label of a flight command that names no intent, outside a fight's own motion. */
export const UNLABELLED_FLIGHT = "ruch bez etykiety";

interface FlightWatch {
  watch(w: { onAim(e: { dx: number; dy: number; intent: string | null; detour: boolean }): void; onRelease(intent: string | null): void }): void;
}

const hasWatch = (v: unknown): v is FlightWatch => typeof v === "object" && v !== null && typeof (v as { watch?: unknown }).watch === "function";

/** Hands an autopilot's flight commands and releases to the trace, with the hero's world position
 * at the moment of each command; a movement without the watch is left alone. The fight steers
 * without an intent, so its commands take the label of the fight's motion. */
export function traceFlight(trace: DiagTrace, autopilot: unknown, hero: () => { x: number; y: number } | null): void {
  const ap = autopilot as (DiagAutopilot & { readonly movement?: unknown }) | null;
  const movement = ap?.movement;
  if (!hasWatch(movement)) return;
  const fightMotion = (): string | null => {
    const t = ap?.targeting;
    const view = t && typeof t.view === "function" ? t.view() : null;
    return view?.locked ? motionLabel(view.motionReason) : null;
  };
  movement.watch({
    onAim: (e) => {
      const h = hero();
      trace.noteAim({ dx: e.dx, dy: e.dy, reason: e.intent ?? fightMotion() ?? UNLABELLED_FLIGHT, detour: e.detour, hero: h ? { x: h.x, y: h.y } : null });
    },
    onRelease: (intent) => trace.noteRelease(intent ?? undefined),
  });
}

/** The snapshot of GET /diag: the host's run record with the map bounds of the last read (map units). */
export function hostDiagSnapshot(botState: DiagBotState, mapBounds: unknown, autopilot: unknown, trace: DiagTrace): DiagSnapshot {
  // Every autopilot field the snapshot reads is optional and checked before use.
  return buildDiagSnapshot({ botState: { ...botState, mapBounds: mapBounds ?? null }, autopilot: autopilot as DiagAutopilot | null, trace });
}
