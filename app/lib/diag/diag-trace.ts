// Read-only explanation of what the ship does: a bounded trace of decisions (log lines and abrupt
// turns) and the snapshot GET /diag serves. Nothing here sends input or writes another component's
// fields. Positions and distances are world units, except `boundsMap` (map units).

import { isFiniteNumber, nearestInt, readFinite } from "../core/read-number.js";
import { isRecord } from "../core/records.js";

export const MAX_EVENTS = 150;
export const SNAPSHOT_EVENTS = 80;
export const TURN_MIN_DEG = 35;
export const TURN_WINDOW_MS = 700;
export const HEADING_STALE_MS = 1500;
export const GROUP_HOLD_STALE_MS = 1500;
const FIRING_WINDOW_MS = 2000;
const WORLD_STALE_MS = 1500;

const DEFAULT_MOTION = "ruch";
const DETOUR_SUFFIX = " + objazd ściany";
const DEFAULT_RELEASE = "puszczenie myszy (stop)";
const turnText = (deg: number, why: string) => `Zmiana kierunku o ${deg}°: ${why}`;

export type DiagEventKind = "log" | "turn";

export interface DiagEvent {
  n: number;
  t: number;
  kind: DiagEventKind;
  text: string;
  count?: number;
  x?: number;
  y?: number;
  dx?: number;
  dy?: number;
}

export type DiagEventExtra = Partial<Pick<DiagEvent, "x" | "y" | "dx" | "dy">>;

export interface DiagHeading {
  dx: number;
  dy: number;
  reason: string;
  at: number;
  released?: true;
  releasedAt?: number;
  releaseReason?: string;
}

export interface DiagAim {
  dx: unknown;
  dy: unknown;
  reason?: string | null;
  hero?: { x: unknown; y: unknown } | null;
  detour?: boolean;
}

export const MOTION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  approach: "podlot do celu (za daleko)",
  orbit: "orbita wokół celu (utrzymanie dystansu)",
  pull: "orbita przyciągana do punktu",
  "pull-hold": "postój w punkcie (cel w zasięgu)",
  "crowd-breakout": "ucieczka z tłumu alienów",
  "orbit-crowd": "orbita - omijanie tłumu",
  "group-mirror-hold": "trzymam pozycję jak kolega z grupy",
  "pirate-hold": "Pirate: trzymam się celu",
  "no-position": "brak pozycji statku",
});

export function motionLabel(reason: string | null | undefined): string | null {
  if (reason === null || reason === undefined || reason === "") return null;
  return Object.hasOwn(MOTION_LABELS, reason) ? MOTION_LABELS[reason]! : reason;
}

// Words of other modules' log vocabulary; "Cubi:" and "[CUBI-S]" are what the Cubikon and S-map
// modes actually write.
const RELEVANT_WORDS = [
  "[GROUP-HOLD]", "[PVP-HELPER]", "[MINE-EXP]", "[PROTEON]", "[AMMO]", "[SAB]", "[COMBAT-ASSIST]",
  "[CUBI]", "[ESCAPE]", "[REPAIR]", "Cubi:", "[CUBI-S]", "Formacja", "Combat: acquiring",
  "Combat: target locked", "Combat: attack engaged", "disappeared", "lost during", "Faza walki",
  "Wrota", "ucieczk", "Autopilot ENGAGED", "Autopilot DISENGAGED", "Naprawa", "Repair", "utknął",
  "stuck", "ściana", "ścian", "Trasa", "Ship configuration",
].map((w) => w.toLowerCase());

const NOISE_WORDS = ["[TARGET-LINK]", "group-panel-check", "party-check", "Dystans:", "[MINE-SCAN]", "snapshot avg=", "Invite me diag"];
// The PvP helper's per-cycle ammunition presses; its single press without mixing stays.
const NOISE_PRESS = /\[PVP-HELPER\] (?:RSB-75|UCB-100) \([^)]*\)\.$/;

