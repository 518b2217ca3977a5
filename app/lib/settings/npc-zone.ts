// Galaxy Gate zone letters in NPC names and the plain catalog key built from them.
// The game reuses one model id across gate zones, so the zone letter keeps those variants apart.
import { memoByText } from "../core/text-memo.js";

// A Greek-block letter at the end of the name, then at most one run of digits, blanks around it.
const ZONE_TAIL = /([\u0370-\u03FF])\s*[0-9]*\s*$/u;

/** The zone letter that ends a raw NPC name, lower case, or null. */
export function extractZoneSuffix(rawName: unknown): string | null {
  if (rawName === undefined || rawName === null || rawName === "") return null;
  return zoneOfText(String(rawName));
}

// Asked for every NPC on every tick: each distinct name is parsed once.
export const zoneOfText = memoByText((text: string): string | null => {
  const m = ZONE_TAIL.exec(text.trim());
  return m ? m[1]!.toLowerCase() : null;
});

/** The model id in decimal, with ":" and the zone letter when the name carries one. */
export function npcCatalogKey(modelId: unknown, rawName: unknown): string {
  const id = String(modelId);
  const zone = extractZoneSuffix(rawName);
  return zone === null ? id : `${id}:${zone}`;
}
