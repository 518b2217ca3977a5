// The pop-out windows of the control panel's views: which there are, their address and their look.
// One table for both openers: the desktop shell and the window add-on's pop-out script.

export const POP_OUT_VIEWS = ["map", "players", "radar", "target"] as const;
export type PopOutView = (typeof POP_OUT_VIEWS)[number];

export const isPopOutView = (v: unknown): v is PopOutView => typeof v === "string" && (POP_OUT_VIEWS as readonly string[]).includes(v);

export interface PopOutLook {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** The radar shows only the circle it paints: no background, no shadow, held square. */
  transparent: boolean;
  hasShadow: boolean;
  backgroundColor: string;
  aspectRatio?: number;
}

const DARK = "#070b14";

export const POP_OUT_LOOK: Readonly<Record<PopOutView, PopOutLook>> = {
  map: { width: 390, height: 290, minWidth: 250, minHeight: 160, transparent: false, hasShadow: true, backgroundColor: DARK },
  players: { width: 390, height: 290, minWidth: 250, minHeight: 160, transparent: false, hasShadow: true, backgroundColor: DARK },
  radar: { width: 320, height: 320, minWidth: 200, minHeight: 200, transparent: true, hasShadow: false, backgroundColor: "#00000000", aspectRatio: 1 },
  target: { width: 300, height: 120, minWidth: 200, minHeight: 90, transparent: false, hasShadow: true, backgroundColor: DARK },
};

/** The panel's address of one pop-out view; `panel` is the panel's root address ending in "/". */
export const popOutAddress = (panel: string, which: PopOutView): string => `${panel}?floating=${which}`;

/** How often a pop-out is put back on top, so the game client cannot cover it. */
export const ON_TOP_REFRESH_MS = 1000;
