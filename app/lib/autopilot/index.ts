export { Autopilot, STAND_IN_SERVICES } from "./autopilot.js";
export type { AutopilotOptions, AutopilotServices, MapAim, MapXY, TravelStart } from "./autopilot.js";
export type { AutopilotStatus, AutopilotWaitReason } from "./status.js";
export type { TravelStatus } from "./state.js";
export type { AutopilotBotState, AutopilotTickData, BoxScan, MapContext, TickBox, TickFrame } from "./tick-input.js";
export { CUBI_WORK_MAP, GATE_WORK_MAP_PREFIX, MISSION_ENGINE_WORK_MAP, PIRATE_WORK_MAP, PVP_WORK_MAP } from "./work-map.js";
export { cargoNeedsTransfer } from "./helpers.js";
export { pickTopPriorityMission, sanitizeMissionObjectives } from "./missions.js";
export { boxKey } from "./boxes.js";
