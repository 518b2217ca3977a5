// The fake game page in a real Chromium, for browser tests.
//
//   const game = await startGamePage();            // one browser + fixture server per test file
//   const page = await game.open({ npcs: 2 });     // a tab on the game domain, seeded
//   await page.pause(); await page.step(500);      // page time only moves when stepped
//   const s = await page.state();                  // the true state (hero, npcs, ammo, input...)
//   page.send("Input.dispatchMouseEvent", {...});  // the engine's `send` on that tab
//   await game.close();                            // in afterAll
//
// Scenario fields (all optional): seed, paused, zoom, map {id, name, hud, scale}, hero {x, y, id,
// name, hp, maxHp, shield, maxShield, faction, config, formationId, speed}, npcs, bases, players,
// boxes, mines (each a count or a list of entry specs), portals [{x, y, to, arriveX, arriveY, closedWhileNpcs, id,
// key, typeId, targetMapId}], stations [{x, y, id}], barriers [{xStart, xEnd, yStart, yEnd, noClip}],
// maps {mapId: scenario of that map; `npcsAfterMs` holds its NPCs back that long after arrival}, ammo {selected, stocks}, ammoKeys {code: ammo type},
// formations [{id, name}], hud {...}, screen ("game" | "login"), switches {...}, tuning {...},
// hostileText {length} (see hostile.js).
// Ship specs take x, y, id, name, hp, maxHp, shield, maxShield, modelId, faction, clanId,
// clanTag, isGroupMember, targetId, isAttacking, lockableIn / lockableInMs, canRender,
// instaShield, speed, destX, destY and `extra` (raw fields copied onto the entry).
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { dirname, join } from "node:path";
import { launchChromium, waitForLoad, type BrowserHandle } from "./chromium.js";
import { startStaticServer, type StaticServer } from "./static-server.js";
import { gameUrl } from "./game-domain.js";
import type { CdpSession, Send } from "../../app/lib/link/cdp-client.js";

const HERE = dirname(fileURLToPath(import.meta.url));
// Beside the sources, or (when run from the compiled dist/ tree) in the source tree.
export const GAME_PAGE_DIR = [join(HERE, "..", "fixtures", "game-page"), join(HERE, "..", "..", "..", "test", "fixtures", "game-page")].find((d) =>
  existsSync(join(d, "index.html")),
) ?? join(HERE, "..", "fixtures", "game-page");

/** Behaviours of the game that the engine assumes but cannot observe; see game.js for each. */
export interface GameSwitches {
  loadedAmmoKeyStopsAttack: boolean;
  ammoKeyStartsAttack: boolean;
  newSelectionStopsAttack: boolean;
  rightClickEmptyDeselects: boolean;
  shipStopsWhenDragEnds: boolean;
  outOfRangeStopsAttack: boolean;
  deadTargetClearsSelection: boolean;
  controlNeedsTarget: boolean;
  f5Reloads: boolean;
  jumpNeedsStop: boolean;
  fireWithoutAmmo: boolean;
  delayedInput: boolean;
  selectionDrops: boolean;
  selectedTargetFlees: boolean;
  selectedPlayerFillsInvite: boolean;
  boxClickCollects: boolean;
  npcsChaseHero: boolean;
  /** Seeded only, never a default (so a long run never turns it on): the game loses every mouse move. */
  mouseMovesLost?: boolean;
}

export interface GameTuning {
  frameMs: number;
  heroSpeed: number;
  pickRadiusPx: number;
  laserRange: number;
  shotIntervalMs: number;
  damagePerShot: number;
  ammoPerShot: number;
  jumpRadius: number;
  jumpDelayMs: number;
  heroMissingFrames: number;
  stalePortalFrames: number;
  instaShieldMs: number;
  inputDelayMs: number;
  selectionDropMs: number;
  fleeSpeed: number;
  fleeMs: number;
  safeZoneRepairPerSecond: number;
  safeZoneRadius: number;
  boxPickupRadius: number;
  boxCollectMs: number;
  boxClickRadiusPx: number;
  chaseSpeed: number;
  mineTouchRadius: number;
  mineBlastRadius: number;
}

