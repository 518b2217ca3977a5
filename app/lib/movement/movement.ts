// The one left-button hand of a game connection: flies toward a screen heading by holding the
// mouse, clicks screen points, re-creates a drag the game did not take, and lets the zone and mine
// router bend or forbid every aim point. Inputs go through the connection's input device without
// waiting for replies; the gesture timers run there and are cancelled by `release`.
import { safeLog, type LogFn } from "../core/safe-log.js";
import { systemClock, type Clock, type TimerHandle } from "../core/clock.js";
import { isFiniteNumber, nearestInt } from "../core/read-number.js";
import type { InputDevice, InputOwner } from "../link/input-device.js";
import type { ScreenPoint } from "../link/screen-projection.js";
import { headingOnView, selectPointOf, type ScreenView } from "./screen-view.js";

export const CLICK_RADIUS_PX = 300;
export const FLIGHT_STUCK_CHECK_MS = 500;
export const FLIGHT_PROGRESS_MIN_DIST = 10;

const AIM_PRESS_DELAY_MS = 150;
const CLICK_PRESS_DELAY_MS = 40;
const CLICK_RELEASE_DELAY_MS = 60;
const SAMPLE_FRESH_MS = 500;
const AIM_CONTINUOUS_MS = 600;
const RETRY_RADIUS_FACTORS = [1, 0.75, 0.5];
/** A steady heading held this long while the ship went the other way: the game follows another drag. */
const HEADING_CHECK_MS = 2000;
/** World units the ship must have gone for its way to count. */
const HEADING_MIN_DIST = 150;
/** How alike the window's aims must be (the length of their mean unit vector); an orbit's are not. */
const HEADING_STEADY = 0.7;
const INITIAL_FALLBACK_CENTER = { x: 1327, y: 709 };

const LOG_CANCELLED_PRESS = "[MOVEMENT] cancelled a pending press before it ever reached the page (release() called during the 150ms press gap).";
const LOG_RELEASED_AFTER = "[MOVEMENT] released after holding ";
const LOG_AGAINST_AIM = "[MOVEMENT] the ship flies against the aim - releasing and pressing afresh.";

export type { ScreenPoint } from "../link/screen-projection.js";

/** The route guard's answer: the point to use instead, and whether it deviates because of a zone route or a mine. */
export interface RoutedPoint {
  point: ScreenPoint;
  detour: boolean;
}

export interface AimEvent {
  dx: number;
  dy: number;
  intent: string | null;
  detour: boolean;
}

export interface PositionSample {
  x: number;
  y: number;
  map: string | null;
  at: number;
}

export interface FlightProgress extends PositionSample {
  since: number;
}

/** Where the ship was when a run of aims began, and the sum of their unit headings. */
interface HeadingWatch {
  x: number;
  y: number;
  map: string | null;
  since: number;
  lastAt: number;
  sumX: number;
  sumY: number;
  n: number;
}

export const MOVEMENT_OWNER = "movement";

/** The owner's detour around zones, walls and mines for a point to fly to; null forbids the point. */
export interface RouteGuard {
  route(point: ScreenPoint): RoutedPoint | null | undefined;
}

/** The decision trace's feed: each flight command and each release. */
export interface MovementWatcher {
  onAim?(e: AimEvent): void;
  onRelease?(intent: string | null): void;
}

/** What others read of the flight. */
export interface MovementView {
  readonly holding: boolean;
  readonly pressPending: boolean;
  readonly clickPending: boolean;
  /** The label the next aim carries to the trace. */
  readonly intent: string | null;
  readonly lastPoint: Readonly<ScreenPoint> | null;
  readonly fallbackCenter: Readonly<ScreenPoint>;
  readonly positionSample: Readonly<PositionSample> | null;
  readonly flightProgress: Readonly<FlightProgress> | null;
  readonly flightRetries: number;
  readonly lastRouteDetour: boolean;
}
export type { LogFn };

function roundPoint(p: ScreenPoint): ScreenPoint {
  return { x: nearestInt(p.x), y: nearestInt(p.y) };
}

/** Everything `Movement` keeps between calls (pixels; world units in the samples). */
export interface MovementRunState {
  holding: boolean;
  pressPending: boolean;
  pressTimer: TimerHandle | null;
  clickPending: boolean;
  clickReleaseTimer: TimerHandle | null;
  lastPoint: ScreenPoint | null;
  fallbackCenter: ScreenPoint;
  positionSample: PositionSample | null;
  flightProgress: FlightProgress | null;
  lastFlightIntentAt: number | null;
  flightRetries: number;
  headingWatch: HeadingWatch | null;
  holdStartedAt: number | null;
  lastRouteDetour: boolean;
  intent: string | null;
  /** This tick's game view: presses aim only at points on it. */
  screenView: ScreenView | null;
}

