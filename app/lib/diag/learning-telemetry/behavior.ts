// Events that need a short history across samples: keys, changes, reactions, fights, HP.
import { isFiniteNumber } from "../../core/read-number.js";
import { distance, roundTo } from "./values.js";
import { type SamplePlayerNearby, type TelemetrySample, nearestPortal } from "./sample.js";
import { type LearningEvent, firesOf } from "./events.js";

/**
 * Longest time an enemy attack stays open before it is closed as ignore or other. Keep it no
 * longer than RECENT_ACTIONS_MS, because note prunes by that age and actionsSince would lose its
 * earliest entries.
 */
export const REACTION_WINDOW_MS = 10_000;
export const RECENT_ACTIONS_MS = 15_000;
export const SEEN_FORGET_MS = 60_000;
/**
 * Ordered from high to low, so a single drop across several limits reports them in that order.
 */
export const HP_THRESHOLDS = [70, 50, 30, 15] as const;

/**
 * How old a key press may be and still be given as lastKey on a change event.
 */
const CAUSE_KEY_MS = 2000;
const HP_SETTLE_MS = 1000;
const FLEE_GAIN_WORLD = 600;
/**
 * Compared with the sine of the angle between the ship's movement and the line to the target, so
 * 0.5 counts only movement more than 30 degrees off that line as sideways.
 */
const ORBIT_SIDE_RATIO = 0.5;
/**
 * The lower bound is inclusive and the upper one exclusive, so a distance of exactly 300 counts
 * once, in 300-500.
 */
const DISTANCE_BANDS: ReadonlyArray<readonly [string, number, number]> = [
  ["0-300", 0, 300],
  ["300-500", 300, 500],
  ["500-700", 500, 700],
  ["700-900", 700, 900],
  ["900-1200", 900, 1200],
  ["1200-max", 1200, Infinity],
];

interface Action {
  t: number;
  kind: string;
  detail: unknown;
}

/**
 * The situation when an enemy's attack was first noticed. Later samples are compared with it to
 * name the player's reaction, so it is not updated while the entry is open.
 */
interface PendingPvp {
  start: number;
  name: string | null;
  distance: number | null;
  hp: number | null;
  targetId: string | null;
  cloaked: boolean | null;
  map: string | null;
  enemies: number;
  allies: number;
}

interface Fight {
  targetId: string;
  name: string | null;
  entityType: string | null;
  start: number;
  startDistance: number | null;
  distances: number[];
  /**
   * Sum of the gaps between samples, counting a gap when the later sample shows firing.
   */
  attackMs: number;
  firstAttackAt: number | null;
  distanceAtFirstAttack: number | null;
  samples: number;
  movingSamples: number;
  speeds: number[];
  /**
   * Time of the previous sample in this fight. It is null on the first one, which therefore adds
   * nothing to attackMs.
   */
  prevT: number | null;
  /**
   * Sign of the last clearly sideways movement, or 0 before there was one. Samples without such
   * movement leave it alone, so a pause between two sides still counts as one flip.
   */
  lastSide: number;
  flips: number;
  playerHpStart: number | null;
  playerHpEnd: number | null;
  lastTargetHp: number | null;
}

export interface BehaviorContext {
  map: string | null;
  x: number | null;
  y: number | null;
  hp: number | null;
  shield: number | null;
  cloaked: boolean | null;
  shipConfig: string | null;
  formation: unknown;
  ammo: string | null;
  targetId: string | null;
  targetType: string | null;
  enemiesNear: number;
  enemiesAttackingUs: number;
  alliesNear: number;
  npcsNear: number;
  npcsAttackingUs: number;
  closestEnemy: number | null;
  nearestPortal: TelemetrySample["nearestPortal"];
}

