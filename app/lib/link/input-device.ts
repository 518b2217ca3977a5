// The one mouse and keyboard of a game connection. The mouse keeps the held buttons and who owns the
// left one; the keyboard keeps the pressed keys, so a second down of a held key goes out as a repeat.
// Both sit over a raw layer that only speaks the protocol. Gesture timers run here, so a halt or a
// stop cancels what is pending and releases what is held: nothing scheduled before it goes out after.
import type { Protocol } from "devtools-protocol";
import { systemClock, type Clock, type TimerHandle } from "../core/clock.js";
import type { Send } from "./cdp-client.js";

export type MouseButton = "left" | "right" | "middle";
export type MouseParams = Protocol.Input.DispatchMouseEventRequest;
export type KeyParams = Omit<Protocol.Input.DispatchKeyEventRequest, "type">;
export type KeyDownType = "rawKeyDown" | "keyDown";

/** The protocol and nothing else: no state, no timers. */
export interface RawInput {
  mouse(params: MouseParams): Promise<unknown>;
  key(params: Protocol.Input.DispatchKeyEventRequest): Promise<unknown>;
}

/** A send that throws at once answers as a rejected promise; a rejection nobody awaits is dropped. */
function quiet(run: () => Promise<unknown>): Promise<unknown> {
  let p: Promise<unknown>;
  try {
    p = Promise.resolve(run());
  } catch (e) {
    p = Promise.reject(e);
  }
  p.catch(() => undefined);
  return p;
}

export function rawInput(send: Send): RawInput {
  return {
    mouse: (params) => quiet(() => send("Input.dispatchMouseEvent", params)),
    key: (params) => quiet(() => send("Input.dispatchKeyEvent", params)),
  };
}

const MINT: unique symbol = Symbol("input owner");

/** Who sends an input: a handle its device hands out (`InputDevice.owner`), one per name. */
export class InputOwner {
  constructor(
    mint: typeof MINT,
    readonly name: string,
  ) {
    if (mint !== MINT) throw new TypeError("an input owner comes from its device");
  }
}

/** A gesture's wait that a halt or stop of its owner ended. */
export class InputHalted extends Error {
  readonly owner: string;
  constructor(owner: InputOwner) {
    super(`input of ${owner.name} halted`);
    this.owner = owner.name;
  }
}

/** A press the device refused because another owner holds the button. */
export class InputRefused extends Error {
  readonly owner: string;
  readonly holder: string;
  constructor(owner: InputOwner, holder: InputOwner | null) {
    super(`left button held by ${holder?.name ?? ""}; ${owner.name} refused`);
    this.owner = owner.name;
    this.holder = holder?.name ?? "";
  }
}

const BUTTON_BITS: Record<MouseButton, number> = { left: 1, right: 2, middle: 4 };

export interface PressOptions {
  /** The event states the held-buttons mask even with nothing held (a press or release always
   * leaves it out otherwise). */
  stateButtons?: boolean;
  /** Buttons the player's own hand holds, which the device cannot know; stated with ours. */
  playerButtons?: number;
}

export interface MoveOptions extends PressOptions {
  /** The event's button; by default the held button, else none. */
  button?: "none" | MouseButton;
}

export class Mouse {
  private readonly held = new Map<MouseButton, InputOwner>();
  private leftOwner: InputOwner | null = null;
  /** Buttons a halt let go of, whose late release from the halted gesture is not sent again. */
  private readonly haltReleased = new Set<MouseButton>();
  private at = { x: 0, y: 0 };

  constructor(private readonly raw: RawInput) {}

  /** Where the last event put the cursor. */
  get x(): number {
    return this.at.x;
  }
  get y(): number {
    return this.at.y;
  }

  /** The held buttons as the protocol's mask. */
  get buttons(): number {
    let mask = 0;
    for (const b of this.held.keys()) mask |= BUTTON_BITS[b];
    return mask;
  }

  isDown(button: MouseButton): boolean {
    return this.held.has(button);
  }

  /** Who owns the left button (holds it, or has a press of it under way), or null. */
  get leftHolder(): InputOwner | null {
    return this.leftOwner;
  }

