// What a launch learns before the shell is ready: its switches, the launch and device facts, the
// carry-over at load and the refusal of a launch that can't go on.

export { type DeviceFacts, deviceFacts, macModel, type SyncRunner } from "./device-facts.js";
export {
  type BuildProperties,
  buildProperties,
  LAUNCHES_FILE,
  type LaunchFacts,
  type LaunchRecord,
  launchOnce,
  recordLaunch,
} from "./launch-facts.js";
export { carryOverAtLoad, refuseOpenCheckoutRun } from "./load-carry-over.js";
export { readConfig, refuse } from "./refusal.js";
export {
  GPU_SWITCHES,
  linuxPasswordStore,
  PASSWORD_STORE,
  REMOTE_DEBUGGING_SWITCHES,
} from "./switches.js";