export function isRelevant(line: string): boolean {
  const lower = line.toLowerCase();
  return RELEVANT_WORDS.some((w) => lower.includes(w));
}

export function isNoise(line: string): boolean {
  if (NOISE_WORDS.some((w) => line.includes(w))) return true;
  const hp = line.indexOf("HP: ");
  if (hp >= 0 && line.indexOf("Shield:", hp + 4) >= 0) return true;
  return NOISE_PRESS.test(line);
}

const PRODUCT_TAG = "[Z.E.L.M.O.R.";

export function stripTag(line: string): string {
  if (!line.startsWith(PRODUCT_TAG)) return line.trim();
  const close = line.indexOf("]");
  return close < 0 ? line.trim() : line.slice(close + 1).trim();
}

const wallClock = () => Date.now();

export class DiagTrace {
  readonly now: () => number;
  private readonly kept: DiagEvent[] = [];
  private seq = 0;
  private heading: DiagHeading | null = null;
  private lastAim: { angle: number; reason: string; at: number } | null = null;

  constructor(now: () => number = wallClock) {
    this.now = now;
  }

  /** The kept events, oldest first (a copy). */
  get events(): DiagEvent[] {
    return this.kept.map((e) => ({ ...e }));
  }

  /** The newest `n` events, oldest first (a copy). */
  newest(n: number): DiagEvent[] {
    return this.kept.slice(Math.max(0, this.kept.length - n)).map((e) => ({ ...e }));
  }

  event(kind: DiagEventKind, text: unknown, extra: DiagEventExtra = {}): void {
    const body = String(text);
    const t = this.now();
    const last = this.kept[this.kept.length - 1];
    if (last && last.kind === kind && last.text === body) {
      last.count = (last.count ?? 1) + 1;
      last.t = t;
      Object.assign(last, extra);
      return;
    }
    this.seq += 1;
    this.kept.push({ n: this.seq, t, kind, text: body, ...extra });
    if (this.kept.length > MAX_EVENTS) this.kept.shift();
  }

  noteLog(line: unknown): void {
    const text = String(line);
    if (isNoise(text) || !isRelevant(text)) return;
    this.event("log", stripTag(text));
  }

  noteAim(aim: DiagAim): void {
    const { dx, dy } = aim;
    if (!isFiniteNumber(dx) || !isFiniteNumber(dy) || (dx === 0 && dy === 0)) return;
    const label = (aim.reason ? aim.reason : DEFAULT_MOTION) + (aim.detour === true ? DETOUR_SUFFIX : "");
    const at = this.now();
    this.heading = { dx, dy, reason: label, at };
    const angle = Math.atan2(dy, dx);
    const prev = this.lastAim;
    this.lastAim = { angle, reason: label, at };
    if (!prev) return;
    let change = Math.abs(((angle - prev.angle) * 180) / Math.PI);
    if (change > 180) change = 360 - change;
    const abrupt = change >= TURN_MIN_DEG && at - prev.at <= TURN_WINDOW_MS;
    const relabelled = label !== prev.reason;
    if (!abrupt && !relabelled) return;
    const why = relabelled ? `${prev.reason} → ${label}` : label;
    const hero = aim.hero;
    const extra: DiagEventExtra =
      hero && isFiniteNumber(hero.x) ? { x: hero.x, y: hero.y as number, dx, dy } : { dx, dy };
    this.event("turn", turnText(nearestInt(change), why), extra);
  }

  noteRelease(reason?: string | null): void {
    const h = this.heading;
    if (!h || h.released) return;
    this.heading = { ...h, released: true, releasedAt: this.now(), releaseReason: reason ? reason : DEFAULT_RELEASE };
  }

  currentHeading(): DiagHeading | null {
    const h = this.heading;
    if (!h || h.released || this.now() - h.at > HEADING_STALE_MS) return null;
    return { dx: h.dx, dy: h.dy, reason: h.reason, at: h.at };
  }

  /** The heading as last set, released or not (null before the first command). */
  lastHeading(): DiagHeading | null {
    return this.heading ? { ...this.heading } : null;
  }
}

