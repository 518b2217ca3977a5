// The game's web domain. The target match, the check of every navigation of the attached tab and
// the Opera GX start page use it; tests map it to 127.0.0.1 through the browser's host resolver.
export const GAME_WEB_DOMAIN = "spaceaces.io";
export const GAME_START_PAGE = `https://${GAME_WEB_DOMAIN}/`;

/** True for an http(s) address on the game's domain or one of its subdomains. */
export function isGameAddress(text: unknown): boolean {
  if (typeof text !== "string") return false;
  let u: URL;
  try {
    u = new URL(text);
  } catch {
    return false;
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") return false;
  return u.hostname === GAME_WEB_DOMAIN || u.hostname.endsWith(`.${GAME_WEB_DOMAIN}`);
}
