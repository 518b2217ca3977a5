// The one left-button hand of a game connection: flies toward a screen heading by holding the
// mouse, clicks screen points, re-creates a drag the game did not take, and lets the zone and mine
// router bend or forbid every aim point. Inputs go through the connection's input device without
// waiting for replies; the gesture timers run there and are cancelled by `release`.
import { safeLog, type LogFn } from "../core/safe-log.js";
import { systemClock, type Clock, type TimerHandle } from "../core/clock.js";
import { isFiniteNumber, nearestInt } from "../core/read-number.js";
import { inputDevice, type InputDevice, type InputLike } from "../link/input-device.js";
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
const INITIAL_FALLBACK_CENTER = { x: 1327, y: 709 };

const LOG_CANCELLED_PRESS = "[MOVEMENT] cancelled a pending press before it ever reached the page (release() called during the 150ms press gap).";
const LOG_RELEASED_AFTER = "[MOVEMENT] released after holding ";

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

export const MOVEMENT_OWNER = "movement";

export type RouteGuard = (point: ScreenPoint) => RoutedPoint | null | undefined;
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
  holdStartedAt: number | null;
  lastRouteDetour: boolean;
  intent: string | null;
  /** This tick's game view: presses aim only at points on it. */
  view: ScreenView | null;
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
    holdStartedAt: null,
    lastRouteDetour: false,
    intent: null,
    view: null,
  };
}

/** What outlives a release: where the mouse and the ship were. Everything else starts afresh. */
function keptOnRelease(s: MovementRunState): Partial<MovementRunState> {
  return { lastPoint: s.lastPoint, fallbackCenter: s.fallbackCenter, positionSample: s.positionSample, lastRouteDetour: s.lastRouteDetour, view: s.view };
}

export class Movement {
  state: MovementRunState = newMovementRunState();
  get holding() { return this.state.holding; }
  set holding(v) { this.state.holding = v; }
  get pressPending() { return this.state.pressPending; }
  set pressPending(v) { this.state.pressPending = v; }
  get pressTimer() { return this.state.pressTimer; }
  set pressTimer(v) { this.state.pressTimer = v; }
  get clickPending() { return this.state.clickPending; }
  set clickPending(v) { this.state.clickPending = v; }
  get clickReleaseTimer() { return this.state.clickReleaseTimer; }
  set clickReleaseTimer(v) { this.state.clickReleaseTimer = v; }
  get lastPoint() { return this.state.lastPoint; }
  set lastPoint(v) { this.state.lastPoint = v; }
  get fallbackCenter() { return this.state.fallbackCenter; }
  set fallbackCenter(v) { this.state.fallbackCenter = v; }
  get positionSample() { return this.state.positionSample; }
  set positionSample(v) { this.state.positionSample = v; }
  get flightProgress() { return this.state.flightProgress; }
  set flightProgress(v) { this.state.flightProgress = v; }
  get lastFlightIntentAt() { return this.state.lastFlightIntentAt; }
  set lastFlightIntentAt(v) { this.state.lastFlightIntentAt = v; }
  get flightRetries() { return this.state.flightRetries; }
  set flightRetries(v) { this.state.flightRetries = v; }
  get holdStartedAt() { return this.state.holdStartedAt; }
  set holdStartedAt(v) { this.state.holdStartedAt = v; }
  get lastRouteDetour() { return this.state.lastRouteDetour; }
  set lastRouteDetour(v) { this.state.lastRouteDetour = v; }
  get intent() { return this.state.intent; }
  set intent(v) { this.state.intent = v; }
  get view() { return this.state.view; }
  routeGuard: RouteGuard | null = null;
  onAim: ((e: AimEvent) => void) | null = null;
  onRelease: ((intent: string | null) => void) | null = null;

  /** The connection's mouse and keyboard; `Targeting` and the gate farmer press through it too. */
  readonly input: InputDevice;

  constructor(
    input: InputLike,
    readonly log: LogFn | null = null,
    private readonly clock: Clock = systemClock,
    /** The owner's detour around walls and mines for a point to fly to. */
    routeGuard: RouteGuard | null = null,
  ) {
    this.routeGuard = routeGuard;
    this.input = inputDevice(input, clock);
    this.input.onHalt(MOVEMENT_OWNER, () => this.release());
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
    return this.input.mouse.down(p.x, p.y, "left", MOVEMENT_OWNER) !== null;
  }

  private moveHeld(p: ScreenPoint): void {
    void this.input.mouse.move(p.x, p.y, { button: "left", buttons: 1 });
  }

  private releaseAt(p: ScreenPoint): void {
    void this.input.mouse.up(p.x, p.y, "left");
  }

  /** The left button for a gesture of ours; false while another owner clicks with it. */
  private takeLeft(): boolean {
    return this.input.mouse.take(MOVEMENT_OWNER);
  }

  /** Asks the route guard; a guard that throws or answers no usable point forbids the point. */
  private routed(p: ScreenPoint): RoutedPoint | null {
    if (!this.routeGuard) return { point: p, detour: false };
    let r: RoutedPoint | null | undefined;
    try {
      r = this.routeGuard(p);
    } catch {
      return null;
    }
    if (!r || !r.point || !isFiniteNumber(r.point.x) || !isFiniteNumber(r.point.y)) return null;
    return { point: r.point, detour: !!r.detour };
  }