// ----- what the snapshot reads of other components (all optional, all read-only) -----

export interface DiagCombatEntity {
  readonly entityId?: unknown;
  readonly name?: unknown;
  readonly worldX?: unknown;
  readonly worldY?: unknown;
  readonly isEnemyPlayer?: unknown;
}

export interface DiagBand {
  readonly entityId?: unknown;
  readonly minDist?: unknown;
  readonly maxDist?: unknown;
  readonly cfgMin?: unknown;
  readonly cfgMax?: unknown;
  readonly mirror?: unknown;
}

export interface DiagGroupHoldDiag {
  readonly at?: unknown;
  readonly entityId?: unknown;
  readonly active?: unknown;
  readonly why?: unknown;
  readonly checks?: readonly { readonly label: string; readonly ok: boolean; readonly detail: string | null }[];
}

export interface DiagTargetingView {
  readonly current?: DiagCombatEntity | null;
  readonly locked?: boolean;
  readonly combatPhase?: string | null;
  readonly motionReason?: string | null;
  readonly lastDistanceInfo?: DiagBand | null;
  readonly groupHoldDiag?: DiagGroupHoldDiag | null;
  readonly expectedAmmo?: string | null;
  readonly ammoConsumed?: { readonly type?: unknown; readonly at?: unknown } | null;
  readonly pullPoint?: { readonly x: number; readonly y: number; readonly radius: number } | null;
  readonly inGate?: boolean;
  readonly allowContestedTarget?: boolean;
  readonly pirateMode?: boolean;
  readonly learnedMovement?: { readonly status?: Readonly<Record<string, unknown>> } | null;
}

export interface DiagWorldEntity {
  readonly id?: unknown;
  readonly name?: unknown;
  readonly x?: unknown;
  readonly y?: unknown;
  readonly hp?: unknown;
  readonly maxHp?: unknown;
  readonly targetId?: unknown;
  readonly faction?: unknown;
  readonly isGroupMember?: unknown;
  readonly isAttacking?: unknown;
}

export interface DiagWorld {
  readonly sampledAt?: unknown;
  readonly hero?: DiagWorldEntity | null;
  readonly npcs?: readonly DiagWorldEntity[];
  readonly players?: readonly DiagWorldEntity[];
  readonly barriers?: readonly unknown[];
  readonly formation?: { readonly name?: unknown } | null;
}

export interface DiagTargeting {
  view(): DiagTargetingView;
  rageActive?(): boolean;
  /** This tick's fight; its `world` is the world read the fight works on. */
  readonly fight?: { readonly world: DiagWorld | null };
}

export interface DiagGateFarmer {
  swarmDiagnostics?(aliens: { worldX: number; worldY: number }[], heroWorld: { x: unknown; y: unknown } | null): unknown;
  readonly diagSwarmIds?: unknown;
  readonly diagSwarmMap?: unknown;
}

export interface DiagAutopilot {
  readonly active?: boolean;
  readonly botConfig?: { readonly data?: unknown } | null;
  readonly targeting?: DiagTargeting | null;
  readonly formation?: { readonly lastCommanded?: string | null } | null;
  readonly gateFarmer?: DiagGateFarmer | null;
  readonly proteonFarmer?: { readonly diag?: unknown; readonly state?: unknown } | null;
  readonly pvpHelper?: { readonly diag?: unknown } | null;
}

export interface DiagBotState {
  readonly map?: unknown;
  readonly mode?: unknown;
  readonly pirateMode?: unknown;
  readonly mapBounds?: unknown;
}

// An autopilot's targeting may be a stand-in without a view.
function viewOf(targeting: DiagTargeting | null): DiagTargetingView | null {
  return targeting && typeof targeting.view === "function" ? targeting.view() : null;
}

// ----- settings reads -----

/** The value at a dotted settings path, through own keys only. */
function settingAt(settings: unknown, path: string): unknown {
  let at: unknown = settings;
  for (const key of path.split(".")) {
    if (!isRecord(at) || !Object.hasOwn(at, key)) return undefined;
    at = at[key];
  }
  return at;
}