/** Events that need a short history across samples: keys, changes, reactions, fights, HP. */
export class BehaviorTracker {
  /**
   * Keyed by the id as a string, for NPCs and players alike. The first time survives short
   * absences, and an entry goes once it is unseen for longer than SEEN_FORGET_MS.
   */
  private readonly firstSeen = new Map<string, { first: number; last: number }>();
  private recent: Action[] = [];
  private lastDamageAt: number | null = null;
  private regen: { start: number; fromHp: number } | null = null;
  /**
   * Holds at most one open attack per enemy id, and the entry is removed as soon as a reaction is
   * reported.
   */
  private readonly pendingPvp = new Map<string, PendingPvp>();
  private lastHp: number | null = null;
  /**
   * Time of the last ship, formation or presence change. HP comparisons wait until HP_SETTLE_MS
   * has passed since then.
   */
  private hpTransitionAt: number | null = null;
  private fight: Fight | null = null;

  /**
   * Flattens a sample into the fields attached to most events here. Missing counts become 0, so 0
   * can also mean unknown, while other missing values stay null. Positions are world units divided
   * by 100: 12340 becomes 123.4.
   */
  context(s: TelemetrySample): BehaviorContext {
    const p = s.player;
    const summary = s.playersSummary;
    const formation = p?.formation && typeof p.formation === "object" ? (p.formation.name ?? null) : null;
    return {
      map: s.map ?? null,
      x: p && isFiniteNumber(p.worldX) ? roundTo(p.worldX / 100, 1) : null,
      y: p && isFiniteNumber(p.worldY) ? roundTo(p.worldY / 100, 1) : null,
      hp: p?.hp.percent ?? null,
      shield: p?.shield.percent ?? null,
      cloaked: p?.cloaked ?? null,
      shipConfig: p?.shipConfig ?? null,
      formation,
      ammo: s.ammo?.activeType ?? null,
      targetId: s.target?.entityId ?? null,
      targetType: s.target?.entityType ?? null,
      enemiesNear: isFiniteNumber(summary?.enemy) ? summary.enemy : isFiniteNumber(s.nearbyEnemyCount) ? s.nearbyEnemyCount : 0,
      enemiesAttackingUs: isFiniteNumber(summary?.attackingUs) ? summary.attackingUs : 0,
      alliesNear: isFiniteNumber(summary?.ally) ? summary.ally : 0,
      npcsNear: isFiniteNumber(s.nearbyNpcCount) ? s.nearbyNpcCount : 0,
      npcsAttackingUs: isFiniteNumber(s.npcAttackingPlayerCount) ? s.npcAttackingPlayerCount : 0,
      closestEnemy: s.closestEnemyDistance ?? null,
      nearestPortal: s.nearestPortal ?? null,
    };
  }

  /**
   * Drops old actions before adding the new one. Pruning happens only here, so after a quiet spell
   * the list can still hold older entries, and a reader that needs the time window has to filter
   * by age itself.
   */
  note(t: number, kind: string, detail: unknown): void {
    this.recent = this.recent.filter((a) => t - a.t <= RECENT_ACTIONS_MS);
    this.recent.push({ t, kind, detail });
  }

