export {
  type AloneOptions,
  type LowerSpawned,
  lowerSpawned,
  SCOPE_CHECK_MS,
  type SpawnedLoweringDeps,
  type Started,
  spawnAlone,
  spawnedLowering,
  startsAlone,
  WATCHDOG_EVERY_SECONDS,
  WATCHDOG_GRACE_SECONDS,
  WRAPPER_NAME,
  wrapperScript,
} from "./agents/alone.js";
export {
  type ClaudeListedCommand,
  type CodexListedSkill,
  claudeCommands,
  codexCommands,
  kept,
} from "./agents/commands.js";
export {
  type ComputerHost,
  homeOf,
  type ProgramAnswer,
  pathOf,
  presentOn,
  runProgram,
  thisComputer,
  VERSION_PROBE_MS,
  withPath,
} from "./agents/computerHost.js";
export type {
  AgentAnswers,
  AgentConfigChange,
  AgentDecision,
  AgentErrorCode,
  AgentEvent,
  AgentEventType,
  AgentHandle,
  AgentImage,
  AgentQuestion,
  AgentQuestionOption,
  AgentSpeed,
  AgentStartOptions,
  AgentState,
  ImageType,
  Sending,
  SendResult,
  TraceBlock,
  TraceRecord,
  TraceUsage,
  TurnOutcome,
  UnloadedServer,
  UnloadedWhy,
} from "./agents/contract.js";
export { IMAGE_TYPES } from "./agents/contract.js";
export { Crew } from "./agents/crew.js";
export {
  AGENT_COMMANDS,
  agentCopies,
  CLAUDE_APP_CODE,
  CLAUDE_EXTENSION_DIRS,
  CODEX_APP_CLIS,
  type FoundAgent,
  type FoundAgents,
  findAgent,
  findAgents,
  findCommand,
  findCommands,
  findProgram,
  MOST_COPIES,
} from "./agents/discovery.js";
export {
  AGENT_START_ERROR_CODES,
  AgentStartError,
  type AgentStartErrorCode,
  AgentTooOld,
  isAgentStartError,
  isTimedOut,
  message,
  type Schedule,
  TimedOut,
  unrefSchedule,
  within,
} from "./agents/errors.js";
export {
  expandWindows,
  LOGIN_SHELL_TIMEOUT_MS,
  type LoginShellPath,
  loginShell,
  loginShellPath,
  loginShellReader,
  PATH_END,
  PATH_KEYS,
  PATH_START,
  pathBetweenMarkers,
  type RegistryQuery,
  readLoginShellPath,
  registryPath,
  type ShellReadDeps,
} from "./agents/loginShell.js";
export {
  AGENT_CPU_WEIGHT,
  AGENT_NICE,
  AGENT_SLICE,
  type AgentLowering,
  agentLowering,
  type Lowering,
  type LoweringDeps,
  loweringFor,
  loweringNow,
  loweringProbe,
  PROBE_TIMEOUT_MS,
  type ProbeDeps,
  type Probed,
  type ProbeRun,
  plainLowering,
  probeLinux,
  SCOPE_POLL_SECONDS,
  SCOPE_POLLS,
} from "./agents/lowering.js";
export {
  endGroup,
  GROUP_GRACE_MS,
  type GroupStart,
  inOwnGroup,
  type OwnGroupDeps,
  signalGroup,
} from "./agents/ownGroup.js";
export { Pending } from "./agents/pending.js";
export { ACTIVITY_EVERY_MS, Reporter, type ReporterOptions } from "./agents/reporter.js";
export {
  agentPath,
  nvmAlias,
  nvmBins,
  pathEntries,
  resolveAgentPath,
  versionManagerDirs,
} from "./agents/searchPath.js";
export { bashOn, closeInherited, shellQuote } from "./agents/shell.js";
export { stopOnce } from "./agents/stop.js";
export { cutWithEllipsis, oneLine } from "./agents/text.js";
export {
  CLEARED,
  COMPACTING_TOOL,
  type CompactionSizes,
  compacted,
  SUBAGENT_TOOLS,
  THINKING_TOOL,
  TOOL_SUMMARY_MAX,
  toolSummary,
} from "./agents/tools.js";
export {
  AGENT_COMPATIBILITY,
  type AgentVerdict,
  agentVerdict,
  compareVersions,
  newer,
  newestFirst,
  parseVersion,
  type VersionPolicy,
} from "./agents/versions.js";
export {
  type AtomicWriteOptions,
  type JsonWriteOptions,
  jsonText,
  OWNER_ONLY,
  PLAIN_FILE,
  type TempName,
  tempFileOf,
  writeFileAtomic,
  writeFileAtomicSync,
  writeJsonAtomic,
  writeJsonAtomicSync,
} from "./files/atomic.js";
export {
  type Invocation,
  invocation,
  UnsafeCommand,
  windowsCommandProcessor,
} from "./process/invocation.js";
export { killTree } from "./process/killTree.js";
export {
  END_GRACE_MS,
  type ProcessResult,
  type RunOptions,
  runProcess,
  type StartOptions,
  startProcess,
} from "./process/run.js";