const textOrNull = (v: unknown): string | null => (typeof v === "string" ? v : null);
const modeOf = (botState: DiagBotState): string => (typeof botState.mode === "string" ? botState.mode : "");
const isProteonMode = (botState: DiagBotState) => modeOf(botState).startsWith("cubi-proteon");

export function isGateMap(map: unknown): boolean {
  return typeof map === "string" && map.trim().toUpperCase().startsWith("GG");
}

// ----- band origin, orbit and group hold -----

const SRC_PROTEON = "Proteon Module";
const SRC_GATE = "Wrota (ustawienia fali/etapu)";
const SRC_PIRATE = "Pirate Map";
const SRC_NPC = "zakładka NPC";

export function bandSource(info: DiagBand | null | undefined, targeting: DiagTargetingView | null | undefined, botState: DiagBotState): string | null {
  if (!info) return null;
  const source = isProteonMode(botState)
    ? SRC_PROTEON
    : targeting?.inGate
      ? SRC_GATE
      : targeting?.pirateMode
        ? SRC_PIRATE
        : SRC_NPC;
  if (info.mirror === true) return `${source}; dolna granica = dystans gracza, w którego celuje alien`;
  if (!isFiniteNumber(info.cfgMin) || !isFiniteNumber(info.cfgMax)) return source;
  const low = nearestInt(info.cfgMin);
  const high = nearestInt(info.cfgMax);
  const asked =
    source === SRC_NPC ? `min ${low} / max ${high}` : `dystans ${nearestInt((low + high) / 2)} ± ${nearestInt((high - low) / 2)}`;
  const min = isFiniteNumber(info.minDist) ? nearestInt(info.minDist) : null;
  const widened = min !== null && min < low ? ` → min. poszerzone do ${min} (bot trzyma pas min. 80 szerokości)` : "";
  return `${source}: ${asked}${widened}`;
}

export interface OrbitStatus {
  kind: string;
  text: string;
}

const ORBIT_TEXTS: Readonly<Record<string, OrbitStatus>> = {
  "crowd-breakout": { kind: "awaryjna", text: "AWARYJNA: ucieczka z tłumu alienów" },
  "orbit-crowd": { kind: "awaryjna", text: "AWARYJNA: orbita omijająca tłum" },
  approach: { kind: "podlot", text: "podlot do celu (poza pasem)" },
  orbit: { kind: "normalna", text: "normalna" },
  pull: { kind: "normalna", text: "normalna (przyciągana do punktu)" },
};

export function orbitStatus(targeting: DiagTargetingView | null | undefined): OrbitStatus | null {
  const reason = targeting?.motionReason;
  if (!targeting?.locked || !reason) return null;
  if (Object.hasOwn(ORBIT_TEXTS, reason)) return { ...ORBIT_TEXTS[reason]! };
  return { kind: "inna", text: motionLabel(reason)! };
}

export interface GroupHoldStatus {
  active: boolean;
  why: string;
  checks: { label: string; ok: boolean; detail: string | null }[];
}

export function groupHoldStatus(targeting: DiagTargetingView | null | undefined, config: unknown, now: number = Date.now()): GroupHoldStatus {
  const off = (why: string): GroupHoldStatus => ({ active: false, why, checks: [] });
  if (!isRecord(config) || settingAt(config, "groupMirrorHoldEnabled") === false) return off("wyłączone w ustawieniach");
  const current = targeting?.current;
  if (!targeting?.locked || !current || current.isEnemyPlayer === true) return off("brak walki z NPC");
  const d = targeting.groupHoldDiag;
  const fresh = d && isFiniteNumber(d.at) && now - d.at <= GROUP_HOLD_STALE_MS;
  if (!d || !fresh || (d.entityId ?? null) !== (current.entityId ?? null)) {
    if (targeting.motionReason === "approach") return off("podlot do celu - jeszcze poza zasięgiem");
    if (targeting.pirateMode) return off("Pirate Map - własne zasady ruchu");
    return off("brak oceny w tej chwili");
  }
  return {
    active: d.active === true,
    why: typeof d.why === "string" ? d.why : "",
    checks: (d.checks ?? []).map((c) => ({ label: c.label, ok: c.ok, detail: c.detail })),
  };
}

