import { GAME_WEB_DOMAIN } from "../../app/lib/link/game-domain.js";

/** The fake game page's address on the game domain (mapped to 127.0.0.1 in the browser). */
export function gameUrl(port: number, path = "/"): string {
  return `http://${GAME_WEB_DOMAIN}:${port}${path}`;
}

/** The same server under another host of the game's domain (a forum, say): not the game. */
export function otherHostUrl(port: number, path = "/"): string {
  return `http://forum.${GAME_WEB_DOMAIN}:${port}${path}`;
}
