// The game's web domain. The target match, the check of every navigation of the attached tab and
// the Opera GX start page use it; tests map it to 127.0.0.1 through the browser's host resolver.
export const GAME_WEB_DOMAIN = "spaceaces.io";
/** The host the game runs at. Other hosts of the domain (a forum, a shop) are other sites: their
 * pages get no listeners and their keys switch nothing. */
export const GAME_PLAY_HOST = GAME_WEB_DOMAIN;
export const GAME_START_PAGE = `https://${GAME_PLAY_HOST}/`;

/** The host of an http(s) address, or null. */
function webHost(text: unknown): string | null {
  if (typeof text !== "string") return null;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return null;
  }
  return u.protocol === "http:" || u.protocol === "https:" ? u.hostname : null;
}

/** True for an http(s) address on the game's play host. */
export function isGameAddress(text: unknown): boolean {
  return webHost(text) === GAME_PLAY_HOST;
}

/** True for an http(s) address on another host of the game's domain ("www.", a forum). */
export function isOtherGameHost(text: unknown): boolean {
  const host = webHost(text);
  return host !== null && host !== GAME_PLAY_HOST && host.endsWith(`.${GAME_WEB_DOMAIN}`);
}
