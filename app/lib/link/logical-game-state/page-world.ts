// Page functions that run on the located world object (`Runtime.callFunctionOn`, the world as
// receiver). Each is self-contained: its source text goes to the page with only the engine's shared
// page helpers (page-function) composed in, so every other helper and constant lives inside it.
// They answer JSON text they serialise themselves, or null.
/* eslint-disable @typescript-eslint/no-explicit-any */

// The engine's number reading, composed into the text of each page function that calls it.
declare const readNumber: (value: unknown) => number | null;
/**
 * Declared rather than imported, because the text sent to the page does not carry a module binding
 * along. The code below takes null from it to mean "no usable number", which is how `fin` turns it
 * into a yes or no test.
 */
declare const readFinite: (value: unknown) => number | null;
// The engine's bound of game text, likewise composed in.
declare const boundText: (text: string) => string;

/** The whole world in one call: `LogicalSnapshot` as JSON text, or null without the ship Map. An
 * entry that cannot be read, and a box layer that is not a Map, are left out and named in `leftOut`
 * (present only then), so one broken entity does not blank the world. */
export function readLogicalWorldSnapshot(this: any, diagMines: unknown, projectionSource: any, includeShieldEffects: unknown, actionBarSource: any): string | null {
  const world = this;
  const shipsMap = world.MAP_SHIPS;
  const boxesMap = world.COLLECTABLE_LAYER;
  // Only the ship Map is required. `instanceof` holds because this runs in the page's own realm; a
  // Map from another realm would fail it.
  if (!(shipsMap instanceof Map)) return null;
  // The page's clock, taken before the walk, so the stamp is never later than the values it
  // describes.
  const sampledAt = Date.now();
  const STATION_FACTION_GUESS_RADIUS = 2000;
  const LEFT_OUT_MAX = 8;
  const leftOut: string[] = [];
  // Texts are compared after bounding, so ten players that fail with the same message take one
  // entry, and no more than eight entries are kept. The inner catch is needed because a thrown
  // value may itself refuse `message` or `String()`, and a fault here would escape the caller's
  // catch block.
  const leave = (what: string, e: any): void => {
    let why = "";
    try {
      why = e instanceof Error ? e.message : String(e);
    } catch {
      why = "unreadable fault";
    }
    const text = boundText(what + " (" + why + ")");
    if (leftOut.length < LEFT_OUT_MAX && !leftOut.includes(text)) leftOut.push(text);
  };

  // The engine's own number reading (without Number([]) === 0 and its kin); NaN where none.
  const conv = (v: any): number => readNumber(v) ?? NaN;
  const fin = (v: any): boolean => readFinite(v) !== null;
  const numOrNull = (v: any): number | null => readFinite(v);
  // Takes a function instead of a value so that the property read itself happens inside the try.
  // `e.maxHp[e.config]` with no `maxHp` then gives null for that one field, while the rest of the
  // ship's record survives.
  const guardNum = (read: () => any): number | null => {
    try {
      return numOrNull(read());
    } catch {
      return null;
    }
  };
  const textOrNull = (v: any): string | null => (v === null || v === undefined ? null : boundText(String(v)));
  // Missing gives null and present but unreadable gives NaN. `JSON.stringify` writes both as null,
  // but inside this function they differ, so code that compares factions has to test for both.
  const present = (v: any): number | null => (v === null || v === undefined ? null : conv(v));
  const flag = (v: any): boolean => !!v;
  // What every ship's record carries: who it is, where, its hull and shield, what it shoots at.
  const shipFields = (e: any) => ({
    id: textOrNull(e.ID),
    name: textOrNull(e.name),
    x: conv(e.x),
    y: conv(e.y),
    hp: guardNum(() => e.HP),
    maxHp: guardNum(() => e.maxHp[e.config]),
    shield: guardNum(() => e.SHD),
    maxShield: guardNum(() => e.maxShd[e.config]),
    targetId: textOrNull(e.targetID),
    isAttacking: flag(e.isAttacking),
  });
  const boolOrNull = (v: any): boolean | null => (typeof v === "boolean" ? v : null);
  const isObj = (v: any): boolean => typeof v === "object" && v !== null;
  // Copies only null, string, number and boolean fields, so nested objects and cycles cannot reach
  // the JSON. The limit of 40 counts kept fields, not inspected ones, and a getter that throws
  // costs just its own field.
  const scalarFields = (o: any): Record<string, any> => {
    const out: Record<string, any> = {};
    if (!isObj(o)) return out;
    let keys: string[] = [];
    try {
      keys = Object.keys(o);
    } catch {
      return out;
    }
    let n = 0;
    for (const k of keys) {
      if (n >= 40) break;
      let v: any;
      try {
        v = o[k];
      } catch {
        continue;
      }
      if (v === null || typeof v === "string" || typeof v === "number" || typeof v === "boolean") {
        out[boundText(k)] = typeof v === "string" ? boundText(v) : v;
        n++;
      }
    }
    return out;
  };
  const ctorName = (o: any): string | null => {
    try {
      const c = o.constructor;
      return c && typeof c.name === "string" ? boundText(c.name) : null;
    } catch {
      return null;
    }
  };

  // Hero: the first isHero entry with a finite position; one without is still reported, so the
  // read fails its check rather than passing for a world without a hero.
  let heroRaw: any = null;
  // Holds the first hero entry without a usable position. It is used only if the whole walk finds
  // no better one.
  let heroLost: any = null;
  for (const e of shipsMap.values()) {
    let isHero = false;
    try {
      isHero = !!e && e.isHero === true;
    } catch {
      // an entry that cannot say what it is is left out with the others below
    }
    if (!isHero) continue;
    // `shipFields` turns coordinates into NaN when they are unreadable, so a hero taken from
    // `heroLost` reaches the reader with null in x or y.
    if (!fin(e.x) || !fin(e.y)) {
      if (heroLost === null) heroLost = e;
      continue;
    }
    heroRaw = e;
    break;
  }
  if (heroRaw === null) heroRaw = heroLost;
  let hero: any = null;
  if (heroRaw) {
    const e = heroRaw;
    // Built without a catch, unlike the other ships: a hero field that throws fails the whole call
    // instead of being named in `leftOut`.
    hero = {
      ...shipFields(e),
      lasersFiring: flag(e.lasersFiring),
      isCloaked: boolOrNull(e.isCloaked),
      faction: present(e.faction),
    };
  }

  const players: any[] = [];
  for (const e of shipsMap.values()) {
    try {
      // Strict `=== true` tests, matched by `isNpc !== true` in the NPC loop, keep a ship from
      // landing in both lists. A ship whose `isNpc` is missing counts as a player. If reading
      // `isNpc` throws, the entry is named twice, once by each loop.
      if (!e || e.isNpc === true || e.isHero === true) continue;
      // An entry without a finite position is skipped silently; `leftOut` names only those that
      // threw.
      if (!fin(e.x) || !fin(e.y)) continue;
      // Three states: true, false, and null for unknown, which covers a missing renderer as well
      // as a value that is not a boolean.
      let canRender: boolean | null = null;
      try {
        canRender = boolOrNull(e.renderer.canRender);
      } catch {
        canRender = null;
      }
      // Unlike the nullable fields, this one falls back to 0, so an unreadable value cannot be
      // told from a real 0 in the output.
      let lockableIn = 0;
      try {
        const n = conv(e.lockableIn);
        lockableIn = Number.isFinite(n) ? n : 0;
      } catch {
        lockableIn = 0;
      }
      players.push({
        ...shipFields(e),
        faction: present(e.faction),
        isGroupMember: e.isHeroPal === true,
        isCloaked: e.isCloaked === true,
        canRender,
        clanTag: textOrNull(e.clanTag),
        clanId: textOrNull(e.clanId),
        destX: guardNum(() => e.destX),
        destY: guardNum(() => e.destY),
        lasersFiring: flag(e.lasersFiring),
        lockableIn,
      });
    } catch (err) {
      leave("player", err);
    }
  }

  // NPCs and clan-base parts: the clan-ownership field alone decides.
  const npcs: any[] = [];
  const bases: any[] = [];
  for (const e of shipsMap.values()) {
    try {
      if (!e || e.isNpc !== true) continue;
      if (!fin(e.x) || !fin(e.y)) continue;
      const rec: any = { ...shipFields(e), modelId: present(e.modelId) };
      // Null, undefined, blank text and 0 all mean "no clan": a `clanId` of 0 becomes "0" and the
      // entry goes to `npcs`, while 57 becomes "57" and sends it to `bases`. Only base records
      // carry `clanId` and `faction`.
      const clan = e.clanId === null || e.clanId === undefined ? "" : boundText(String(e.clanId).trim());
      if (clan !== "" && clan !== "0") {
        rec.clanId = clan;
        rec.faction = present(e.faction);
        bases.push(rec);
      } else npcs.push(rec);
    } catch (err) {
      leave("NPC", err);
    }
  }

  const boxes: any[] = [];
  // The layer is named in `leftOut` because `boxes` stays empty either way; without the entry, an
  // unreadable layer would look like a map with no boxes.
  if (!(boxesMap instanceof Map)) leave("box layer", "not a Map");
  else for (const b of boxesMap.values()) {
    try {
      if (!b || !fin(b.x) || !fin(b.y)) continue;
      // Null means the sprite's state is unknown, not that it is hidden. A missing wrapper and a
      // throwing getter both end here.
      let renderVisible: boolean | null = null;
      try {
        const w = b.wrapper;
        if (w === null || w === undefined) renderVisible = null;
        else if (w.destroyed === true || w.visible === false || w.renderable === false) renderVisible = false;
        else {
          // Alpha is asked last, after the flags that hide the sprite outright. An alpha that is
          // not a finite number counts as visible; otherwise 0 gives false and 0.2 gives true.
          const a = w.alpha;
          renderVisible = typeof a !== "number" || !Number.isFinite(a) ? true : a > 0;
        }
      } catch {
        renderVisible = null;
      }
      boxes.push({
        externalId: textOrNull(b.externalId),
        collectableId: textOrNull(b.collectableId),
        x: conv(b.x),
        y: conv(b.y),
        isCollecting: flag(b.isCollecting),
        isGoingUp: flag(b.isGoingUp),
        isFadingOut: flag(b.isFadingOut),
        renderVisible,
      });
    } catch (err) {
      leave("box", err);
    }
  }

  const portals: any[] = [];
  const portalMap = world.MAP_PORTALS;
  // A portal layer that is not a Map gives an empty list with no entry in `leftOut`, unlike the
  // box layer. Stations and barriers behave the same way.
  if (portalMap instanceof Map) {
    for (const [key, p] of portalMap) {
      try {
        if (!p || !fin(p.x) || !fin(p.y)) continue;
        // The id is taken from `ID`, then `id`, then the Map key. The explicit null tests matter:
        // with `||`, an id of 0 would be passed over for the next source.
        const rawId = p.ID !== null && p.ID !== undefined ? p.ID : p.id !== null && p.id !== undefined ? p.id : key;
        portals.push({
          id: boundText(String(rawId)),
          x: conv(p.x),
          y: conv(p.y),
          portalId: textOrNull(p.portalID !== null && p.portalID !== undefined ? p.portalID : p.portalId),
          targetMapId: textOrNull(p.targetMapId),
          typeId: numOrNull(p.typeId),
          showOnMinimap: p.showOnMinimap !== false,
        });
      } catch (err) {
        leave("portal", err);
      }
    }
  }

  const stations: any[] = [];
  const stationMap = world.MAP_STATIONS;
  if (stationMap instanceof Map) {
    // Depends on `hero` and `players` being built already, since the station's side is guessed
    // from them and not read from the station.
    const heroFaction = hero ? hero.faction : null;
    for (const [key, s] of stationMap) {
      try {
        if (!s || !fin(s.x) || !fin(s.y)) continue;
        const sx = conv(s.x);
        const sy = conv(s.y);
        let isAlly: boolean | null = null;
        if (hero && heroFaction !== null && Number.isFinite(heroFaction)) {
          // Votes per faction among players within 2000 units; the hero and NPCs do not vote. For
          // a station at (5000, 5000), a player at (5600, 5800) is 1000 away and counts, while one
          // at (7000, 5100) is about 2002 away and does not. Two votes for faction 1 against one
          // for faction 2 make `isAlly` true for a hero of faction 1 and false for a hero of
          // faction 2.
          const counts = new Map<number, number>();
          for (const p of players) {
            if (p.faction === null || !Number.isFinite(p.faction)) continue;
            if (Math.hypot(p.x - sx, p.y - sy) > STATION_FACTION_GUESS_RADIUS) continue;
            counts.set(p.faction, (counts.get(p.faction) || 0) + 1);
          }
          let best: number | null = null;
          let bestCount = 0;
          let tie = false;
          // A tie counts only at the top. Counts of 1, 1, 2 set `tie` at the second faction and
          // clear it at the third, which wins; counts of 2, 2 leave it set, so `isAlly` stays null
          // for "cannot tell". No votes at all give null too.
          for (const [f, c] of counts) {
            if (c > bestCount) {
              best = f;
              bestCount = c;
              tie = false;
            } else if (c === bestCount) tie = true;
          }
          if (best !== null && !tie) isAlly = best === heroFaction;
        }
        stations.push({ id: boundText(String(s.id !== null && s.id !== undefined ? s.id : key)), x: sx, y: sy, isAlly });
      } catch (err) {
        leave("station", err);
      }
    }
  }

  // Formation and ammunition come from the action bar controller.
  let formation: any = null;
  try {
    // Without a hero the id is NaN, the finite test below fails and `formation` stays null.
    const fid = heroRaw ? conv(heroRaw.formationId) : NaN;
    const items = actionBarSource ? actionBarSource.ACTION_BAR.avalItems : null;
    if (Number.isFinite(fid) && isObj(items)) {
      for (const section of Object.values(items)) {
        if (!isObj(section)) continue;
        for (const item of Object.values(section as object) as any[]) {
          if (!isObj(item)) continue;
          // The prefix test keeps an item of another kind with the same id from being taken for
          // the formation. The loops do not stop at a match, so if several items match, the last
          // one wins.
          if (typeof item.fullname === "string" && item.fullname.startsWith("drone_formation_") && conv(item.id) === fid) {
            formation = { id: fid, name: boundText(String(item.name)) };
          }
        }
      }
    }
  } catch {
    formation = null;
  }

  let ammo: any = null;
  try {
    // Read again with its own try, so a fault in the formation search does not cost the
    // ammunition, nor the other way round.
    const items = actionBarSource ? actionBarSource.ACTION_BAR.avalItems : null;
    const first = isObj(items) ? items[0] : null;
    if (isObj(first)) {
      // Without a prototype, any item name is a plain key, even `__proto__`. Two items with the
      // same name share one key and the later amount stays.
      const stocks: Record<string, number> = Object.create(null);
      let found = 0;
      for (const item of Object.values(first) as any[]) {
        if (!isObj(item) || typeof item.name !== "string") continue;
        const amount = conv(item.amount);
        if (!Number.isFinite(amount)) continue;
        stocks[boundText(item.name)] = amount;
        found++;
      }
      // Nothing found must stay null instead of becoming empty stocks: the provider takes null
      // ammunition as the sign that its action bar handle is stale, drops it and searches again
      // after the cool-down.
      if (found > 0) ammo = { stocks };
    }
  } catch {
    ammo = null;
  }

  let projection: any = null;
  if (projectionSource) {
    const cx = projectionSource.cameraX;
    const cy = projectionSource.cameraY;
    const z = projectionSource.zoomLevel;
    // An unusable camera (a zoom of 0) is reported as read, so the check refuses the whole read.
    const numOrNaN = (v: any): number => (typeof v === "number" ? v : NaN);
    // NaN becomes null in the JSON, so a camera field of the wrong type still arrives under its
    // key; undefined would drop the key. The viewport size comes from the window in the same call,
    // so it belongs to the same moment as the camera.
    projection = { cameraX: numOrNaN(cx), cameraY: numOrNaN(cy), zoom: numOrNaN(z), viewportWidth: window.innerWidth, viewportHeight: window.innerHeight };
  }

  // Map bounds: a candidate is accepted only when every known object fits inside it.
  const points: { x: number; y: number }[] = [];
  // Boxes, mines, stations and barriers have no say in the bounds. A hero with NaN coordinates
  // rules nothing out, because each comparison with NaN is false.
  if (hero) points.push(hero);
  for (const l of [npcs, bases, players, portals]) for (const r of l) points.push(r);
  // Allows 100 units beyond each edge: with `minX` 0, an object at -60 still fits and one at -150
  // rejects the candidate. With no points at all, every candidate fits.
  const fits = (c: any): boolean => {
    for (const p of points) {
      if (p.x < c.minX - 100 || p.x > c.maxX + 100 || p.y < c.minY - 100 || p.y > c.maxY + 100) return false;
    }
    return true;
  };
  const guardRead = (o: any, k: string): any => {
    try {
      return o[k];
    } catch {
      return undefined;
    }
  };
  let mapBounds: any = null;
  // First choice for the bounds. A scale of 2 gives 42000 by 26000. With a scale of 1, a ship at x
  // 30000 lies beyond 21000 + 100, so the candidate is dropped and the search below runs instead.
  const scale = guardNum(() => world.mapObjectList.scale);
  if (scale !== null && scale > 0 && scale <= 10) {
    const c = { minX: 0, minY: 0, maxX: 21000 * scale, maxY: 13000 * scale };
    if (fits(c)) mapBounds = c;
  }
  if (!mapBounds) {
    // Order is priority, because the first container that yields fitting bounds ends the search:
    // the named properties, then the world itself, then what is nested in those. `add` drops
    // non-objects and repeats.
    const containers: any[] = [];
    const add = (v: any) => {
      if (isObj(v) && !containers.includes(v)) containers.push(v);
    };
    for (const k of ["mapBounds", "worldBounds", "bounds", "mapSize", "worldSize", "mapData", "currentMap", "map"]) add(guardRead(world, k));
    add(world);
    // The copy limits the search to one nested level. `add` appends to `containers`, and iterating
    // that array directly would also visit each newly added object and keep descending.
    const firstRound = containers.slice();
    for (const c of firstRound) for (const k of ["bounds", "size", "dimensions", "mapBounds", "worldBounds"]) add(guardRead(c, k));
    const firstNum = (o: any, names: string[]): number | null => {
      for (const n of names) {
        const v = guardNum(() => o[n]);
        if (v !== null) return v;
      }
      return null;
    };
    for (const c of containers) {
      // On the world object only the explicit map and world names count as a size. A bare `width`
      // or `h` there need not describe the map, so those names are accepted only on the other
      // containers.
      const own = c === world;
      const minX = firstNum(c, ["minX", "xMin", "left"]) ?? 0;
      const minY = firstNum(c, ["minY", "yMin", "top"]) ?? 0;
      const w = firstNum(c, own ? ["mapWidth", "worldWidth"] : ["mapWidth", "worldWidth", "width", "w"]);
      const h = firstNum(c, own ? ["mapHeight", "worldHeight"] : ["mapHeight", "worldHeight", "height", "h"]);
      let maxX = firstNum(c, ["maxX", "xMax", "right"]);
      let maxY = firstNum(c, ["maxY", "yMax", "bottom"]);
      // An explicit maximum takes precedence over a derived one. With `minX` 500 and a width of
      // 20000, `maxX` becomes 20500. A missing minimum has already become 0.
      if (maxX === null && w !== null) maxX = minX + w;
      if (maxY === null && h !== null) maxY = minY + h;
      if (maxX === null || maxY === null) continue;
      // The raw values are tried first, then the same values times 100. A container of 210 by 130
      // fails the 2000 minimum as it stands but passes as 21000 by 13000. Raw values of a
      // plausible size that leave a known object outside also move on to the second factor.
      for (const s of [1, 100]) {
        const cand = { minX: minX * s, minY: minY * s, maxX: maxX * s, maxY: maxY * s };
        const sw = cand.maxX - cand.minX;
        const sh = cand.maxY - cand.minY;
        if (!(sw >= 2000 && sw <= 10000000 && sh >= 2000 && sh <= 10000000)) continue;
        if (fits(cand)) {
          mapBounds = cand;
          break;
        }
      }
      if (mapBounds) break;
    }
  }

  const mines: any[] = [];
  const combat = world.COMBAT_LAYER;
  // Tells a layer with no mines from one that could not be read, since `mines` is empty in both
  // cases.
  const mineSnapshotValid = combat instanceof Map;
  if (combat instanceof Map) {
    for (const m of combat.values()) {
      try {
        if (!m || m.mineId === null || m.mineId === undefined) continue;
        let model: any = null;
        let x: number | null = null;
        let y: number | null = null;
        // Resetting `x` alone is enough when `model.y` throws after `x` was read: the test below
        // needs both and drops the mine.
        try {
          model = m.model;
          x = numOrNull(model.x);
          y = numOrNull(model.y);
        } catch {
          x = null;
        }
        if (x === null || y === null) continue;
        const rec: any = { externalId: textOrNull(m.externalId), mineId: boundText(String(m.mineId)), x, y };
        // The extra fields are collected only for a diagnostic read, which spares the regular poll
        // two property scans for each mine.
        if (diagMines === true) {
          rec.ctor = ctorName(m);
          rec.modelCtor = ctorName(model);
          rec.fields = scalarFields(m);
          rec.modelFields = scalarFields(model);
        }
        mines.push(rec);
      } catch (err) {
        leave("mine", err);
      }
    }
  }

  const barriers: any[] = [];
  const barrierMap = world.BARRIER_LAYER;
  if (barrierMap instanceof Map) {
    for (const b of barrierMap.values()) {
      try {
        // Only an explicit false makes a barrier; a missing `noClip` leaves the entry out.
        if (!b || b.noClip !== false) continue;
        if (!fin(b.xStart) || !fin(b.xEnd) || !fin(b.yStart) || !fin(b.yEnd)) continue;
        const x1 = conv(b.xStart);
        const x2 = conv(b.xEnd);
        const y1 = conv(b.yStart);
        const y2 = conv(b.yEnd);
        // Start and end may come in either order, and readers of the record can rely on min not
        // exceeding max: `xStart` 900 with `xEnd` 400 gives `minX` 400 and `maxX` 900.
        barriers.push({ id: textOrNull(b.id), minX: Math.min(x1, x2), maxX: Math.max(x1, x2), minY: Math.min(y1, y2), maxY: Math.max(y1, y2) });
      } catch (err) {
        leave("barrier", err);
      }
    }
  }

  // Short protection shields live in a shared effects container: walk the sprite tree from its root.
  const shieldedScreenPoints: any[] = [];
  // The hero's sprite is the only way into the tree here, so without a hero, or without a wrapper
  // on it, the list stays empty.
  if (includeShieldEffects === true && heroRaw) {
    let node: any = null;
    try {
      node = heroRaw.wrapper;
      if (!node) node = heroRaw.renderer.wrapper;
    } catch {
      node = null;
    }
    // Climbs until a node has no readable parent. The limit of 60 steps ends the climb even if the
    // parent links form a loop.
    for (let i = 0; node && i < 60; i++) {
      let parent: any = null;
      try {
        parent = node.parent;
      } catch {
        parent = null;
      }
      if (!parent) break;
      node = parent;
    }
    if (node) {
      const label = /^instaShield_\d+$/i;
      // Keeps a node reached twice from being searched again, and also counts the work: the search
      // stops after 6000 nodes, so the list can be partial in a very large tree.
      const visited = new Set<any>();
      const stack: any[] = [node];
      while (stack.length > 0 && visited.size < 6000) {
        // Taking from the end visits the last child first, so the order of the resulting points
        // says nothing about the order of the ships.
        const n = stack.pop();
        if (!n || visited.has(n)) continue;
        visited.add(n);
        let text: any = null;
        try {
          // The texture's own label comes first; the label of its source is used only when the
          // first is not text.
          const t = n.texture;
          text = t ? t.label : null;
          if (typeof text !== "string" && t && t.source) text = t.source.label;
        } catch {
          text = null;
        }
        // The pattern covers the whole label and ignores case: `instaShield_12` matches,
        // `instaShield_12_b` does not.
        if (typeof text === "string" && label.test(text)) {
          try {
            // These are positions in the rendered scene, not world coordinates like those of the
            // ships, so comparing the two needs the camera from `projection`.
            const g = n.getGlobalPosition();
            if (g && typeof g.x === "number" && typeof g.y === "number" && Number.isFinite(g.x) && Number.isFinite(g.y)) shieldedScreenPoints.push({ x: g.x, y: g.y });
          } catch {
            // no position for this sprite
          }
        }
        try {
          const kids = n.children;
          if (kids && typeof kids.length === "number") for (let i = 0; i < kids.length; i++) stack.push(kids[i]);
        } catch {
          // no children readable
        }
      }
    }
  }

  // Undefined map fields are turned into null because `JSON.stringify` would otherwise drop their
  // keys. Any NaN left in the records is written as null here.
  return JSON.stringify({
    sampledAt,
    mapId: world.mapId === undefined ? null : typeof world.mapId === "string" ? boundText(world.mapId) : world.mapId,
    mapName: world.mapName === undefined ? null : typeof world.mapName === "string" ? boundText(world.mapName) : world.mapName,
    hero,
    npcs,
    bases,
    boxes,
    mines,
    mineSnapshotValid,
    players,
    portals,
    stations,
    projection,
    mapBounds,
    ammo,
    formation,
    shieldedScreenPoints,
    barriers,
    ...(leftOut.length > 0 ? { leftOut } : {}),
  });
}