  /**
   * Feed samples in time order and each one once, with prev being the sample before, because the
   * maps, HP state and fight are updated on each call. The steps depend on their order: sightings
   * come before seenForMs is read, and keys are noted before lastKey looks for a cause.
   */
  observe(prev: TelemetrySample | null | undefined, s: TelemetrySample | null | undefined): LearningEvent[] {
    if (!s) return [];
    const t = s.t;
    const out: LearningEvent[] = [];
    const ctx = this.context(s);
    // The context is spread last, so an event field that shares a name with a context field would
    // be overwritten.
    const withCtx = (data: Record<string, unknown>) => ({ ...data, ...ctx });

    // 1. first sightings
    const visible: string[] = [];
    for (const n of s.nearbyNpcs) if (n.entityId !== null) visible.push(String(n.entityId));
    for (const p of s.nearbyPlayers) if (p.id !== null) visible.push(String(p.id));
    for (const id of visible) {
      const seen = this.firstSeen.get(id);
      // The age is tested here as well as in the cleanup below, because an id returning after a
      // long gap between samples must start a new sighting rather than extend the stale one.
      if (!seen || t - seen.last > SEEN_FORGET_MS) this.firstSeen.set(id, { first: t, last: t });
      else seen.last = t;
    }
    for (const [id, seen] of this.firstSeen) if (t - seen.last > SEEN_FORGET_MS) this.firstSeen.delete(id);

    // 2. keys
    for (const key of s.keysPressed ?? []) {
      out.push({ type: "KEY_PRESSED", data: withCtx({ key }) });
      this.note(t, "key", key);
    }

    // 3. changes
    if (prev?.player && s.player) {
      const changes: Array<[string, unknown, unknown]> = [
        ["FORMATION_CHANGED", prev.player.formation?.name ?? null, s.player.formation?.name ?? null],
        ["SHIP_CONFIG_CHANGED", prev.player.shipConfig, s.player.shipConfig],
        ["AMMO_CHANGED", prev.ammo?.activeType ?? null, s.ammo?.activeType ?? null],
        ["CLOAK_CHANGED", prev.player.cloaked, s.player.cloaked],
      ];
      for (const [type, from, to] of changes) {
        // Both sides must be known. A value that merely becomes available or drops out is not a
        // change.
        if (from === null || from === undefined || to === null || to === undefined || from === to) continue;
        out.push({ type, data: withCtx({ from, to, lastKey: this.lastKey(t) }) });
        this.note(t, type, to);
      }
    }

    // 4. target reaction
    const targetId = s.target?.entityId ?? null;
    const prevTargetId = prev?.target?.entityId ?? null;
    // Runs only when a target is newly selected or replaced. Clearing the target gives no reaction
    // event.
    if (targetId !== null && targetId !== prevTargetId) {
      const candidates: Array<{ id: unknown; distance: number | null }> =
        s.target?.entityType === "PLAYER" ? s.nearbyPlayers.map((p) => ({ id: p.id, distance: p.distance })) : s.nearbyNpcs.map((n) => ({ id: n.entityId, distance: n.distance }));
      // Unknown distances sort last. Two of them subtract to NaN, which is falsy, so the index
      // decides and sample order is kept. The index also settles ties, so of two candidates at 400
      // the one listed first is the nearest.
      const sorted = candidates
        .map((c, i) => ({ c, i }))
        .sort((a, b) => (a.c.distance ?? Infinity) - (b.c.distance ?? Infinity) || a.i - b.i)
        .map((x) => x.c);
      const nearest = sorted.find((c) => isFiniteNumber(c.distance)) ?? null;
      // An id that first became visible in this same sample gives seenForMs 0. A target absent
      // from both nearby lists gives null unless an earlier sighting is still remembered.
      const seen = this.firstSeen.get(String(targetId));
      out.push({
        type: "TARGET_REACTION",
        data: withCtx({
          entityId: targetId,
          name: s.target?.name ?? null,
          entityType: s.target?.entityType ?? null,
          seenForMs: seen ? t - seen.first : null,
          timingMeaning: "time_since_observed_not_reaction_latency",
          distance: s.target?.distance ?? null,
          wasNearest: nearest !== null && String(nearest.id) === String(targetId),
          candidates: candidates.length,
          targetHp: s.target?.hp.percent ?? null,
          targetShield: s.target?.shield.percent ?? null,
          previousTarget: prevTargetId,
        }),
      });
      this.note(t, "target", targetId);
    }

    // 5. fight
    this.trackFight(prev ?? null, s, t, out);

    // 6. HP
    const hp = s.player?.hp.percent ?? null;
    // True when the player appears or disappears, or when ship config or formation changes. The HP
    // jump at such a switch must not be read as damage or regeneration.
    const transition =
      (!prev && !!s.player) ||
      (!!prev && !prev.player !== !s.player) ||
      (!!prev?.player && !!s.player && (prev.player.shipConfig !== s.player.shipConfig || (prev.player.formation?.id ?? null) !== (s.player.formation?.id ?? null)));
    if (transition) {
      // Clearing the baseline also abandons a running regeneration without a REGEN_END.
      this.lastHp = null;
      this.regen = null;
      this.hpTransitionAt = t;
    }
    const settled = this.hpTransitionAt === null || t - this.hpTransitionAt >= HP_SETTLE_MS;
    // With a transition at 5000, the samples before 6000 only refresh lastHp, and the one at 6000
    // is the first to be compared.
    if (settled && isFiniteNumber(hp) && isFiniteNumber(this.lastHp)) {
      const last = this.lastHp;
      if (hp < last) {
        this.lastDamageAt = t;
        this.regen = null;
        // The old value may equal the threshold but the new one must be below it. A fall from 72
        // to 28 reports 70, 50 and 30, while a fall from 72 to exactly 50 reports only 70, and 50
        // follows on the next loss.
        for (const threshold of HP_THRESHOLDS) if (last >= threshold && hp < threshold) out.push({ type: "HP_BELOW", data: withCtx({ threshold }) });
      } else if (hp > last && hp < 100 && !this.regen) {
        this.regen = { start: t, fromHp: last };
        out.push({
          type: "REGEN_START",
          data: withCtx({
            fromHp: last,
            msSinceLastDamage: this.lastDamageAt === null ? null : t - this.lastDamageAt,
            moving: s.player?.moving ?? null,
            recentActions: this.recent.filter((a) => t - a.t <= RECENT_ACTIONS_MS).map((a) => ({ agoMs: t - a.t, kind: a.kind, detail: a.detail })),
          }),
        });
      } else if (this.regen && hp >= 100) {
        // Reached only if a start was recorded earlier. A single jump from 98 to 100 gives neither
        // a start nor an end.
        out.push({ type: "REGEN_END", data: withCtx({ durationMs: t - this.regen.start, fromHp: this.regen.fromHp }) });
        this.regen = null;
      }
    }
    // Also runs while HP is settling, so the first comparison afterwards uses a recent value. A
    // missing reading keeps the last known one.
    if (isFiniteNumber(hp)) this.lastHp = hp;

    // 7. destruction
    if (s.player?.destroyed === true && prev?.player?.destroyed !== true) {
      out.push({
        type: "SHIP_DESTROYED",
        data: withCtx({
          msSinceLastDamage: this.lastDamageAt === null ? null : t - this.lastDamageAt,
          recentActions: this.recent.map((a) => ({ agoMs: t - a.t, kind: a.kind, detail: a.detail })),
        }),
      });
    }

    // 8. PvP reactions
    const prevById = new Map<string, SamplePlayerNearby>();
    for (const p of prev?.nearbyPlayers ?? []) if (p.id !== null) prevById.set(p.id, p);
    for (const p of s.nearbyPlayers) {
      if (p.id === null || p.relation !== "ENEMY" || !p.attackingUs) continue;
      // Only the moment an attack begins opens an entry. An enemy who keeps attacking after a
      // reaction was reported opens no new one until a sample shows the attack had stopped.
      if (prevById.get(p.id)?.attackingUs || this.pendingPvp.has(p.id)) continue;
      this.pendingPvp.set(p.id, {
        start: t,
        name: p.name,
        distance: p.distance,
        hp,
        targetId,
        cloaked: s.player?.cloaked ?? null,
        map: s.map,
        enemies: isFiniteNumber(s.playersSummary?.enemy) ? s.playersSummary.enemy : 0,
        allies: isFiniteNumber(s.playersSummary?.ally) ? s.playersSummary.ally : 0,
      });
    }
    const nowById = new Map<string, SamplePlayerNearby>();
    for (const p of s.nearbyPlayers) if (p.id !== null) nowById.set(p.id, p);
    const fires = firesOf(s);
    // Entries opened above are checked in the same sample, so a player already firing at that
    // enemy gives attack_back with reactionMs 0.
    for (const [id, pend] of [...this.pendingPvp]) {
      const enemy = nowById.get(id) ?? null;
      let reaction: string | null = null;
      // The first match wins, so order matters. A map change is tested before enemy_gone because
      // the enemy usually vanishes with the old map. Flee needs a gain of more than 600: from 400
      // to 1050 qualifies, from 400 to 1000 does not. The timeout comes last and separates an
      // unchanged target (ignore) from a changed one (other).
      if (s.map !== pend.map) reaction = "jump_away";
      else if (targetId !== null && targetId === id && fires) reaction = "attack_back";
      else if (s.player?.cloaked === true && pend.cloaked !== true) reaction = "cloak";
      else if (enemy && isFiniteNumber(enemy.distance) && isFiniteNumber(pend.distance) && enemy.distance - pend.distance > FLEE_GAIN_WORLD && s.player?.moving === true) reaction = "flee";
      else if (!enemy) reaction = "enemy_gone";
      else if (t - pend.start >= REACTION_WINDOW_MS) reaction = targetId === pend.targetId ? "ignore" : "other";
      if (reaction === null) continue;
      out.push({
        type: "PVP_REACTION",
        data: withCtx({
          enemyId: id,
          name: pend.name,
          reaction,
          reactionMs: t - pend.start,
          startDistance: pend.distance,
          distanceNow: enemy?.distance ?? null,
          hpAtStart: pend.hp,
          hpNow: hp,
          enemiesAtStart: pend.enemies,
          alliesAtStart: pend.allies,
          actionsSince: this.recent.filter((a) => a.t >= pend.start).map((a) => ({ afterMs: a.t - pend.start, kind: a.kind, detail: a.detail })),
        }),
      });
      this.pendingPvp.delete(id);
    }
    return out;
  }

