// Text from the game has no length limit of its own (one NPC name once ran to millions of
// characters): every read bounds it, well above any real name or line, and marks the cut.
// Both functions also run in the page as helpers of the page reads, so they stay self-contained.

/** Names, nicks, ids, box types, map names. */
export const GAME_TEXT_MAX = 256;
/** Chat lines, addresses and panel texts that hold several names. */
export const GAME_LONG_TEXT_MAX = 4000;
/** What a cut text ends with. */
export const CUT_MARK = "…";

/** The text, cut after `max` characters and marked with "…" when it was longer. */
export function boundText(text: string, max = 256): string {
  if (text.length <= max) return text;
  // a cut never splits a surrogate pair
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max) + "…";
}

export function boundLongText(text: string): string {
  return boundText(text, 4000);
}