  observePosition(player: { worldX?: unknown; worldY?: unknown } | null | undefined, map: string | null | undefined, now: number = this.clock.now()): void {
    const x = player?.worldX;
    const y = player?.worldY;
    this.positionSample = isFiniteNumber(x) && isFiniteNumber(y) ? { x, y, map: map ?? null, at: now } : null;
  }

  /** The game view of this tick (the HUD panels and the click margins); null rules nothing out. */
  observeView(view: ScreenView | null): void {
    this.state.view = view;
  }

  /** Where a select of a ship drawn at `center` clicks on this tick's game view; null: nowhere. */
  selectPoint(center: ScreenPoint): ScreenPoint | null {
    return selectPointOf(this.state.view, center);
  }

  anchor(shipScreen?: { x?: unknown; y?: unknown } | null): ScreenPoint {
    const x = shipScreen?.x;
    const y = shipScreen?.y;
    if (isFiniteNumber(x) && isFiniteNumber(y)) {
      this.fallbackCenter = { x, y };
      return { x, y };
    }
    return { ...this.fallbackCenter };
  }

  aimDirection(dx: number, dy: number, anchor: ScreenPoint, radius: number = CLICK_RADIUS_PX, alreadyRouted = false): void {
    // A heading or anchor that is not a number has no direction: leave the flight as it is.
    if (!isFiniteNumber(dx) || !isFiniteNumber(dy) || !isFiniteNumber(anchor?.x) || !isFiniteNumber(anchor?.y) || !isFiniteNumber(radius)) return;
    this.checkFlightProgress(this.clock.now());
    const r = radius * RETRY_RADIUS_FACTORS[this.flightRetries % 3];
    const len = Math.hypot(dx, dy) || 1;
    let point = roundPoint({ x: anchor.x + (dx / len) * r, y: anchor.y + (dy / len) * r });
    let detour = alreadyRouted ? this.lastRouteDetour : false;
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
    const onView = headingOnView(this.state.view, anchor, point);
    if (!onView) {
      this.intent = null;
      return;
    }
    point = onView;
    if (this.onAim) {
      try {
        this.onAim({ dx: point.x - anchor.x, dy: point.y - anchor.y, intent: this.intent, detour });
      } catch {
        // diagnostics must not stop the flight
      }
    }
    this.intent = null;
    this.lastPoint = point;
    if (this.holding) {
      this.moveHeld(point);
      return;
    }
    // A held move before the real press would make the browser swallow the press.
    if (this.pressPending || !this.takeLeft()) return;
    this.pressPending = true;
    this.moveFree(point);
    this.pressTimer = this.input.later(MOVEMENT_OWNER, AIM_PRESS_DELAY_MS, () => {
      this.pressTimer = null;
      this.pressPending = false;
      if (!this.press(this.lastPoint ?? point)) return;
      this.holding = true;
      this.holdStartedAt = this.clock.now();
    });
  }

  aimAtScreenPoint(targetScreen: ScreenPoint, anchor: ScreenPoint): void {
    this.lastRouteDetour = false;
    let target = targetScreen;
    if (this.routeGuard) {
      const res = this.routed(target);
      if (!res) {
        this.release();
        return;
      }
      target = res.point;
      this.lastRouteDetour = res.detour;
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
    if (this.clickPending) return;
    this.release();
    if (!this.takeLeft()) return;
    const p = roundPoint(targetScreen);
    this.lastPoint = p;
    this.clickPending = true;
    this.pressPending = true;
    this.moveFree(p);
    this.pressTimer = this.input.later(MOVEMENT_OWNER, CLICK_PRESS_DELAY_MS, () => {
      this.pressTimer = null;
      this.pressPending = false;
      if (!this.press(p)) {
        this.clickPending = false;
        return;
      }
      this.holding = true;
      this.clickReleaseTimer = this.input.later(MOVEMENT_OWNER, CLICK_RELEASE_DELAY_MS, () => {
        this.clickReleaseTimer = null;
        this.release();
      });
    });
  }

  release(): void {
    if ((this.holding || this.pressPending) && this.onRelease) {
      try {
        this.onRelease(this.intent ?? null);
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
    this.input.mouse.drop(MOVEMENT_OWNER);
  }

  /** The owner stops: every timer cancelled and the button up; the instance stays usable. */
  stop(): void {
    this.release();
  }

  checkFlightProgress(now: number): void {
    const s = this.positionSample;
    if (!s || now - s.at > SAMPLE_FRESH_MS) {
      this.flightProgress = null;
      return;
    }
    const fp = this.flightProgress;
    const fresh = { x: s.x, y: s.y, map: s.map, at: s.at, since: now };
    if (
      !fp ||
      fp.map !== s.map ||
      this.lastFlightIntentAt === null ||
      now - this.lastFlightIntentAt > AIM_CONTINUOUS_MS ||
      Math.hypot(s.x - fp.x, s.y - fp.y) >= FLIGHT_PROGRESS_MIN_DIST
    ) {
      this.flightProgress = fresh;
      this.flightRetries = 0;
    } else if (now - fp.since >= FLIGHT_STUCK_CHECK_MS) {
      // The drag did not take: release, and clear the page's button even if our state is wrong.
      const point = this.lastPoint ?? this.fallbackCenter;
      const wasHolding = this.holding;
      const retries = this.flightRetries;
      this.release();
      // Never against another owner's click.
      if (!wasHolding && this.input.mouse.leftHolder === null) this.releaseAt(point);
      this.flightProgress = fresh;
      this.flightRetries = retries + 1;
    }
    this.lastFlightIntentAt = now;
  }
}
