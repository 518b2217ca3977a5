// The game's web domain. The target match and the Opera GX start page use it; tests map it to
// 127.0.0.1 through the browser's host resolver.
export const GAME_WEB_DOMAIN = "spaceaces.io";
export const GAME_START_PAGE = `https://${GAME_WEB_DOMAIN}/`;