/** Flat target fields of up to `maxPlayers` other players (1..5), for the log. */
export function readPlayerTargetDiagnosticSnapshot(this: any, maxPlayers: unknown): string | null {
  const world = this;
  const ships = world.MAP_SHIPS;
  if (!(ships instanceof Map)) return null;
  const conv = (v: any): number => readNumber(v) ?? NaN;
  let limit = conv(maxPlayers);
  // Zero or an unreadable limit means the default of 5; everything else is clamped and rounded
  // down, so 7 gives 5, -3 gives 1 and 2.9 gives 2.
  if (limit === 0 || Number.isNaN(limit)) limit = 5;
  limit = Math.floor(Math.min(5, Math.max(1, limit)));
  const textOrNull = (v: any): string | null => (v === null || v === undefined ? null : boundText(String(v)));
  const boolOrNull = (v: any): boolean | null => (typeof v === "boolean" ? v : null);
  const players: any[] = [];
  for (const e of ships.values()) {
    if (players.length >= limit) break;
    // No position is required here, so this list can hold players that the world read skips.
    if (!e || e.isNpc === true || e.isHero === true) continue;
    // Only the names of scalar fields are collected, not their values, and a field whose getter
    // throws is passed over.
    const names: string[] = [];
    let keys: string[] = [];
    try {
      keys = Object.keys(e);
    } catch {
      keys = [];
    }
    for (const k of keys) {
      if (names.length >= 40) break;
      let v: any;
      try {
        v = e[k];
      } catch {
        continue;
      }
      if (v === null || typeof v === "string" || typeof v === "number" || typeof v === "boolean") names.push(boundText(k));
    }
    // The flags stay null unless they are real booleans, where the world read would turn a missing
    // `lasersFiring` into false. `faction` is text here, not a number.
    players.push({
      playerId: textOrNull(e.ID),
      name: textOrNull(e.name),
      faction: textOrNull(e.faction),
      targetID: textOrNull(e.targetID),
      isAttacking: boolOrNull(e.isAttacking),
      lasersFiring: boolOrNull(e.lasersFiring),
      isHeroPal: boolOrNull(e.isHeroPal),
      scalarFieldNames: names,
    });
  }
  return JSON.stringify({ mapId: world.mapId === undefined ? null : typeof world.mapId === "string" ? boundText(world.mapId) : world.mapId, players });
}