// ----- configured ranges -----

export interface DiagRange {
  key: string;
  label: string;
  value: number;
  around: "hero" | "target" | { x: number; y: number };
  active: boolean;
  why: string;
  color: string;
  defaultOn?: false;
  inner?: number;
  tolerance?: number;
}

export interface RangeInput {
  botState: DiagBotState;
  autopilot?: DiagAutopilot | null;
  hero: { x: number; y: number } | null;
  target: { minDist: number | null; maxDist: number | null; bandSource: string | null } | null;
}

const NO_FIGHT = "działa tylko w walce z NPC (teraz bez celu)";

function rageText(t: DiagTargetingView | null, botState: DiagBotState): string {
  if (t?.inGate) return "Rage jest wyłączony we wrotach";
  if (t?.allowContestedTarget) return "Rage jest wyłączony w Proteon Module";
  if (botState.pirateMode) return "Rage jest wyłączony w Pirate Map";
  return "Rage nieaktywny";
}

export function buildRanges(input: RangeInput): DiagRange[] {
  const { botState, autopilot, hero, target } = input;
  const settings = autopilot?.botConfig?.data;
  const targeting = autopilot?.targeting ?? null;
  const view = viewOf(targeting);
  const world = targeting?.fight?.world ?? null;
  const fighting = !!view?.locked && !!view.current;
  const pirate = !!botState.pirateMode;
  const orbitWhy = pirate ? "nie działa w Pirate Map" : NO_FIGHT;
  const orbitActive = fighting && !pirate;
  const rows: DiagRange[] = [];
  const add = (
    key: string,
    label: string,
    raw: unknown,
    around: DiagRange["around"],
    active: boolean,
    inactiveText: string,
    color: string,
    more: Partial<DiagRange> = {},
  ) => {
    const v = readFinite(raw);
    if (v === null || v <= 0) return;
    rows.push({ key, label, value: nearestInt(v), around, active, why: active ? "" : inactiveText, color, ...more });
  };
  const setting = (path: string) => settingAt(settings, path);

  add("radarRange", "Zasięg radaru", setting("radarRange"), "hero", true, "", "#64748B", { defaultOn: false });
  add("orbitAvoidRadius", "Orbita: omijanie innych alienów", setting("orbitAvoidRadius"), "hero", orbitActive, orbitWhy, "#A78BFA");
  const minimum = readFinite(setting("orbitCrowdEscapeMinNpcCount"));
  const crowdRadius = readFinite(setting("orbitCrowdEscapeRadius")) ?? 0;
  let count = 0;
  if (hero) {
    for (const n of world?.npcs ?? []) {
      if (isFiniteNumber(n.x) && Math.hypot(n.x - hero.x, (readFinite(n.y) ?? 0) - hero.y) <= crowdRadius) count += 1;
    }
  }
  add(
    "orbitCrowdEscapeRadius",
    `Orbita awaryjna: ucieczka z tłumu (≥${minimum ?? "?"} alienów, teraz ${count})`,
    setting("orbitCrowdEscapeRadius"),
    "hero",
    orbitActive,
    orbitWhy,
    "#F97316",
  );
  if (setting("rageMode.enabled") === true) {
    const rage = typeof targeting?.rageActive === "function" && targeting.rageActive() === true;
    add("rageMode.radius", "Rage: promień zbierania aggro", setting("rageMode.radius"), "hero", rage, rageText(view, botState), "#EF4444");
  }
  const pull = view?.pullPoint;
  if (pull) add("pullTo.radius", "Punkt przyciągania (pullTo)", pull.radius, { x: pull.x, y: pull.y }, true, "", "#22D3EE");
  if (pirate) {
    add("pirateMap.maxChaseDistance", "Pirate: max dystans gonienia", setting("pirateMap.maxChaseDistance"), "target", fighting, NO_FIGHT, "#FACC15");
    add("pirateMap.maxFleeDistance", "Pirate: max dystans ucieczki aliena", setting("pirateMap.maxFleeDistance"), "target", fighting, NO_FIGHT, "#FB923C");
  }
  if (isGateMap(botState.map)) {
    const off = { defaultOn: false } as const;
    add("gate.mineDropDistanceWorld", "Wrota: dystans zrzutu miny", setting("gate.mineDropDistanceWorld"), "hero", true, "", "#F472B6", off);
    add("gate.mineHoldDistanceWorld", "Wrota: dystans trzymania (miny)", setting("gate.mineHoldDistanceWorld"), "hero", true, "", "#F472B6", off);
    add("gate.mineSafeOrbitDistanceWorld", "Wrota: bezpieczna orbita (miny)", setting("gate.mineSafeOrbitDistanceWorld"), "hero", true, "", "#F472B6", off);
    add("gate.mineHeroSafetyMarginWorld", "Wrota: margines bezpieczeństwa miny", setting("gate.mineHeroSafetyMarginWorld"), "hero", true, "", "#F472B6", off);
  }
  if (modeOf(botState) === "pvp-helper") {
    add("pvpHelper.maxEngageDistance", "PVP Helper: max dystans ataku", setting("pvpHelper.maxEngageDistance"), "hero", true, "", "#FB7185");
  }
  if (isProteonMode(botState) && isRecord(setting("cubi.proteon"))) {
    const tolerance = readFinite(setting("cubi.proteon.attackTolerance")) ?? 0;
    add("cubi.proteon.switchDistance", "Proteon: dystans zmiany celu", setting("cubi.proteon.switchDistance"), "hero", true, "", "#38BDF8");
    add(
      "cubi.proteon.attackDistance",
      `Proteon: dystans strzelania (tolerancja ±${tolerance})`,
      setting("cubi.proteon.attackDistance"),
      "target",
      fighting,
      NO_FIGHT,
      "#FCA5A5",
      { tolerance },
    );
  }
  if (target && target.maxDist !== null) {
    const minDist = target.minDist ?? 0;
    add("target.band", `Walka: pas ${minDist}–${target.maxDist} - ${target.bandSource ?? "z configu celu"}`, target.maxDist, "target", true, "", "#F87171", {
      inner: minDist,
    });
  }
  return rows;
}

