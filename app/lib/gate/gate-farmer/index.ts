export { GateFarmer, type GateFarmerOptions } from "./farmer.js";
export type { GateFarmerDeps } from "./context.js";
export type { GateTickData, GateBotState } from "./state.js";
export type { SwarmDiagnostics } from "./mine-safety.js";
export type { GatePhaseName } from "./phases.js";