export type ShipSpec = Record<string, unknown> & { x?: number; y?: number; id?: number | string; name?: string };
export type Scenario = Record<string, unknown> & {
  seed?: number;
  paused?: boolean;
  zoom?: number;
  map?: { id?: string; name?: string; hud?: string; scale?: number };
  hero?: ShipSpec | null;
  npcs?: number | ShipSpec[];
  bases?: number | ShipSpec[];
  players?: number | ShipSpec[];
  boxes?: number | Record<string, unknown>[];
  mines?: number | Record<string, unknown>[];
  portals?: Record<string, unknown>[];
  maps?: Record<string, Scenario>;
  ammo?: { selected?: string; stocks?: Record<string, number> };
  ammoKeys?: Record<string, string>;
  /** Key code → mine type: the key lays that mine at the hero (none by default). */
  mineKeys?: Record<string, string>;
  hud?: Record<string, unknown>;
  screen?: "game" | "login";
  /** The first NPC and the first other player get an overlong name full of control characters. */
  hostileText?: { length?: number };
  switches?: Partial<GameSwitches>;
  tuning?: Partial<GameTuning>;
};

export interface ShipState {
  id: number | string;
  name: string;
  x: number;
  y: number;
  screenX: number;
  screenY: number;
  hp: number;
  shield: number;
  targetId: number | string;
  isAttacking: boolean;
  lockableIn: number;
  modelId: number | null;
  clanId: number | string | null;
}

export interface GameState {
  loadId: string;
  /** The closure names of world, camera and action bar in this load. */
  names: { world: string; camera: string; actionBar: string };
  now: number;
  paused: boolean;
  map: { id: string; name: string; hud: string };
  screen: string;
  viewport: { width: number; height: number };
  camera: { x: number; y: number; zoom: number };
  hero: (ShipState & { inWorld: boolean; lasersFiring: boolean; dest: { x: number; y: number } | null }) | null;
  drag: boolean;
  cursor: { x: number; y: number } | null;
  npcs: ShipState[];
  bases: ShipState[];
  players: ShipState[];
  boxes: { id: string; x: number; y: number; screenX: number; screenY: number }[];
  mines: { id: string; x: number; y: number }[];
  portals: { x: number; y: number; screenX: number; screenY: number; to: string | null }[];
  ammo: { selected: string; stocks: Record<string, number> };
  kills: (number | string)[];
  jump: { at: number; to: string | null } | null;
  /** What the game's own handlers saw and did (inputs, selections, kills, map changes), oldest first, last 100. */
  input: Record<string, unknown>[];
  switches: GameSwitches;
  tuning: GameTuning;
}

export interface GamePage {
  targetId: string;
  session: CdpSession;
  /** The engine's `send`, bound to this tab. */
  send: Send;
  url: string;
  /** Evaluates `window.fakeGame.<method>(...args)` with JSON args; answers its value. */
  call<T = unknown>(method: string, ...args: unknown[]): Promise<T>;
  seed(scenario?: Scenario): Promise<GameState>;
  state(): Promise<GameState>;
  pause(): Promise<number>;
  resume(): Promise<number>;
  /** Advances page time by `ms` in simulation frames; answers the page time after. */
  step(ms: number): Promise<number>;
  setSwitches(values: Partial<GameSwitches>): Promise<GameSwitches>;
  setTuning(values: Partial<GameTuning>): Promise<GameTuning>;
  setHud(values: Record<string, unknown>): Promise<Record<string, unknown>>;
  patch(id: number | string, fields: Record<string, unknown>): Promise<boolean>;
  /** Reloads the tab and waits for the new load (a scenario goes into the address, so it survives F5). */
  reload(scenario?: Scenario): Promise<GameState>;
  /** Waits for a load other than `loadId` (after an F5 the page reloaded by itself). */
  waitForNewLoad(loadId: string, timeoutMs?: number): Promise<GameState>;
  close(): Promise<void>;
}

export interface GameFixture {
  browser: BrowserHandle;
  server: StaticServer;
  /** Address of the page on the game domain, with the scenario in the query when given. */
  url(scenario?: Scenario): string;
  /** Another site the game tab can go to (the fixture server's loopback address, not the game
   * domain); see elsewhere.html. */
  elsewhereUrl(): string;
  open(scenario?: Scenario): Promise<GamePage>;
  close(): Promise<void>;
}

