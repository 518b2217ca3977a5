// The game's web domain. The target match, the check of every navigation of the attached tab and
// the Opera GX start page use it; tests map it to 127.0.0.1 through the browser's host resolver.
export const GAME_WEB_DOMAIN = "spaceaces.io";
/** The host the game runs at. Other hosts of the domain (a forum, a shop) are other sites: their
 * pages get no listeners and their keys switch nothing. */
export const GAME_PLAY_HOST = GAME_WEB_DOMAIN;
export const GAME_START_PAGE = `https://${GAME_PLAY_HOST}/`;

/** True for an http(s) address on the game's play host. */
export function isGameAddress(text: unknown): boolean {
  if (typeof text !== "string") return false;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return false;
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") return false;
  return u.hostname === GAME_PLAY_HOST;
}