export function newMovementRunState(): MovementRunState {
  return {
    holding: false,
    pressPending: false,
    pressTimer: null,
    clickPending: false,
    clickReleaseTimer: null,
    lastPoint: null,
    fallbackCenter: { ...INITIAL_FALLBACK_CENTER },
    positionSample: null,
    flightProgress: null,
    lastFlightIntentAt: null,
    flightRetries: 0,
    headingWatch: null,
    holdStartedAt: null,
    lastRouteDetour: false,
    intent: null,
    screenView: null,
  };
}

/** What outlives a release: where the mouse and the ship were. Everything else starts afresh. */
function keptOnRelease(s: MovementRunState): Partial<MovementRunState> {
  return { lastPoint: s.lastPoint, fallbackCenter: s.fallbackCenter, positionSample: s.positionSample, lastRouteDetour: s.lastRouteDetour, screenView: s.screenView };
}

export class Movement {
  private state: MovementRunState = newMovementRunState();
  private readonly routeGuard: RouteGuard | null;
  private watcher: MovementWatcher | null = null;
  private readonly owner: InputOwner;

  /** The connection's mouse and keyboard; `Targeting` and the gate farmer press through it too. */
  readonly input: InputDevice;

  constructor(
    input: InputDevice,
    readonly log: LogFn | null = null,
    private readonly clock: Clock = systemClock,
    /** The owner's detour around walls and mines for a point to fly to. */
    routeGuard: RouteGuard | null = null,
  ) {
    this.routeGuard = routeGuard;
    this.input = input;
    this.owner = input.owner(MOVEMENT_OWNER);
    this.input.onHalt(this.owner, () => this.release());
  }

  view(): MovementView {
    const s = this.state;
    return {
      holding: s.holding,
      pressPending: s.pressPending,
      clickPending: s.clickPending,
      intent: s.intent,
      lastPoint: s.lastPoint,
      fallbackCenter: s.fallbackCenter,
      positionSample: s.positionSample,
      flightProgress: s.flightProgress,
      flightRetries: s.flightRetries,
      lastRouteDetour: s.lastRouteDetour,
    };
  }

  /** Names what the next aim is for (the trace's label); a release forgets it. */
  setIntent(intent: string | null): void {
    this.state.intent = intent;
  }

  /** The one trace feed; null stops it. */
  watch(watcher: MovementWatcher | null): void {
    this.watcher = watcher;
  }

  private write(line: string): void {
    safeLog(this.log, line);
  }

  // Never awaited: the state goes on as though the input reached the page.
  private moveFree(p: ScreenPoint): void {
    void this.input.mouse.move(p.x, p.y, { button: "none" });
  }

  /** False when the device refused: another owner has the left button. */
  private press(p: ScreenPoint): boolean {
    return this.input.mouse.down(p.x, p.y, "left", this.owner) !== null;
  }

  private moveHeld(p: ScreenPoint): void {
    void this.input.mouse.move(p.x, p.y, { button: "left" });
  }

  private releaseAt(p: ScreenPoint): void {
    void this.input.mouse.up(p.x, p.y, "left");
  }

  /** The left button for a gesture of ours; false while another owner clicks with it. */
  private takeLeft(): boolean {
    return this.input.mouse.take(this.owner);
  }

  /** Asks the route guard; a guard that throws or answers no usable point forbids the point. */
  private routed(p: ScreenPoint): RoutedPoint | null {
    if (!this.routeGuard) return { point: p, detour: false };
    let r: RoutedPoint | null | undefined;
    try {
      r = this.routeGuard.route(p);
    } catch {
      return null;
    }
    if (!r || !r.point || !isFiniteNumber(r.point.x) || !isFiniteNumber(r.point.y)) return null;
    return { point: r.point, detour: !!r.detour };
  }

  observePosition(player: { worldX?: unknown; worldY?: unknown } | null | undefined, map: string | null | undefined, now: number = this.clock.now()): void {
    const x = player?.worldX;
    const y = player?.worldY;
    this.state.positionSample = isFiniteNumber(x) && isFiniteNumber(y) ? { x, y, map: map ?? null, at: now } : null;
  }