/** Samples of every world property whose name suggests a barrier (1..20 entries each), for the log. */
export function readBarrierDiagnosticSnapshot(this: any, maxEntries: unknown): string {
  const world = this;
  const conv = (v: any): number => readNumber(v) ?? NaN;
  let limit = conv(maxEntries);
  // Zero or an unreadable limit means 10 here, and the clamp below turns 25 into 20.
  if (limit === 0 || Number.isNaN(limit)) limit = 10;
  limit = Math.floor(Math.min(20, Math.max(1, limit)));
  const isObj = (v: any): boolean => typeof v === "object" && v !== null;
  const scalarFields = (o: any): Record<string, any> => {
    const out: Record<string, any> = {};
    if (!isObj(o)) return out;
    let keys: string[] = [];
    try {
      keys = Object.keys(o);
    } catch {
      return out;
    }
    let n = 0;
    for (const k of keys) {
      if (n >= 40) break;
      let v: any;
      try {
        v = o[k];
      } catch {
        continue;
      }
      if (v === null || typeof v === "string" || typeof v === "number" || typeof v === "boolean") {
        out[boundText(k)] = typeof v === "string" ? boundText(v) : v;
        n++;
      }
    }
    return out;
  };
  // Each axis falls back to the model separately: an entry without its own `x` but with `model.x`
  // 320 reports 320, even if its `y` was read directly.
  const coord = (e: any, k: string): number | null => {
    try {
      let n = conv(e[k]);
      if (!Number.isFinite(n) && isObj(e.model)) n = conv(e.model[k]);
      return Number.isFinite(n) ? n : null;
    } catch {
      return null;
    }
  };
  // A value that is not an object still gives a record, with nulls and no fields, so the sample
  // shows that the container holds such entries.
  const sampleOf = (e: any): any => {
    if (!isObj(e)) return { x: null, y: null, ctor: null, id: null, fields: {} };
    let ctor: string | null = null;
    let id: string | null = null;
    try {
      ctor = e.constructor && typeof e.constructor.name === "string" ? boundText(e.constructor.name) : null;
    } catch {
      ctor = null;
    }
    try {
      id = e.id !== null && e.id !== undefined ? boundText(String(e.id)) : e.externalId !== null && e.externalId !== undefined ? boundText(String(e.externalId)) : null;
    } catch {
      id = null;
    }
    return { x: coord(e, "x"), y: coord(e, "y"), ctor, id, fields: scalarFields(e) };
  };
  const containers: any[] = [];
  let keys: string[] = [];
  try {
    keys = Object.keys(world);
  } catch {
    keys = [];
  }
  for (const key of keys) {
    // Matches anywhere in the property name, in any case, so `BARRIER_LAYER` is picked up. Only
    // the world's own enumerable properties are seen.
    if (!/barrier|asteroid|obstacle|wall/i.test(key)) continue;
    let v: any;
    try {
      v = world[key];
    } catch {
      continue;
    }
    if (v === null || v === undefined || typeof v !== "object") continue;
    // `size` is the full count while `sample` stops at the limit, so the log shows how much was
    // cut. An object that is neither Map nor array is reported by name only.
    if (v instanceof Map) {
      const sample: any[] = [];
      for (const e of v.values()) {
        if (sample.length >= limit) break;
        sample.push(sampleOf(e));
      }
      containers.push({ key: boundText(key), kind: "Map", size: v.size, sample });
    } else if (Array.isArray(v)) {
      containers.push({ key: boundText(key), kind: "Array", size: v.length, sample: v.slice(0, limit).map(sampleOf) });
    } else containers.push({ key: boundText(key), kind: "object", size: null, sample: [] });
  }
  return JSON.stringify({ mapId: world.mapId === undefined ? null : typeof world.mapId === "string" ? boundText(world.mapId) : world.mapId, containers });
}

// Shape tests, called with the candidate as receiver; any failure answers false.

export function WORLD_SHAPE_CHECK(this: any): boolean {
  try {
    // Stricter than the snapshot read, which goes on without a box Map: here both Maps are needed
    // to recognise the world.
    return this.MAP_SHIPS instanceof Map && this.COLLECTABLE_LAYER instanceof Map;
  } catch {
    return false;
  }
}

/**
 * Numeric text does not pass, only finite numbers. A zoom of 0 does pass, so it is left to the
 * snapshot's own check to refuse it.
 */
export function PROJECTION_SHAPE_CHECK(this: any): boolean {
  try {
    const ok = (v: any) => typeof v === "number" && Number.isFinite(v);
    return ok(this.cameraX) && ok(this.cameraY) && ok(this.zoomLevel) && typeof this.getViewportBounds === "function";
  } catch {
    return false;
  }
}

export function ACTION_BAR_SHAPE_CHECK(this: any): boolean {
  try {
    const items = this.ACTION_BAR.avalItems;
    // Entry 0 is the section the ammunition read takes its stocks from. An empty object passes,
    // and that read then answers null.
    return typeof items[0] === "object" && items[0] !== null;
  } catch {
    return false;
  }
}
