// One-off actions on the game's panels, run in the game page: the group panel, the repair modal,
// the ore send button, the navigation icon finders, the Missions window and the Galaxy Gates window
// read. The functions that run in the page live in the page half (compiled with the DOM library)
// and are re-exported here with their answers' types. Panel buttons get an element click from
// inside the page; the navigation icons and the gate window only react to real mouse input, which
// `clickScreenPoint` sends at a finder's point.

import type { Send } from "./cdp-client.js";
import { systemClock, type Clock } from "../core/clock.js";
import type { InputDevice } from "./input-device.js";
import { evaluateJson, withPageArgs } from "./page-function.js";
import { cursorOrViewCentre, findNavIconPoint, type NavIconLabel } from "./page-actions.page.js";

export * from "./page-actions.page.js";

// ----- answers -----

export interface ScreenPointAnswer {
  x: number;
  y: number;
}

export interface ActionAnswer {
  ok: boolean;
  reason?: string;
}

export interface InviteActionAnswer extends ActionAnswer {
  value?: string;
}

export interface RepairAnswer extends ActionAnswer {
  clickedOption?: boolean;
  clickedConfirm?: boolean;
  usedFallback?: boolean;
}

export interface MissionSlot {
  id: string;
  name: string | null;
}

export interface MissionSlotsAnswer extends ActionAnswer {
  missions?: MissionSlot[];
}

export interface MissionObjective {
  missionId: string;
  text: string;
  species: string;
  current: number;
  max: number;
  complete: boolean;
}

export interface MissionObjectivesAnswer extends ActionAnswer {
  missionId?: string;
  objectives?: MissionObjective[];
  activeMissionId?: string;
}

export interface GalaxyGateUi {
  ok: true;
  ggOpened: boolean;
  gateSelected: boolean;
  ggX: number | null;
  ggY: number | null;
  gateX: number | null;
  gateY: number | null;
  buyLifeVisible: boolean;
  buyLifeEnabled: boolean;
  buyLifeX: number | null;
  buyLifeY: number | null;
  prepareJumpVisible: boolean;
  prepareJumpEnabled: boolean;
  prepareJumpX: number | null;
  prepareJumpY: number | null;
  purchaseAceVisible: boolean;
  purchaseAceEnabled: boolean;
  purchaseAceX: number | null;
  purchaseAceY: number | null;
  confirmVisible: boolean;
  confirmOkEnabled: boolean;
  confirmOkX: number | null;
  confirmOkY: number | null;
}

export type GroupInviteVerb = "readValue" | "focusInput" | "sendEnvelope";
export type RepairType = "std" | "port" | "spot";

// ----- navigation icon finders -----

export const NAV_ICON_LABELS = {
  missions: { exact: "Missions" },
  oreTransfer: { exact: "Ore Transfer" },
  // the live label reads "Galaxy gates"; the gate window read finds its icon by the same texts
  galaxyGates: { containsAnyOf: ["ace gates", "galaxy gates", "bramy galaxy"] },
} as const satisfies Record<string, NavIconLabel>;

export const findMissionsNavIconPoint = withPageArgs(findNavIconPoint, { ...NAV_ICON_LABELS.missions });
export const findOreTransferNavIconPoint = withPageArgs(findNavIconPoint, { ...NAV_ICON_LABELS.oreTransfer });
export const findGalaxyGatesNavIconPoint = withPageArgs(findNavIconPoint, { containsAnyOf: [...NAV_ICON_LABELS.galaxyGates.containsAnyOf] });

// ----- real clicks at a finder's point -----

export const NAV_CLICK_PRESS_DELAY_MS = 150;
export const NAV_CLICK_RELEASE_DELAY_MS = 60;

/** Whether a parsed finder answer is a screen point. */
export function isScreenPoint(v: unknown): v is ScreenPointAnswer {
  const p = v as ScreenPointAnswer | null;
  return typeof p === "object" && p !== null && Number.isFinite(p.x) && Number.isFinite(p.y);
}

export const SCREEN_CLICK_OWNER = "screen-click";

/** A real left click as a hand gives it: move there, press 150 ms later, release 60 ms after. A held
 * flight is let go first. */
export function clickScreenPoint(input: InputDevice, point: ScreenPointAnswer): Promise<void> {
  return input.leftClick(input.owner(SCREEN_CLICK_OWNER), point.x, point.y, {
    pressAfterMs: NAV_CLICK_PRESS_DELAY_MS,
    holdMs: NAV_CLICK_RELEASE_DELAY_MS,
    statedButtons: true,
  });
}

export const ATTACH_RELEASE_OWNER = "attach";

/** A left button that an engine which died holding it left down is let up, once, where the cursor is.
 * A page that cannot tell where gets the release in the middle of the view. */
export async function releaseLeftAtAttach(input: InputDevice, send: Send): Promise<void> {
  let at: ScreenPointAnswer | null = null;
  try {
    const answer = await evaluateJson<ScreenPointAnswer>(send, cursorOrViewCentre);
    if (isScreenPoint(answer)) at = answer;
  } catch {
    // the release goes out anyway
  }
  await input.mouse.up(at?.x ?? input.mouse.x, at?.y ?? input.mouse.y, "left");
}