  /** The game view of this tick (the HUD panels and the click margins); null rules nothing out. */
  observeView(view: ScreenView | null): void {
    this.state.screenView = view;
  }

  /** Where a select of a ship drawn at `center` clicks on this tick's game view; null: nowhere. */
  selectPoint(center: ScreenPoint): ScreenPoint | null {
    return selectPointOf(this.state.screenView, center);
  }

  anchor(shipScreen?: { x?: unknown; y?: unknown } | null): ScreenPoint {
    const x = shipScreen?.x;
    const y = shipScreen?.y;
    if (isFiniteNumber(x) && isFiniteNumber(y)) {
      this.state.fallbackCenter = { x, y };
      return { x, y };
    }
    return { ...this.state.fallbackCenter };
  }

  aimDirection(dx: number, dy: number, anchor: ScreenPoint, radius: number = CLICK_RADIUS_PX, alreadyRouted = false): void {
    // A heading or anchor that is not a number has no direction: leave the flight as it is.
    if (!isFiniteNumber(dx) || !isFiniteNumber(dy) || !isFiniteNumber(anchor?.x) || !isFiniteNumber(anchor?.y) || !isFiniteNumber(radius)) return;
    this.checkFlightProgress(this.clock.now());
    this.checkHeading(dx, dy, this.clock.now());
    const r = radius * RETRY_RADIUS_FACTORS[this.state.flightRetries % 3];
    const len = Math.hypot(dx, dy) || 1;
    let point = roundPoint({ x: anchor.x + (dx / len) * r, y: anchor.y + (dy / len) * r });
    let detour = alreadyRouted ? this.state.lastRouteDetour : false;
    if (this.routeGuard && !alreadyRouted) {
      const res = this.routed(point);
      if (!res) {
        this.release();
        return;
      }
      point = roundPoint(res.point);
      detour = res.detour;
    }
    // A press on one of the game's panels is the panel's: aim nearer, or turn a little.
    const onView = headingOnView(this.state.screenView, anchor, point);
    if (!onView) {
      this.state.intent = null;
      return;
    }
    point = onView;
    if (this.watcher?.onAim) {
      try {
        this.watcher.onAim({ dx: point.x - anchor.x, dy: point.y - anchor.y, intent: this.state.intent, detour });
      } catch {
        // diagnostics must not stop the flight
      }
    }
    this.state.intent = null;
    this.state.lastPoint = point;
    if (this.state.holding) {
      this.moveHeld(point);
      return;
    }
    // A held move before the real press would make the browser swallow the press.
    if (this.state.pressPending || !this.takeLeft()) return;
    this.state.pressPending = true;
    this.moveFree(point);
    this.state.pressTimer = this.input.later(this.owner, AIM_PRESS_DELAY_MS, () => {
      this.state.pressTimer = null;
      this.state.pressPending = false;
      if (!this.press(this.state.lastPoint ?? point)) return;
      this.state.holding = true;
      this.state.holdStartedAt = this.clock.now();
    });
  }

  aimAtScreenPoint(targetScreen: ScreenPoint, anchor: ScreenPoint): void {
    this.state.lastRouteDetour = false;
    let target = targetScreen;
    if (this.routeGuard) {
      const res = this.routed(target);
      if (!res) {
        this.release();
        return;
      }
      target = res.point;
      this.state.lastRouteDetour = res.detour;
    }
    const dx = target.x - anchor.x;
    const dy = target.y - anchor.y;
    // Never aim past a near point: the ship slows onto it instead of being told to fly on.
    this.aimDirection(dx, dy, anchor, Math.min(CLICK_RADIUS_PX, Math.hypot(dx, dy)), true);
  }

  clickAtScreenPoint(targetScreen: ScreenPoint): void {
    if (!isFiniteNumber(targetScreen?.x) || !isFiniteNumber(targetScreen?.y)) return;
    if (this.routeGuard) {
      const res = this.routed(targetScreen);
      if (!res) {
        this.release();
        return;
      }
      if (res.detour) {
        this.aimAtScreenPoint(res.point, this.anchor(null));
        return;
      }
    }
    if (this.state.clickPending) return;
    this.release();
    if (!this.takeLeft()) return;
    const p = roundPoint(targetScreen);
    this.state.lastPoint = p;
    this.state.clickPending = true;
    this.state.pressPending = true;
    this.moveFree(p);
    this.state.pressTimer = this.input.later(this.owner, CLICK_PRESS_DELAY_MS, () => {
      this.state.pressTimer = null;
      this.state.pressPending = false;
      if (!this.press(p)) {
        this.state.clickPending = false;
        return;
      }
      this.state.holding = true;
      this.state.clickReleaseTimer = this.input.later(this.owner, CLICK_RELEASE_DELAY_MS, () => {
        this.state.clickReleaseTimer = null;
        this.release();
      });
    });
  }

