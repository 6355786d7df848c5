export { hostOptions, STATE_FILES } from "./hostOptions.js";
export { type MachineFollower, machineFollower, terminalApi } from "./machine.js";
export { type MeFollower, meFollower } from "./me.js";
export { checkoutStateReporter, NOT_REGISTERED, NotRegistered } from "./reporter.js";
export { runComputerAgents } from "./run.js";
export type {
  ComputerAgents,
  ComputerAgentsOptions,
  ComputerProjects,
  UpdateTrack,
} from "./types.js";
