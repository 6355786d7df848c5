export { answerTo } from "./answers.js";
export { type CodexListedSkill, claudeCommands, codexCommands, underRoot } from "./commands.js";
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
} from "./contract.js";
export { IMAGE_TYPES, usageCount } from "./contract.js";
export { Crew } from "./crew.js";
export {
  type ElicitationAsk,
  elicitationAsk,
  type FormField,
  formReply,
  permissionReply,
} from "./elicitation.js";
export {
  AGENT_START_ERROR_CODES,
  AgentStartError,
  type AgentStartErrorCode,
  AgentTooOld,
  ERROR_OUTPUT_MAX,
  isAgentStartError,
  isTimedOut,
  lastOutput,
  message,
  spawnFailure,
  TimedOut,
  within,
} from "./errors.js";
export { MessageQueue } from "./messageQueue.js";
export {
  claudeExclusions,
  claudeToolPrefix,
  codexEnvVars,
  codexExclusions,
  codexProjectServers,
  type Exclusions,
  isSet,
  isVorelMcp,
  isVorelPlugin,
  unloadedServersText,
  withMissing,
} from "./ownSetup.js";
export { Pending } from "./pending.js";
export {
  type AppPlaces,
  assemblePlugin,
  type Plugin,
  PluginRefused,
  pluginFolder,
  readPlugin,
} from "./plugin.js";
export { Reporter, type ReporterOptions } from "./reporter.js";
export {
  isRpcError,
  notAnswered,
  RPC_NO_METHOD,
  RpcError,
  type RpcHandlers,
  type RpcId,
  type RpcOptions,
  RpcPeer,
} from "./rpc.js";
export { stopOnce } from "./stop.js";
export { report, type StreamOut, StreamOuts } from "./stream.js";
export { clip, cutWithEllipsis, oneLine } from "./text.js";
export {
  CLEARED,
  COMPACTING_TOOL,
  compacted,
  SUBAGENT_TOOLS,
  THINKING_TOOL,
  toolSummary,
} from "./tools.js";
