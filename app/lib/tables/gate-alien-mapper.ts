// Species key of the older per-wave gate tables and of the boss modes' name matching.

/** Cleaned species key to the wave name of the older per-wave tables. */
export const LOGICAL_NAME_TO_WAVE: Readonly<Record<string, string>> = Object.freeze({
  blukaner: "Blukaner",
  luminid: "Luminid",
  morlock: "Morlock",
  // The game's own spelling of the species the tables call Morlock.
  morlok: "Morlock",
  sylox: "Sylox",
  dreadnex: "Dreadnex",
  crylix: "Crylix",
  sirelon: "Sirelon",
  sirelonit: "Sirelonit",
  crylox: "Crylox",
  proteron: "Proteron",
});

const ARROW_DECORATION = />>\[([^\]]+)\]<</;
const BRACE_DECORATION = /\{([^}]+)\}/;
const OUTSIDE_KEY_CHARS = /[^a-z0-9ąćęłńóśźż]+/g;

function asText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** Cleaned key: decoration's inner text, lower case, a leading "elite " dropped, key characters only. */
export function normalize(value: unknown): string {
  let text = asText(value).trim();
  const m = ARROW_DECORATION.exec(text) ?? BRACE_DECORATION.exec(text);
  if (m) text = m[1].trim();
  return text.toLowerCase().replace(/^elite\s+/, "").replace(OUTSIDE_KEY_CHARS, "");
}

/** Wave name of a raw NPC name: the table's entry for its cleaned key, else the key; null for none. */
export function resolveWaveName(logicalName: unknown): string | null {
  const key = normalize(logicalName);
  if (key === "") return null;
  return Object.prototype.hasOwnProperty.call(LOGICAL_NAME_TO_WAVE, key) ? LOGICAL_NAME_TO_WAVE[key] : key;
}