  /** Takes the left button for a gesture; false while another owner has it. */
  take(owner: InputOwner): boolean {
    if (this.leftOwner !== null && this.leftOwner !== owner) return false;
    this.leftOwner = owner;
    return true;
  }

  /** Gives the left button back (the owner's release already went out). */
  drop(owner: InputOwner): void {
    if (this.leftOwner === owner) this.leftOwner = null;
  }

  /** The mask an event states: what the device holds after it, with the player's own buttons. */
  private stated(opts: PressOptions, always: boolean): { buttons?: number } {
    if (!always && !opts.stateButtons && opts.playerButtons === undefined) return {};
    return { buttons: this.buttons | (opts.playerButtons ?? 0) };
  }

  /** A move states the held buttons whenever one is held. */
  move(x: number, y: number, opts: MoveOptions = {}): Promise<unknown> {
    this.at = { x, y };
    const heldButton = this.held.keys().next();
    const button = opts.button ?? (heldButton.done ? "none" : heldButton.value);
    return this.raw.mouse({ type: "mouseMoved", x, y, button, ...this.stated(opts, this.held.size > 0) });
  }

  /** Presses a button; null (nothing sent) when another owner has the left button or it is already down. */
  down(x: number, y: number, button: MouseButton, owner: InputOwner, opts: PressOptions = {}): Promise<unknown> | null {
    if (button === "left") {
      if (this.held.has("left") || !this.take(owner)) return null;
    }
    this.at = { x, y };
    this.held.set(button, owner);
    this.haltReleased.delete(button);
    return this.raw.mouse({ type: "mousePressed", x, y, button, ...this.stated(opts, false), clickCount: 1 });
  }

  up(x: number, y: number, button: MouseButton, opts: PressOptions = {}): Promise<unknown> {
    if (!this.held.has(button) && this.haltReleased.delete(button)) return Promise.resolve(undefined);
    this.at = { x, y };
    this.held.delete(button);
    return this.raw.mouse({ type: "mouseReleased", x, y, button, ...this.stated(opts, false), clickCount: 1 });
  }

  /** Lets go of what `owner` holds (every button when null), at the last point. */
  releaseHeld(owner: InputOwner | null): void {
    for (const [button, by] of [...this.held]) {
      if (owner !== null && by !== owner) continue;
      void this.up(this.at.x, this.at.y, button);
      this.haltReleased.add(button);
    }
    if (owner === null) this.leftOwner = null;
    else this.drop(owner);
  }
}

const keyName = (p: KeyParams) => p.code || p.key || String(p.windowsVirtualKeyCode ?? "");

export class Keyboard {
  private readonly pressed = new Map<string, { owner: InputOwner; params: KeyParams }>();
  private readonly haltReleased = new Set<string>();

  constructor(private readonly raw: RawInput) {}

  isDown(params: KeyParams): boolean {
    return this.pressed.has(keyName(params));
  }

  /** A key down; while the key is already down it goes out as a repeat. */
  down(params: KeyParams, owner: InputOwner, type: KeyDownType = "rawKeyDown"): Promise<unknown> {
    const name = keyName(params);
    const repeat = this.pressed.has(name);
    if (!repeat) this.pressed.set(name, { owner, params });
    this.haltReleased.delete(name);
    return this.raw.key({ type, ...params, ...(repeat ? { autoRepeat: true } : {}) });
  }

  up(params: KeyParams): Promise<unknown> {
    const name = keyName(params);
    if (!this.pressed.has(name) && this.haltReleased.delete(name)) return Promise.resolve(undefined);
    this.pressed.delete(name);
    return this.raw.key({ type: "keyUp", ...params });
  }

  /** Lets up what `owner` holds (every key when null). */
  releaseHeld(owner: InputOwner | null): void {
    for (const [name, k] of [...this.pressed]) {
      if (owner !== null && k.owner !== owner) continue;
      const up: KeyParams = { ...k.params };
      delete up.text;
      delete up.unmodifiedText;
      void this.up(up);
      this.haltReleased.add(name);
    }
  }
}

