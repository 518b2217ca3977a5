// The activities of the fast tick in the order they are tried, the hand-over between them and the
// stop that halts them all.
import type { ActivityName, AutopilotMode } from "../combat/flight-mode.js";
import type { ActivityKind, HaltReason } from "./activity.js";
import type { AutopilotContext, TickContext } from "./context.js";
import { ORE_INPUT_OWNER, runOreTransfer } from "./ore-transfer.js";
import { repairTick } from "./repair.js";
import { BOSS_MODE } from "./boss-mode.js";
import { RECALL_INPUT_OWNER, TRAVEL_INPUT_OWNER, recallTick, travelTick, travelView } from "./travel.js";
import { watchProgress } from "./progress-watch.js";
import { briefTargeting } from "./fight.js";
import { Death } from "./death-activity.js";
import { Escape } from "./escape-activity.js";
import { ForbiddenZone } from "./zone-activity.js";
import { Gate } from "./gate-activity.js";
import { FinishTheKill } from "./finish-the-kill.js";
import { PinnedMap } from "./pinned-map.js";
import { MapEdge } from "./map-edge.js";
import { Normal } from "./normal-activity.js";


const never = (): void => undefined;

/** Claims while its own record says it is under way; the mode is its name. */
function whileActive(
  name: ActivityName & AutopilotMode,
  active: (ap: AutopilotContext) => boolean,
  run: (ap: AutopilotContext, c: TickContext) => void,
  halt: ActivityKind["halt"] = never,
): ActivityKind {
  return {
    name,
    claim: (ap, c, take) => {
      if (!active(ap)) return false;
      take();
      c.botState.mode = name;
      run(ap, c);
      return true;
    },
    // The flight it holds belongs to Movement, which the claiming activity steers or releases.
    halt,
  };
}

/** The stop: every activity lets go of what it holds, and none holds the tick. */
export function haltAll(ap: AutopilotContext): void {
  ap.run.claimant = null;
  for (const activity of [...ACTIVITIES, PVP_HELPER]) activity.halt(ap, "autopilot stopped");
}

/** The activities are tried in order; the first that claims takes the tick, and the stall watch sees it. */
export function dispatch(ap: AutopilotContext, c: TickContext): void {
  for (const activity of ACTIVITIES) {
    if (!activity.claim(ap, c, () => handOver(ap, activity.name, "lost the tick"))) continue;
    handOver(ap, activity.name, "lost the tick");
    watchProgress(ap, c.player?.worldX, c.player?.worldY, c.entities, c.botState.mode ?? activity.name, c.now);
    break;
  }
  // The tick's brief, unless the activity that fought handed it.
  briefTargeting(ap, c);
}

/** The claiming activity takes the tick; the one that held it before is halted once. */
export function handOver(ap: AutopilotContext, next: ActivityName | null, reason: HaltReason): void {
  const held = ap.run.claimant;
  if (held === next) return;
  ap.run.claimant = next;
  const before = held === null ? undefined : [...ACTIVITIES, PVP_HELPER].find((a) => a.name === held);
  before?.halt(ap, reason);
}

function runTravel(ap: AutopilotContext, c: TickContext): void {
  travelTick(ap, c.x, c.y, c.map, c.player);
  c.botState.travel = travelView(ap);
}

/** The fast tick's activities in priority order; normal mode takes every tick none of them claims. */
export const ACTIVITIES: readonly ActivityKind[] = [
  new Death(),
  // Death and the stop end an escape themselves, before anything else is let go.
  new Escape(),
  new ForbiddenZone(),
  whileActive("travel", (ap) => ap.travel.trip.active, runTravel, (ap) => ap.input.halt(ap.input.owner(TRAVEL_INPUT_OWNER))),
  new Gate(),
  BOSS_MODE,
  whileActive("repair", (ap) => ap.repair.retreat.active, repairTick),
  new FinishTheKill(),
  whileActive("recall", (ap) => ap.recall.trip.active, (ap, c) => recallTick(ap, c.x, c.y, c.map, c.player), (ap) => ap.input.halt(ap.input.owner(RECALL_INPUT_OWNER))),
  whileActive("ore-transfer", (ap) => ap.ore.transfer.active, runOreTransfer, (ap) => ap.input.halt(ap.input.owner(ORE_INPUT_OWNER))),
  new PinnedMap(),
  new MapEdge(),
  new Normal(),
];

/** The PvP helper work map, which takes every tick while it is chosen. */
const PVP_HELPER: ActivityKind = { name: "pvp-helper", claim: () => false, halt: (ap, reason) => reason === "autopilot stopped" && ap.pvpHelper.reset() };