export function gamePageUrl(port: number, scenario?: Scenario): string {
  const q = scenario ? `?seed=${encodeURIComponent(JSON.stringify(scenario))}` : "";
  return gameUrl(port, `/index.html${q}`);
}

async function evalValue<T>(session: CdpSession, expression: string): Promise<T> {
  const r = await session.send("Runtime.evaluate", { expression, returnByValue: true });
  if (r.result.exceptionDetails) throw new Error(`page: ${r.result.exceptionDetails.exception?.description ?? r.result.exceptionDetails.text}`);
  return r.result.result.value as T;
}

async function waitReady(session: CdpSession, notLoadId: string | null, timeoutMs = 30_000): Promise<GameState> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      const s = await evalValue<GameState | null>(session, "window.fakeGame && window.fakeGame.ready ? window.fakeGame.state() : null");
      if (s && s.loadId !== notLoadId) return s;
    } catch {
      // navigation in progress
    }
    if (Date.now() > end) throw new Error("fake game page did not come up");
    await new Promise((r) => setTimeout(r, 20));
  }
}

function pageOf(targetId: string, session: CdpSession, url: string, port: number, browser: BrowserHandle): GamePage {
  const call = <T>(method: string, ...args: unknown[]) =>
    evalValue<T>(session, `window.fakeGame.${method}(${args.map((a) => (a === undefined ? "undefined" : JSON.stringify(a))).join(", ")})`);
  const page: GamePage = {
    targetId,
    session,
    send: session.send,
    url,
    call,
    seed: (scenario = {}) => call<GameState>("seed", scenario),
    state: () => call<GameState>("state"),
    pause: () => call<number>("pause"),
    resume: () => call<number>("resume"),
    step: (ms) => call<number>("step", ms),
    setSwitches: (v) => call<GameSwitches>("setSwitches", v),
    setTuning: (v) => call<GameTuning>("setTuning", v),
    setHud: (v) => call("setHud", v),
    patch: (id, fields) => call<boolean>("patch", id, fields),
    async reload(scenario) {
      const before = await page.state();
      if (scenario) {
        page.url = gamePageUrl(port, scenario);
        await session.send("Page.navigate", { url: page.url });
      } else {
        await session.send("Page.reload", {});
      }
      return page.waitForNewLoad(before.loadId);
    },
    async waitForNewLoad(loadId, timeoutMs = 30_000) {
      await waitForLoad(session, timeoutMs).catch(() => undefined);
      return waitReady(session, loadId, timeoutMs);
    },
    async close() {
      session.close();
      await browser.browser.send("Target.closeTarget", { targetId }).catch(() => undefined);
    },
  };
  return page;
}

/** Starts the fixture server and a headless Chromium; close it in afterAll. `secureOrigin` makes
 * the game domain's plain-HTTP origin count as secure, as the real game's HTTPS one is (the
 * clipboard interface exists only there). */
export async function startGamePage(opts: { browser?: BrowserHandle; secureOrigin?: boolean } = {}): Promise<GameFixture> {
  const server = await startStaticServer(GAME_PAGE_DIR);
  const extraArgs = opts.secureOrigin ? [`--unsafely-treat-insecure-origin-as-secure=${new URL(gamePageUrl(server.port)).origin}`] : [];
  const browser = opts.browser ?? (await launchChromium({ extraArgs }));
  const ownBrowser = !opts.browser;
  const pages = new Set<GamePage>();
  return {
    browser,
    server,
    url: (scenario) => gamePageUrl(server.port, scenario),
    elsewhereUrl: () => server.url("/elsewhere.html"),
    async open(scenario) {
      const url = gamePageUrl(server.port, scenario);
      const { targetId, session } = await browser.newPage(url);
      await waitForLoad(session);
      await waitReady(session, null);
      const page = pageOf(targetId, session, url, server.port, browser);
      pages.add(page);
      return page;
    },
    async close() {
      for (const p of pages) await p.close();
      pages.clear();
      if (ownBrowser) await browser.close();
      await server.close();
    },
  };
}