export interface ClickOptions {
  /** Move onto the point first (the default). */
  move?: boolean;
  pressAfterMs?: number;
  holdMs?: number;
  /** Each event states the held-buttons mask. */
  statedButtons?: boolean;
}

/** The steps of one async gesture of `owner`. Once the owner is halted or the device stops, every
 * later step refuses without sending: a gesture under way at a stop never presses after it. */
export class Gesture {
  constructor(
    readonly owner: InputOwner,
    private readonly device: InputDevice,
    private readonly live: () => boolean,
  ) {}

  /** Not halted or stopped since it began. */
  get active(): boolean {
    return this.live();
  }

  private check(): void {
    if (!this.live()) throw new InputHalted(this.owner);
  }

  move(x: number, y: number, opts: MoveOptions = {}): Promise<unknown> {
    return this.live() ? this.device.mouse.move(x, y, opts) : Promise.reject(new InputHalted(this.owner));
  }

  /** Null (nothing sent) once ended, or when the device refuses the press. */
  down(x: number, y: number, button: MouseButton, opts: PressOptions = {}): Promise<unknown> | null {
    return this.live() ? this.device.mouse.down(x, y, button, this.owner, opts) : null;
  }

  /** Once ended the halt or stop has let the button go already: nothing is sent. */
  up(x: number, y: number, button: MouseButton, opts: PressOptions = {}): Promise<unknown> {
    return this.live() ? this.device.mouse.up(x, y, button, opts) : Promise.resolve(undefined);
  }

  keyDown(params: KeyParams, type: KeyDownType = "rawKeyDown"): Promise<unknown> {
    return this.live() ? this.device.keyboard.down(params, this.owner, type) : Promise.reject(new InputHalted(this.owner));
  }

  keyUp(params: KeyParams): Promise<unknown> {
    return this.live() ? this.device.keyboard.up(params) : Promise.resolve(undefined);
  }

  async sleep(ms: number): Promise<void> {
    this.check();
    await this.device.sleep(this.owner, ms);
    this.check();
  }
}

interface Pending {
  owner: InputOwner;
  handle: TimerHandle;
  /** A wait's rejection, for `sleep`. */
  abort?: () => void;
}

export class InputDevice {
  readonly mouse: Mouse;
  readonly keyboard: Keyboard;
  private readonly pending = new Set<Pending>();
  private readonly made = new WeakSet<object>();
  private readonly hooks = new Map<InputOwner, () => void>();
  private readonly owners = new Map<string, InputOwner>();
  /** Protocol calls sent and not answered yet. */
  private readonly inFlight = new Set<Promise<unknown>>();
  private stops = 0;
  private readonly halts = new Map<InputOwner, number>();

  constructor(
    raw: RawInput | Send,
    readonly clock: Clock = systemClock,
  ) {
    const r = this.tracked(typeof raw === "function" ? rawInput(raw) : raw);
    this.mouse = new Mouse(r);
    this.keyboard = new Keyboard(r);
  }

  private tracked(raw: RawInput): RawInput {
    const track = (p: Promise<unknown>): Promise<unknown> => {
      this.inFlight.add(p);
      const done = () => void this.inFlight.delete(p);
      p.then(done, done);
      return p;
    };
    return { mouse: (params) => track(raw.mouse(params)), key: (params) => track(raw.key(params)) };
  }

  /** The handle of the owner called `name`: the same one on every ask. */
  owner(name: string): InputOwner {
    let o = this.owners.get(name);
    if (!o) {
      o = new InputOwner(MINT, name);
      this.owners.set(name, o);
    }
    return o;
  }

  /** The steps of one async gesture of `owner`; they refuse once it is halted or the device stops. */
  gesture(owner: InputOwner): Gesture {
    const stopAt = this.stops;
    const haltAt = this.halts.get(owner) ?? 0;
    return new Gesture(owner, this, () => this.stops === stopAt && (this.halts.get(owner) ?? 0) === haltAt);
  }

