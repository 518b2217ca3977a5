// Portal routes between maps: the fewest jumps over the known portals, breadth first.
import { normalizeMapId, type PortalEdge, type RouteHop } from "../settings/maps.js";

export type PortalGraph = ReadonlyMap<string, readonly PortalEdge[]>;

/** The hops from one map to another; [] when there is nothing to travel (same or unknown origin), null without a route. */
export function findPortalRoute(graph: PortalGraph, fromMap: unknown, toMap: unknown): RouteHop[] | null {
  const from = normalizeMapId(fromMap);
  const to = normalizeMapId(toMap);
  if (!from || !to || from === to) return [];
  const visited = new Set<string>([from]);
  const queue: { map: string; hops: RouteHop[] }[] = [{ map: from, hops: [] }];
  for (let head = 0; head < queue.length; head++) {
    const item = queue[head];
    for (const e of graph.get(item.map) ?? []) {
      if (visited.has(e.toMap)) continue;
      const hops = [...item.hops, { fromMap: item.map, toMap: e.toMap, x: e.x, y: e.y }];
      if (e.toMap === to) return hops;
      visited.add(e.toMap);
      queue.push({ map: e.toMap, hops });
    }
  }
  return null;
}