  release(): void {
    if ((this.state.holding || this.state.pressPending) && this.watcher?.onRelease) {
      try {
        this.watcher.onRelease(this.state.intent ?? null);
      } catch {
        // diagnostics must not stop the release
      }
    }
    const s = this.state;
    this.state = { ...newMovementRunState(), ...keptOnRelease(s) };
    this.input.cancel(s.clickReleaseTimer);
    if (s.pressTimer !== null) {
      this.input.cancel(s.pressTimer);
      this.write(LOG_CANCELLED_PRESS);
    }
    if (s.holding) {
      this.releaseAt(s.lastPoint ?? s.fallbackCenter);
      if (s.holdStartedAt !== null) this.write(`${LOG_RELEASED_AFTER}${nearestInt(this.clock.now() - s.holdStartedAt)}ms.`);
    }
    this.input.mouse.drop(this.owner);
  }

  /** The owner stops: every timer cancelled and the button up; the instance stays usable. */
  stop(): void {
    this.release();
  }

  checkFlightProgress(now: number): void {
    const s = this.state.positionSample;
    if (!s || now - s.at > SAMPLE_FRESH_MS) {
      this.state.flightProgress = null;
      return;
    }
    const fp = this.state.flightProgress;
    const fresh = { x: s.x, y: s.y, map: s.map, at: s.at, since: now };
    if (
      !fp ||
      fp.map !== s.map ||
      this.state.lastFlightIntentAt === null ||
      now - this.state.lastFlightIntentAt > AIM_CONTINUOUS_MS ||
      Math.hypot(s.x - fp.x, s.y - fp.y) >= FLIGHT_PROGRESS_MIN_DIST
    ) {
      this.state.flightProgress = fresh;
      this.state.flightRetries = 0;
    } else if (now - fp.since >= FLIGHT_STUCK_CHECK_MS) {
      this.retryFlight();
      this.state.flightProgress = fresh;
    }
    this.state.lastFlightIntentAt = now;
  }

  /** The drag did not take: release, and clear the page's button even if our state is wrong. */
  private retryFlight(): void {
    const point = this.state.lastPoint ?? this.state.fallbackCenter;
    const wasHolding = this.state.holding;
    const retries = this.state.flightRetries;
    this.release();
    // Never against another owner's click.
    if (!wasHolding && this.input.mouse.leftHolder === null) this.releaseAt(point);
    this.state.flightRetries = retries + 1;
  }

  /** Moving is not enough: a ship that keeps going against a steady aim follows a drag the game
   * holds from before (our moves no longer reach it), and would fly on for good. */
  private checkHeading(dx: number, dy: number, now: number): void {
    const s = this.state.positionSample;
    const len = Math.hypot(dx, dy);
    if (!s || now - s.at > SAMPLE_FRESH_MS || !(len > 0)) {
      this.state.headingWatch = null;
      return;
    }
    const w = this.state.headingWatch;
    if (!w || w.map !== s.map || now - w.lastAt > AIM_CONTINUOUS_MS) {
      this.state.headingWatch = { x: s.x, y: s.y, map: s.map, since: now, lastAt: now, sumX: dx / len, sumY: dy / len, n: 1 };
      return;
    }
    w.sumX += dx / len;
    w.sumY += dy / len;
    w.n += 1;
    w.lastAt = now;
    if (now - w.since < HEADING_CHECK_MS) return;
    const mx = w.sumX / w.n;
    const my = w.sumY / w.n;
    const steady = Math.hypot(mx, my);
    const gx = s.x - w.x;
    const gy = s.y - w.y;
    const gone = Math.hypot(gx, gy);
    this.state.headingWatch = { x: s.x, y: s.y, map: s.map, since: now, lastAt: now, sumX: dx / len, sumY: dy / len, n: 1 };
    if (steady < HEADING_STEADY || gone < HEADING_MIN_DIST || gx * mx + gy * my >= 0) return;
    this.write(LOG_AGAINST_AIM);
    this.retryFlight();
  }
}
