// Entity ids and the tactical map's target markers: who has which NPC selected and who fires at it.
// The whole model is one self-contained factory, so the control panel runs the very same code as
// the page global ZelmorTargetRelations.

export type Relation = "group" | "allied" | "enemy" | "unknown";

/**
 * `buildTargetRelations` puts an attacking player in the attacking list and also in the matching
 * selected list, so the two overlap. The list names are load-bearing: `selectedList` and
 * `attackingList` assemble them from a `Relation` plus a suffix, so renaming one breaks the
 * lookup.
 */
export interface NpcTargetLinks {
  hero: boolean;
  heroAttacking: boolean;
  groupPlayerIds: string[];
  alliedPlayerIds: string[];
  enemyPlayerIds: string[];
  unknownPlayerIds: string[];
  groupAttackingPlayerIds: string[];
  alliedAttackingPlayerIds: string[];
  enemyAttackingPlayerIds: string[];
  unknownAttackingPlayerIds: string[];
}

export interface TargetRelations {
  /** The hero's target when it is an NPC of the input. */
  heroTargetId: string | null;
  /** NPC id → links; only NPCs that someone targets. No prototype, so any id text is a plain key. */
  targets: Record<string, NpcTargetLinks>;
  /** Targets tied to no NPC of the input (players, clan bases, stale ids). */
  unresolvedCount: number;
}

/**
 * The attacking counts are not extra players on top of the plain counts; when the links come
 * straight from `buildTargetRelations` they are a subset of them.
 */
export interface TargetingSummary {
  hero: boolean;
  groupCount: number;
  alliedCount: number;
  enemyCount: number;
  unknownCount: number;
  heroAttacking: boolean;
  groupAttackingCount: number;
  alliedAttackingCount: number;
  enemyAttackingCount: number;
  unknownAttackingCount: number;
}

/**
 * The bare kinds stand for attackers and the `-selected` kinds for players who only have the NPC
 * selected. There is no kind for players of unknown relation, so they get no ring.
 */
export type RingKind = "hero" | "group" | "group-selected" | "ally" | "ally-selected" | "enemy" | "enemy-selected";

export interface RingLayer {
  kind: RingKind;
  radiusOffset: number;
  full: true;
  dashed: boolean;
}

/** The snapshot fields the model reads; anything else is ignored. */
export interface RelationsInput {
  npcs?: readonly ({ id?: unknown } | null | undefined)[] | null;
  hero?: { targetId?: unknown; isAttacking?: unknown; lasersFiring?: unknown; faction?: unknown } | null;
  players?: readonly (RelationPlayer | null | undefined)[] | null;
}

export interface RelationPlayer {
  id?: unknown;
  targetId?: unknown;
  faction?: unknown;
  isGroupMember?: unknown;
  isAttacking?: unknown;
  lasersFiring?: unknown;
}

/**
 * `now` is in milliseconds, and a value that is not a finite number falls back to `Date.now()`.
 * Only `valid` being exactly `false` marks a failed read; leaving it out counts as a good one.
 */
export interface RelationMeta {
  now?: unknown;
  mapId?: unknown;
  valid?: unknown;
}

/**
 * Holds state between calls. Call `update` once per snapshot, since each valid call counts as one
 * more miss for a link that is absent from the model.
 */
export interface RelationDebouncer {
  update(model: TargetRelations | null | undefined, meta?: RelationMeta | null): TargetRelations;
  reset(): void;
}

/**
 * Whichever limit is reached first clears a link. A value that is not a positive finite number
 * falls back to 3 snapshots or 500 ms.
 */
export interface DebouncerOptions {
  clearAfterSnapshots?: number;
  clearAfterMs?: number;
}

export interface TargetRelationsModel {
  normalizeEntityId(value: unknown): string | null;
  classifyPlayer(player: RelationPlayer | null | undefined, hero: RelationsInput["hero"]): Relation;
  buildTargetRelations(snapshot: RelationsInput | null | undefined): TargetRelations;
  targetingSummary(links: NpcTargetLinks | null | undefined): TargetingSummary;
  ringLayers(links: NpcTargetLinks | null | undefined): RingLayer[];
  createRelationDebouncer(options?: DebouncerOptions | null): RelationDebouncer;
}

