// The game's group panel text: member names and the maps they are on. The game's own group flag
// stays false for members the panel names, so membership is marked here by name.

export const GROUP_MAX_SIZE = 8;

// Map keys ("1-3") and Galaxy Gate maps ("GG γ", "GG-ALPHA", but not "GGamer" or "GGéric"): the
// two letters must not run on into a letter or digit of any script.
const MAP_TOKEN = /^(?:\d+-\d+|gg(?![\p{L}\p{N}_]).*)$/isu;

function tokens(text: unknown): string[] {
  if (typeof text !== "string" || text === "") return [];
  return text
    .split(/[\r\n/]+/)
    .map((t) => t.trim())
    .filter((t) => t !== "");
}

export function isMapToken(token: string): boolean {
  return MAP_TOKEN.test(token);
}

/** Member names in panel order, each once. */
export function parseGroupMemberNames(text: unknown): Set<string> {
  const names = new Set<string>();
  for (const t of tokens(text)) if (!isMapToken(t)) names.add(t);
  return names;
}

export interface MemberMap {
  name: string;
  map: string | null;
}

export function parseGroupMemberMaps(text: unknown): MemberMap[] {
  const out: MemberMap[] = [];
  let pending: string | null = null;
  for (const t of tokens(text)) {
    if (isMapToken(t)) {
      if (pending !== null) out.push({ name: pending, map: t });
      pending = null;
    } else {
      if (pending !== null) out.push({ name: pending, map: null });
      pending = t;
    }
  }
  if (pending !== null) out.push({ name: pending, map: null });
  return out;
}

interface RosterPlayer {
  name?: unknown;
  isGroupMember?: unknown;
}

/** Marks the players the panel names (case counts); a mark is never taken away. Returns how many were newly marked. */
export function applyGroupRosterNames(snapshot: { players?: unknown } | null | undefined, text: unknown): number {
  const names = parseGroupMemberNames(text);
  if (names.size === 0 || !snapshot || !Array.isArray(snapshot.players)) return 0;
  let marked = 0;
  for (const p of snapshot.players as RosterPlayer[]) {
    if (!p || typeof p.name !== "string" || !names.has(p.name) || p.isGroupMember === true) continue;
    p.isGroupMember = true;
    marked++;
  }
  return marked;
}