// ----- the snapshot -----

export interface DiagTarget {
  id: string | null;
  name: string | null;
  x: number;
  y: number;
  dist: number | null;
  locked: boolean;
  minDist: number | null;
  maxDist: number | null;
  phase: string | null;
  motion: string | null;
  bandSource: string | null;
  pvp?: true;
  fireRange?: number | null;
}

export interface DiagSnapshot {
  t: number;
  sampledAt: number | null;
  /** The world read is missing or older than the staleness limit: nothing here is live. */
  stale: boolean;
  map: unknown;
  mode: unknown;
  active: boolean;
  hero: { x: number; y: number; isAttacking: boolean; targetId: unknown; faction: unknown } | null;
  heading: DiagHeading | null;
  released: { reason: string | null; at: number | null } | null;
  target: DiagTarget | null;
  npcs: { id: unknown; name: unknown; x: number; y: unknown; hp: number | null; targetsHero: boolean }[];
  players: { id: unknown; name: unknown; x: number; y: unknown; ally: boolean }[];
  walls: unknown[];
  boundsMap: unknown;
  proteon: Record<string, unknown> | null;
  pvp: unknown;
  gateSwarm: Record<string, unknown> | null;
  learnedMovement: Record<string, unknown>;
  formation: { bot: string | null; game: string | null };
  ammo: { chosen: string | null; firing: string | null };
  events: DiagEvent[];
  orbit: OrbitStatus | null;
  groupHold: GroupHoldStatus;
  ranges: DiagRange[];
}