  private lastKey(t: number): unknown {
    // Walks backwards so the most recent key wins.
    for (let i = this.recent.length - 1; i >= 0; i--) {
      const a = this.recent[i];
      if (a.kind === "key" && t - a.t <= CAUSE_KEY_MS) return a.detail;
    }
    return null;
  }

  /**
   * Keeps one fight per target id. Losing or switching the target pushes the summary, and a switch
   * opens the next fight in the same call. The observe method already calls this for each sample,
   * so another call with the same sample would count it twice.
   */
  trackFight(prev: TelemetrySample | null, s: TelemetrySample, t: number, events: LearningEvent[]): void {
    const targetId = s.target?.entityId ?? null;
    if (this.fight && this.fight.targetId !== targetId) {
      events.push(this.fightSummary(t));
      this.fight = null;
    }
    if (targetId === null) return;
    if (!this.fight) {
      this.fight = {
        targetId,
        name: s.target?.name ?? null,
        entityType: s.target?.entityType ?? null,
        start: t,
        startDistance: s.target?.distance ?? null,
        distances: [],
        attackMs: 0,
        firstAttackAt: null,
        distanceAtFirstAttack: null,
        samples: 0,
        movingSamples: 0,
        speeds: [],
        prevT: null,
        lastSide: 0,
        flips: 0,
        playerHpStart: s.player?.hp.percent ?? null,
        playerHpEnd: s.player?.hp.percent ?? null,
        lastTargetHp: s.target?.hp.percent ?? null,
      };
    }
    const f = this.fight;
    const d = s.target?.distance;
    if (isFiniteNumber(d)) f.distances.push(Math.round(d));
    f.samples++;
    if (s.player?.moving === true) f.movingSamples++;
    if (isFiniteNumber(s.player?.speedWorldPerSec)) f.speeds.push(s.player.speedWorldPerSec);
    if (firesOf(s)) {
      // The whole gap since the last sample counts as firing. With samples at 1000 and 1200, and
      // firing seen at 1200, 200 is added. The clamp keeps a backward clock from subtracting time.
      f.attackMs += f.prevT === null ? 0 : Math.max(0, t - f.prevT);
      if (f.firstAttackAt === null) {
        f.firstAttackAt = t;
        f.distanceAtFirstAttack = s.target?.distance ?? null;
      }
    }
    const pp = prev?.player;
    const sp = s.player;
    if (pp && sp && sp.moving === true && isFiniteNumber(s.target?.worldX) && isFiniteNumber(s.target?.worldY) && isFiniteNumber(pp.worldX) && isFiniteNumber(pp.worldY) && isFiniteNumber(sp.worldX) && isFiniteNumber(sp.worldY)) {
      const vx = sp.worldX - pp.worldX;
      const vy = sp.worldY - pp.worldY;
      const rx = s.target!.worldX! - sp.worldX;
      const ry = s.target!.worldY! - sp.worldY;
      // The sign of the cross product tells on which side of the target line the ship moves. With
      // the target at (100, 0) relative to the ship, moving (0, 10) gives 1000 / 1000 = 1 and
      // counts, while moving (10, 5) gives about 0.45 and is ignored.
      const cross = rx * vy - ry * vx;
      const norm = Math.hypot(vx, vy) * Math.hypot(rx, ry);
      // The norm test avoids dividing by zero when the ship did not move or sits on its target.
      const side = norm > 0 && Math.abs(cross) / norm > ORBIT_SIDE_RATIO ? Math.sign(cross) : 0;
      if (side !== 0) {
        if (f.lastSide !== 0 && side !== f.lastSide) f.flips++;
        f.lastSide = side;
      }
    }
    // Keeps the last known value, so a sample without target HP does not erase a zero seen
    // earlier.
    if (s.target?.hp.percent !== null && s.target?.hp.percent !== undefined) f.lastTargetHp = s.target.hp.percent;
    if (s.player?.hp.percent !== null && s.player?.hp.percent !== undefined) f.playerHpEnd = s.player.hp.percent;
    f.prevT = t;
  }

