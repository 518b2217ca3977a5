// The world read: page functions, protocol reads, validation and the provider.
export type * from "./records.js";
export {
  readLogicalWorldSnapshot,
  readPlayerTargetDiagnosticSnapshot,
  readBarrierDiagnosticSnapshot,
  WORLD_SHAPE_CHECK,
  PROJECTION_SHAPE_CHECK,
  ACTION_BAR_SHAPE_CHECK,
} from "./page-world.js";
export {
  listScopeCandidates,
  locateByShape,
  locateWorldScope,
  locateProjectionScope,
  locateActionBarScope,
  readLogicalSnapshot,
  readPlayerTargetDiagnostics,
  readBarrierDiagnostics,
  MAX_VARS_PER_SCOPE,
  SCOPE_LIMIT,
  HANDLE_GROUP,
  AMMO_HANDLE_GROUP,
  type AmmoSources,
  type ScopeCandidate,
} from "./reads.js";
export { validateSnapshot, pruneSnapshot, normalizeSnapshotIds, sameLogicalMap } from "./validate.js";
export {
  LogicalGameStateProvider,
  newProviderRunState,
  type ProviderRunState,
  RELOCATE_COOLDOWN_MS,
  NEVER_AVAILABLE_WARN_INTERVAL_MS,
  METRICS_INTERVAL_MS,
  LEFT_OUT_LOG_INTERVAL_MS,
  type ProviderDiagnostics,
  type ProviderClock,
} from "./provider.js";