export interface DiagSnapshotInput {
  botState: DiagBotState;
  autopilot?: DiagAutopilot | null;
  trace?: DiagTrace | null;
  /** Wall clock of the building; the trace's clock, else the real one. */
  now?: number;
}

const rounded = (v: unknown): number | null => (isFiniteNumber(v) ? nearestInt(v) : null);

function distanceFrom(hero: { x: number; y: number } | null, x: number, y: unknown): number | null {
  if (!hero) return null;
  const d = Math.hypot(x - hero.x, (readFinite(y) ?? 0) - hero.y);
  return Number.isFinite(d) ? nearestInt(d) : null;
}

function npcHp(n: DiagWorldEntity): number | null {
  const max = readFinite(n.maxHp);
  if (max === null || max === 0) return null;
  return nearestInt((100 * (readFinite(n.hp) ?? 0)) / max);
}

function pvpTarget(diag: Record<string, unknown>, hero: { x: number; y: number } | null): DiagTarget | null {
  const cand = isRecord(diag.target) ? diag.target : isRecord(diag.pending) ? diag.pending : null;
  if (!cand || !isFiniteNumber(cand.x)) return null;
  const range = readFinite(diag.maxEngageDistance);
  return {
    id: cand.id === undefined || cand.id === null ? null : String(cand.id),
    name: textOrNull(cand.name),
    x: cand.x,
    y: readFinite(cand.y) ?? 0,
    dist: distanceFrom(hero, cand.x, cand.y),
    locked: diag.state === "held" && diag.selected === true,
    minDist: null,
    maxDist: null,
    phase: null,
    motion: null,
    bandSource: null,
    pvp: true,
    fireRange: range !== null && range > 0 ? range : null,
  };
}

function gateSwarm(input: DiagSnapshotInput, world: DiagWorld | null, hero: DiagSnapshot["hero"], now: number): Record<string, unknown> | null {
  const gf = input.autopilot?.gateFarmer;
  if (!isGateMap(input.botState.map) || !gf || typeof gf.swarmDiagnostics !== "function") return null;
  const ids =
    gf.diagSwarmMap === input.botState.map && Array.isArray(gf.diagSwarmIds) ? new Set(gf.diagSwarmIds.map((id) => String(id))) : null;
  const aliens = (world?.npcs ?? [])
    .filter((n) => !ids || ids.has(String(n.id)))
    .map((n) => ({ worldX: n.x as number, worldY: n.y as number }));
  const result = gf.swarmDiagnostics(aliens, hero ? { x: hero.x, y: hero.y } : null);
  if (!isRecord(result)) return null;
  const sampledAt = world?.sampledAt;
  return { ...result, stale: !isFiniteNumber(sampledAt) || now - sampledAt > WORLD_STALE_MS };
}

function learnedMovement(view: DiagTargetingView | null, settings: unknown): Record<string, unknown> {
  const mode = settingAt(settings, "learnedMovement.mode");
  const status = view?.learnedMovement?.status;
  const base: Record<string, unknown> = status
    ? { reason: status.reason, proposed: status.proposed, applied: status.applied, rejected: status.rejected }
    : { reason: "no-profile", proposed: 0, applied: 0, rejected: 0 };
  if (status && status.cells !== undefined) base.cells = status.cells;
  if (status && status.differenceDeg !== undefined) base.differenceDeg = status.differenceDeg;
  base.mode = typeof mode === "string" && mode !== "" ? mode : "off";
  return base;
}