  /** What `owner` itself lets go of when the device halts it (its own state; releases go through here). */
  onHalt(owner: InputOwner, release: () => void): void {
    this.hooks.set(owner, release);
  }

  /** A gesture step of `owner`, cancelled by its halt and by a stop. */
  later(owner: InputOwner, ms: number, fn: () => void): TimerHandle {
    const entry: Pending = { owner, handle: null };
    this.made.add(entry);
    entry.handle = this.clock.setTimeout(() => {
      this.pending.delete(entry);
      fn();
    }, ms);
    this.pending.add(entry);
    return entry;
  }

  /** Cancels a step of `later`; a plain handle of the clock is cleared on the clock. */
  cancel(handle: TimerHandle | null): void {
    if (handle === null) return;
    const entry = handle as Pending;
    if (this.pending.delete(entry)) this.clock.clearTimeout(entry.handle);
    else if (!this.made.has(entry)) this.clock.clearTimeout(handle);
  }

  /** A wait inside an async gesture; fails with `InputHalted` once its owner is halted or the device stops. */
  sleep(owner: InputOwner, ms: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const entry: Pending = { owner, handle: null, abort: () => reject(new InputHalted(owner)) };
      entry.handle = this.clock.setTimeout(() => {
        this.pending.delete(entry);
        resolve();
      }, ms);
      this.pending.add(entry);
    });
  }

  /** Makes the left button free for `owner`: whoever else has it is halted first. */
  freeLeft(owner: InputOwner): void {
    const holder = this.mouse.leftHolder;
    if (holder !== null && holder !== owner) this.halt(holder);
  }

  /** A real left click as a hand gives it. Whoever holds the left button (a held flight) is halted
   * first, so the click never presses a button that is already down. The release follows whatever
   * happened to the press; a halt of `owner` in a wait ends the click with `InputHalted`. */
  async leftClick(owner: InputOwner, x: number, y: number, opts: ClickOptions = {}): Promise<void> {
    this.freeLeft(owner);
    const stated: PressOptions = { stateButtons: opts.statedButtons === true };
    if (!this.mouse.take(owner)) throw new InputRefused(owner, this.mouse.leftHolder);
    const g = this.gesture(owner);
    try {
      if (opts.move !== false) await g.move(x, y, { button: "none", ...stated });
      if (opts.pressAfterMs) await g.sleep(opts.pressAfterMs);
      if (!g.active) throw new InputHalted(owner);
      const down = g.down(x, y, "left", stated);
      if (down === null) throw new InputRefused(owner, this.mouse.leftHolder);
      try {
        await down;
        if (opts.holdMs) await g.sleep(opts.holdMs);
      } finally {
        await g.up(x, y, "left", stated);
      }
    } finally {
      this.mouse.drop(owner);
    }
  }

  /** `owner` stops: its pending steps cancelled, its own release run, anything it still holds let go. */
  halt(owner: InputOwner): void {
    this.halts.set(owner, (this.halts.get(owner) ?? 0) + 1);
    this.cancelPending(owner);
    const hook = this.hooks.get(owner);
    if (hook) {
      try {
        hook();
      } catch {
        // an owner's broken release must not keep the button down
      }
    }
    this.mouse.releaseHeld(owner);
    this.keyboard.releaseHeld(owner);
  }

  /** Everything stops: every pending step cancelled, every gesture under way ended and every button
   * and key let go. Resolves once every call sent so far is answered, the releases among them: a
   * press still on its way when the stop ran was marked held when it went out, so its release
   * follows it, and no gesture under way sends another. */
  stop(): Promise<void> {
    this.stops++;
    this.cancelPending(null);
    for (const owner of [...this.hooks.keys()]) this.halt(owner);
    this.mouse.releaseHeld(null);
    this.keyboard.releaseHeld(null);
    return this.settled();
  }

  private async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
  }

  private cancelPending(owner: InputOwner | null): void {
    for (const entry of [...this.pending]) {
      if (owner !== null && entry.owner !== owner) continue;
      this.pending.delete(entry);
      this.clock.clearTimeout(entry.handle);
      entry.abort?.();
    }
  }
}

