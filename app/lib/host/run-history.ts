// What the autopilot brings in over the whole engine run, minute by minute: credits, uridium and
// NPC kills, counted only while it is switched on and kept across switch-ons, for the dashboard's
// chart. A kill is the selected NPC vanishing from view on the same map while low on hull.
import { isFiniteNumber } from "../core/read-number.js";
import type { RunHistoryView, RunMinute } from "../panel/live-state.js";



export interface RunReading {
  now: number;
  active: boolean;
  /** The HUD's currencies (`cr`, `uri`), or null without a HUD read. */
  currencies?: Readonly<Record<string, unknown>> | null;
  /** The selected target, or null. */
  target?: { entityId: string | null; hpPercent: number | null } | null;
  /** Ids of the NPCs in view; null while the world cannot be read. */
  npcIds?: readonly string[] | null;
  mapId?: string | null;
}

export const MINUTE_MS = 60_000;
/** A selected NPC that leaves the view at or below this share of its hull counts as killed. */
export const KILL_HP_PERCENT = 25;
const KEYS = ["cr", "uri"] as const;

export class RunHistory {
  private minutes: RunMinute[] = [];
  private readonly totals = { cr: 0, uri: 0, kills: 0 };
  private last: { cr?: number; uri?: number } = {};
  private lastTarget: { id: string; hp: number | null; mapId: string | null } | null = null;
  private wasActive = false;

  constructor(private readonly keepMinutes = 60) {}

  note(r: RunReading): void {
    if (!r.active) {
      this.wasActive = false;
      this.last = {};
      this.lastTarget = null;
      return;
    }
    if (r.currencies) {
      for (const k of KEYS) {
        const v = Object.prototype.hasOwnProperty.call(r.currencies, k) ? r.currencies[k] : undefined;
        // A balance the HUD did not read is no change.
        if (!isFiniteNumber(v)) continue;
        const before = this.last[k];
        // The first reading of a switch-on only sets the reference.
        if (this.wasActive && before !== undefined && v !== before) this.add(r.now, k, v - before);
        this.last[k] = v;
      }
    }
    this.wasActive = true;
    this.noteKill(r);
  }

  private noteKill(r: RunReading): void {
    const ids = r.npcIds;
    if (!ids) return;
    const mapId = r.mapId ?? null;
    const was = this.lastTarget;
    if (was && was.mapId !== mapId) this.lastTarget = null;
    else if (was && !ids.includes(was.id)) {
      if (was.hp !== null && was.hp <= KILL_HP_PERCENT) this.add(r.now, "kills", 1);
      this.lastTarget = null;
    }
    const id = r.target?.entityId ?? null;
    const hp = r.target?.hpPercent;
    if (id !== null && ids.includes(id)) this.lastTarget = { id, hp: isFiniteNumber(hp) ? hp : null, mapId };
  }

  private add(now: number, key: "cr" | "uri" | "kills", amount: number): void {
    const at = Math.floor(now / MINUTE_MS) * MINUTE_MS;
    let m = this.minutes[this.minutes.length - 1];
    if (!m || m.at !== at) {
      m = { at, cr: 0, uri: 0, kills: 0 };
      this.minutes.push(m);
      const oldest = at - (this.keepMinutes - 1) * MINUTE_MS;
      while (this.minutes.length > 0 && this.minutes[0].at < oldest) this.minutes.shift();
    }
    m[key] += amount;
    this.totals[key] += amount;
  }

  view(now: number): RunHistoryView {
    const totals = { ...this.totals };
    if (this.minutes.length === 0) return { minutes: [], totals };
    const latest = Math.floor(now / MINUTE_MS) * MINUTE_MS;
    const from = Math.max(this.minutes[0].at, latest - (this.keepMinutes - 1) * MINUTE_MS);
    const byAt = new Map(this.minutes.map((m) => [m.at, m]));
    const minutes: RunMinute[] = [];
    for (let at = from; at <= latest; at += MINUTE_MS) minutes.push({ ...(byAt.get(at) ?? { at, cr: 0, uri: 0, kills: 0 }) });
    return { minutes, totals };
  }
}