export function buildDiagSnapshot(input: DiagSnapshotInput): DiagSnapshot {
  const { botState, autopilot, trace } = input;
  const now = input.now ?? (trace ? trace.now() : Date.now());
  const targeting = autopilot?.targeting ?? null;
  const view = viewOf(targeting);
  const world = targeting?.fight?.world ?? null;
  const settings = autopilot?.botConfig?.data;

  const sampledAt = isFiniteNumber(world?.sampledAt) ? world.sampledAt : null;
  const wh = world?.hero;
  const hero =
    wh && isFiniteNumber(wh.x)
      ? {
          x: wh.x,
          y: readFinite(wh.y) ?? 0,
          isAttacking: wh.isAttacking === true,
          targetId: wh.targetId ?? null,
          faction: wh.faction ?? null,
        }
      : null;
  const heroId = wh?.id;

  const current = view?.current ?? null;
  const info = view?.lastDistanceInfo;
  const band = info && current && info.entityId === current.entityId ? info : null;
  let target: DiagTarget | null = null;
  if (current && isFiniteNumber(current.worldX)) {
    target = {
      id: current.entityId === undefined || current.entityId === null ? null : String(current.entityId),
      name: textOrNull(current.name),
      x: current.worldX,
      y: readFinite(current.worldY) ?? 0,
      dist: distanceFrom(hero, current.worldX, current.worldY),
      locked: view?.locked === true,
      minDist: band ? rounded(band.minDist) : null,
      maxDist: band ? rounded(band.maxDist) : null,
      phase: view?.combatPhase ?? null,
      motion: motionLabel(view?.motionReason),
      bandSource: band ? bandSource(band, view, botState) : null,
    };
  }

  const pvpDiag = modeOf(botState) === "pvp-helper" && isRecord(autopilot?.pvpHelper?.diag) ? autopilot!.pvpHelper!.diag : null;
  if (!target && pvpDiag) target = pvpTarget(pvpDiag as Record<string, unknown>, hero);

  const pf = autopilot?.proteonFarmer;
  const proteon = isProteonMode(botState) && pf && isRecord(pf.diag) ? { ...pf.diag, state: pf.state ?? null } : null;

  const npcs = (world?.npcs ?? [])
    .filter((n) => isFiniteNumber(n.x))
    .map((n) => ({
      id: n.id,
      name: n.name,
      x: n.x as number,
      y: n.y,
      hp: npcHp(n),
      targetsHero: hero !== null && heroId !== undefined && heroId !== null && n.targetId !== undefined && n.targetId !== null && n.targetId === heroId,
    }));
  const heroFaction = hero?.faction;
  const players = (world?.players ?? [])
    .filter((p) => isFiniteNumber(p.x))
    .map((p) => ({
      id: p.id ?? p.name ?? null,
      name: p.name,
      x: p.x as number,
      y: p.y,
      ally:
        p.isGroupMember === true ||
        (heroFaction !== null && heroFaction !== undefined && p.faction !== null && p.faction !== undefined && p.faction === heroFaction),
    }));

  const consumed = view?.ammoConsumed;
  const firing =
    consumed && isFiniteNumber(consumed.at) && now - consumed.at < FIRING_WINDOW_MS && typeof consumed.type === "string" ? consumed.type : null;
  const last = trace?.lastHeading() ?? null;

  return {
    t: now,
    sampledAt,
    stale: sampledAt === null || now - sampledAt > WORLD_STALE_MS,
    map: botState.map ?? null,
    mode: botState.mode ?? null,
    active: autopilot?.active === true,
    hero,
    heading: trace?.currentHeading() ?? null,
    released: last?.released ? { reason: last.releaseReason ?? null, at: last.releasedAt ?? null } : null,
    target,
    npcs,
    players,
    walls: Array.isArray(world?.barriers) ? [...world.barriers] : [],
    boundsMap: botState.mapBounds ?? null,
    proteon,
    pvp: pvpDiag,
    gateSwarm: gateSwarm(input, world, hero, now),
    learnedMovement: learnedMovement(view, settings),
    formation: { bot: autopilot?.formation?.lastCommanded ?? null, game: textOrNull(world?.formation?.name) },
    ammo: { chosen: view?.expectedAmmo ?? null, firing },
    events: trace ? trace.newest(SNAPSHOT_EVENTS) : [],
    orbit: orbitStatus(view),
    groupHold: groupHoldStatus(view, settings, now),
    ranges: buildRanges({ botState, autopilot, hero, target }),
  };
}
