// GET /diag: the diagnostic snapshot, built fresh on every call from the live objects. A build
// that throws answers the server's non-2xx {error}.
import type { PanelRoutes, RouteHandler } from "./panel-server.js";

export function diagRoutes(build: () => unknown): PanelRoutes {
  const get = new Map<string, RouteHandler>([["/diag", () => ({ json: build() })]]);
  return { get, post: new Map() };
}
