export { sizeSaid } from "../../process/size.js";
export {
  LIVE_COMMAND_MS,
  LIVE_LIST_MS,
  LIVE_OUTPUT_BYTES,
  SETTLED_LIST_MS,
  STDERR_KEPT_BYTES,
  STDERR_LINE_MAX,
} from "./constants.js";
export {
  LEAST_WAIT_MS,
  type LiveListing,
  type LiveQuery,
  type LiveStep,
  type LiveWaits,
  listingOf,
  nextStep,
  queryKey,
} from "./listing.js";
export { type LiveDataOptions, SessionLiveData } from "./loop.js";
export {
  agentShellRunner,
  type EnvSource,
  exitReason,
  outputData,
  runIn,
  type ShellDeps,
  type ShellEnv,
  type ShellResult,
  type ShellRun,
  shellRunner,
} from "./shell.js";