  /**
   * Reads the open fight without closing it, so a caller can summarise a fight still in progress.
   * With no fight open the data is empty.
   */
  fightSummary(t: number): LearningEvent {
    const f = this.fight;
    if (!f) return { type: "FIGHT_SUMMARY", data: {} };
    const ds = [...f.distances].sort((a, b) => a - b);
    const n = ds.length;
    // Picks a measured value instead of interpolating. For 300, 400, 500 and 800 the median is
    // index 2, so 500, and p90 is index 3, so 800.
    const q = (p: number) => (n === 0 ? null : ds[Math.min(n - 1, Math.floor(p * n))]);
    const bands: Record<string, number | null> = {};
    for (const [key, lo, hi] of DISTANCE_BANDS) bands[key] = n === 0 ? null : roundTo((ds.filter((d) => d >= lo && d < hi).length / n) * 100, 1);
    // Only an NPC whose last known HP was zero counts as killed. Any other ending stays unknown,
    // since losing a target does not prove its death.
    const killed = f.entityType === "NPC" && f.lastTargetHp === 0;
    return {
      type: "FIGHT_SUMMARY",
      data: {
        targetId: f.targetId,
        name: f.name,
        entityType: f.entityType,
        durationMs: t - f.start,
        attackMs: f.attackMs,
        msToFirstAttack: f.firstAttackAt === null ? null : f.firstAttackAt - f.start,
        startDistance: f.startDistance,
        distanceWhenAttackStarted: f.distanceAtFirstAttack,
        minDistance: n === 0 ? null : ds[0],
        maxDistance: n === 0 ? null : ds[n - 1],
        avgDistance: n === 0 ? null : roundTo(ds.reduce((a, b) => a + b, 0) / n, 0),
        medianDistance: q(0.5),
        p10Distance: q(0.1),
        p90Distance: q(0.9),
        distanceBandsPercent: bands,
        movingPercent: f.samples === 0 ? null : roundTo((f.movingSamples / f.samples) * 100, 1),
        avgSpeed: f.speeds.length === 0 ? null : roundTo(f.speeds.reduce((a, b) => a + b, 0) / f.speeds.length, 0),
        orbitDirectionFlips: f.flips,
        lastTargetHp: f.lastTargetHp,
        killed,
        outcome: killed ? "confirmed_zero_hp" : "unknown",
        playerHpStart: f.playerHpStart,
        playerHpEnd: f.playerHpEnd,
      },
    };
  }
}