/** Builds the model. Runs in the engine and, as text, in the panel page: it reaches nothing outside. */
export function targetRelationsFactory(): TargetRelationsModel {
  const MAX_SAFE = 9007199254740991;
  // These texts are also the prefixes of the `NpcTargetLinks` list names and of the debouncer's
  // keys.
  const RELATIONS: Relation[] = ["group", "allied", "enemy", "unknown"];
  const hasOwn = (o: object, k: string): boolean => Object.prototype.hasOwnProperty.call(o, k);
  const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  // Lets the code below read fields of null, text or numbers without throwing: anything that is
  // not an object reads as an empty record.
  const recordOf = (v: unknown): Record<string, unknown> => (v !== null && typeof v === "object" ? (v as Record<string, unknown>) : {});

  // Gives ids one text form so that different sources compare equal: 42, 42n and " 42 " all become
  // "42". Zero in any of these types, as well as blank text, means no entity and gives null.
  function normalizeEntityId(value: unknown): string | null {
    if (value === undefined || value === null) return null;
    if (typeof value === "bigint") return value === BigInt(0) ? null : value.toString(10);
    if (typeof value === "number") {
      // Beyond 2^53 − 1 neighbouring ids share one double: refuse rather than join the wrong entity.
      if (!Number.isInteger(value) || value === 0 || Math.abs(value) > MAX_SAFE) return null;
      return value.toString(10);
    }
    if (typeof value === "string") {
      const t = value.trim();
      return t === "" || t === "0" ? null : t;
    }
    return null;
  }

  // Compares factions as trimmed text, so 1 and "1" match. The number 0 stays a real faction, "0",
  // while empty text and non-finite numbers count as not known.
  function factionText(f: unknown): string | null {
    if (f === undefined || f === null || f === "") return null;
    if (typeof f === "number" && !Number.isFinite(f)) return null;
    let t: string;
    // `String` throws for some objects, for example one without a prototype; such a faction reads
    // as not known.
    try {
      t = String(f).trim();
    } catch {
      return null;
    }
    return t === "" ? null : t;
  }

  function classifyPlayer(player: RelationPlayer | null | undefined, hero: RelationsInput["hero"]): Relation {
    const p = recordOf(player);
    // Group membership wins before factions are looked at, so a group member of another faction,
    // or with no readable one, is still "group".
    if (p.isGroupMember === true) return "group";
    const mine = factionText(recordOf(hero).faction);
    const theirs = factionText(p.faction);
    if (mine === null || theirs === null) return "unknown";
    return mine === theirs ? "allied" : "enemy";
  }

  // Builds new arrays on every call because `addOnce` pushes into them; a shared template would
  // mix the players of different NPCs.
  function freshLinks(): NpcTargetLinks {
    return {
      hero: false,
      heroAttacking: false,
      groupPlayerIds: [],
      alliedPlayerIds: [],
      enemyPlayerIds: [],
      unknownPlayerIds: [],
      groupAttackingPlayerIds: [],
      alliedAttackingPlayerIds: [],
      enemyAttackingPlayerIds: [],
      unknownAttackingPlayerIds: [],
    };
  }

  // On an ordinary object an id such as `__proto__` would reach the prototype instead of adding an
  // entry.
  function emptyTargets(): Record<string, NpcTargetLinks> {
    return Object.create(null) as Record<string, NpcTargetLinks>;
  }

  function linksFor(targets: Record<string, NpcTargetLinks>, npcId: string): NpcTargetLinks {
    if (!hasOwn(targets, npcId)) targets[npcId] = freshLinks();
    return targets[npcId];
  }

  function addOnce(list: string[], id: string): void {
    if (list.indexOf(id) < 0) list.push(id);
  }

  function selectedList(links: NpcTargetLinks, r: Relation): string[] {
    return links[(r + "PlayerIds") as "groupPlayerIds"];
  }

  function attackingList(links: NpcTargetLinks, r: Relation): string[] {
    return links[(r + "AttackingPlayerIds") as "groupAttackingPlayerIds"];
  }

  // Collects the NPC ids first, then files the hero's and the players' targets under them. A
  // target that is absent from that set gets no entry and only raises `unresolvedCount`; an actor
  // with no target is not counted at all.
  function buildTargetRelations(snapshot: RelationsInput | null | undefined): TargetRelations {
    const snap = recordOf(snapshot);
    const npcIds = new Set<string>();
    for (const npc of listOf(snap.npcs)) {
      const id = normalizeEntityId(recordOf(npc).id);
      if (id !== null) npcIds.add(id);
    }
    const targets = emptyTargets();
    let unresolvedCount = 0;
    let heroTargetId: string | null = null;

    const hero = recordOf(snap.hero);
    const heroTarget = normalizeEntityId(hero.targetId);
    if (heroTarget !== null) {
      if (npcIds.has(heroTarget)) {
        heroTargetId = heroTarget;
        const links = linksFor(targets, heroTarget);
        links.hero = true;
        // The hero's flags count when truthy, while a player's flags below must be exactly `true`.
        if (hero.isAttacking || hero.lasersFiring) links.heroAttacking = true;
      } else {
        unresolvedCount++;
      }
    }

    for (const entry of listOf(snap.players)) {
      const player = recordOf(entry);
      const target = normalizeEntityId(player.targetId);
      if (target === null) continue;
      const id = normalizeEntityId(player.id);
      // A player without a usable id cannot be listed, so the link counts as unresolved even when
      // the NPC is known.
      if (!npcIds.has(target) || id === null) {
        unresolvedCount++;
        continue;
      }
      const relation = classifyPlayer(player, hero);
      const links = linksFor(targets, target);
      addOnce(selectedList(links, relation), id);
      if (player.isAttacking === true || player.lasersFiring === true) addOnce(attackingList(links, relation), id);
    }
    return { heroTargetId, targets, unresolvedCount };
  }

  function targetingSummary(links: NpcTargetLinks | null | undefined): TargetingSummary {
    // Missing links give a summary of zeros and false, and a list that is not an array counts as
    // 0.
    const l = links ? recordOf(links) : (freshLinks() as unknown as Record<string, unknown>);
    const count = (k: string): number => listOf(l[k]).length;
    return {
      hero: l.hero === true,
      groupCount: count("groupPlayerIds"),
      alliedCount: count("alliedPlayerIds"),
      enemyCount: count("enemyPlayerIds"),
      unknownCount: count("unknownPlayerIds"),
      heroAttacking: l.heroAttacking === true,
      groupAttackingCount: count("groupAttackingPlayerIds"),
      alliedAttackingCount: count("alliedAttackingPlayerIds"),
      enemyAttackingCount: count("enemyAttackingPlayerIds"),
      unknownAttackingCount: count("unknownAttackingPlayerIds"),
    };
  }

  // Stacks one ring per actor outwards: the hero, then group, allied and enemy players, attackers
  // before mere selectors. With the hero, one group attacker and one group selector the offsets
  // are 2.8, 4.6 and 6.4; without the hero the first ring drawn takes 2.8.
  function ringLayers(links: NpcTargetLinks | null | undefined): RingLayer[] {
    const s = targetingSummary(links);
    const layers: RingLayer[] = [];
    const FIRST = 2.8;
    const STEP = 1.8;
    if (s.hero) layers.push({ kind: "hero", radiusOffset: FIRST, full: true, dashed: false });
    let offset = s.hero ? FIRST + STEP : FIRST;
    // Moves the shared `offset` on with each ring, so the order of the calls below is the order of
    // the rings.
    const add = (kind: RingKind, n: number, dashed: boolean): void => {
      for (let i = 0; i < n; i++) {
        // Rounded so that sums of 1.8 stay the exact offsets a renderer compares.
        layers.push({ kind, radiusOffset: Math.round(offset * 1000) / 1000, full: true, dashed });
        offset += STEP;
      }
    };
    add("group", s.groupAttackingCount, false);
    // Attackers are in the selected count too, so they are taken off: 3 selected with 1 attacking
    // gives one solid and two dashed rings. After debouncing, an attacking link can linger on an
    // NPC whose player has already selected another; that makes 0 − 1, which the floor turns into
    // no ring.
    add("group-selected", Math.max(0, s.groupCount - s.groupAttackingCount), true);
    add("ally", s.alliedAttackingCount, false);
    add("ally-selected", Math.max(0, s.alliedCount - s.alliedAttackingCount), true);
    add("enemy", s.enemyAttackingCount, false);
    add("enemy-selected", Math.max(0, s.enemyCount - s.enemyAttackingCount), true);
    return layers;
  }

  // One remembered link. `missing` and `missingSince` record how many updates in a row lacked it
  // and when that began; `playerId` is null for the hero's links.
  interface StoredLink {
    npcId: string;
    kind: string;
    playerId: string | null;
    missing: number;
    missingSince: number | null;
  }

  // Smooths flicker: a new link shows at once, while a vanished one stays until it has been
  // missing for enough snapshots or long enough. Each call makes a debouncer with its own table
  // and map.
  function createRelationDebouncer(options?: DebouncerOptions | null): RelationDebouncer {
    const opts = recordOf(options);
    const positive = (v: unknown, d: number): number => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : d);
    const clearAfterSnapshots = positive(opts.clearAfterSnapshots, 3);
    const clearAfterMs = positive(opts.clearAfterMs, 500);
    // Keyed by who the actor is, so a switch to another NPC replaces the link in place.
    let table = new Map<string, StoredLink>();
    let mapId: string | null = null;

    // Flattens a model into keyed links with their miss counters at zero. Selecting and attacking
    // have separate keys, so a player who stops firing keeps the selected link while the attacking
    // one ages out.
    function freshOf(model: unknown): Map<string, StoredLink> {
      const fresh = new Map<string, StoredLink>();
      const targets = recordOf(recordOf(model).targets);
      const put = (key: string, npcId: string, kind: string, playerId: string | null): void => {
        fresh.set(key, { npcId, kind, playerId, missing: 0, missingSince: null });
      };
      for (const npcId of Object.keys(targets)) {
        const links = recordOf(targets[npcId]);
        if (links.hero === true) put("hero:selected", npcId, "hero", null);
        if (links.heroAttacking === true) put("hero:attacking", npcId, "heroAttacking", null);
        for (const r of RELATIONS) {
          for (const raw of listOf(links[r + "PlayerIds"])) {
            const id = normalizeEntityId(raw);
            if (id !== null) put(r + ":selected:" + id, npcId, r, id);
          }
          for (const raw of listOf(links[r + "AttackingPlayerIds"])) {
            const id = normalizeEntityId(raw);
            if (id !== null) put(r + ":attacking:" + id, npcId, r + "Attacking", id);
          }
        }
      }
      return fresh;
    }

    // Rebuilds a model from the table, not from the input, so lingering links are included. Only
    // `unresolvedCount` is taken from the given model, undebounced.
    function result(model: unknown): TargetRelations {
      const targets = emptyTargets();
      let heroTargetId: string | null = null;
      for (const [key, link] of table) {
        const links = linksFor(targets, link.npcId);
        if (link.kind === "hero") links.hero = true;
        else if (link.kind === "heroAttacking") links.heroAttacking = true;
        else if (link.playerId !== null) {
          // "Attacking" has nine letters, so "groupAttacking" splits into the relation "group" and
          // the attacking list.
          const attacking = link.kind.slice(-9) === "Attacking";
          const r = (attacking ? link.kind.slice(0, -9) : link.kind) as Relation;
          addOnce(attacking ? attackingList(links, r) : selectedList(links, r), link.playerId);
        }
        if (key === "hero:selected") heroTargetId = link.npcId;
      }
      const given = recordOf(model).unresolvedCount;
      const unresolvedCount = typeof given === "number" && Number.isFinite(given) ? given : 0;
      return { heroTargetId, targets, unresolvedCount };
    }

    function update(model: TargetRelations | null | undefined, meta?: RelationMeta | null): TargetRelations {
      const m = recordOf(meta);
      // Successive calls should use one clock, because `missingSince` from an earlier call is
      // subtracted from this value.
      const now = typeof m.now === "number" && Number.isFinite(m.now) ? m.now : Date.now();
      if (m.mapId !== undefined && m.mapId !== null) {
        let given: string;
        try {
          given = String(m.mapId);
        } catch {
          given = "";
        }
        // Links from another map are dropped at once instead of ageing out. A call without a map
        // id keeps the table and the remembered map.
        if (mapId !== null && given !== mapId) table = new Map();
        mapId = given;
      }
      // A failed read holds the picture still: links neither age nor refresh.
      if (m.valid === false) return result(model);

      const fresh = freshOf(model);
      // Storing the fresh links first replaces any aged entry, which resets its counters; the loop
      // after it then ages only the links absent from this model.
      for (const [key, link] of fresh) table.set(key, link);
      for (const [key, link] of table) {
        if (fresh.has(key)) continue;
        link.missing++;
        if (link.missingSince === null) link.missingSince = now;
        // With the defaults, misses at 0, 200 and 400 ms clear the link on the third one by count;
        // misses at 0 and 600 ms clear it on the second one by time. Deleting the current entry
        // while iterating a `Map` does not disturb the loop.
        if (link.missing >= clearAfterSnapshots || now - link.missingSince >= clearAfterMs) table.delete(key);
      }
      return result(model);
    }

    // Forgets the map as well, so the next map id is simply adopted.
    function reset(): void {
      table = new Map();
      mapId = null;
    }

    return { update, reset };
  }

  return { normalizeEntityId, classifyPlayer, buildTargetRelations, targetingSummary, ringLayers, createRelationDebouncer };
}

/**
 * The engine's own instance. The functions are closures that do not use `this`, so they can be
 * exported one by one.
 */
const model = targetRelationsFactory();

export const normalizeEntityId = model.normalizeEntityId;
export const classifyPlayer = model.classifyPlayer;
export const buildTargetRelations = model.buildTargetRelations;
export const targetingSummary = model.targetingSummary;
export const ringLayers = model.ringLayers;
export const createRelationDebouncer = model.createRelationDebouncer;
