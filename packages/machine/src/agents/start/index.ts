export { agentEnv, safeName } from "./agentEnv.js";
export { type AloneOptions, spawnAlone, startsAlone } from "./alone.js";
export {
  type ComputerHost,
  type Env,
  homeOf,
  type ProgramAnswer,
  pathOf,
  presentOn,
  runProgram,
  thisComputer,
  withPath,
  writable,
} from "./computerHost.js";
export { watchEnding } from "./ending.js";
export { type LoginShellPath, loginShell, loginShellPath } from "./loginShell.js";
export {
  type AgentLowering,
  agentLowering,
  type Lowering,
  type LoweringDeps,
  loweringProbe,
  PROCESS_LOWERING,
} from "./lowering.js";
export { type GroupStart, inOwnGroup } from "./ownGroup.js";
export { agentPath, pathEntries, pathsOn, resolveAgentPath, separatorOn } from "./searchPath.js";
export { bashOn, closeInherited, shellQuote, shellWord } from "./shell.js";
