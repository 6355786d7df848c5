export {
  ADDRESSES,
  addressesOn,
  DESKTOP_FEED,
  ENVIRONMENTS,
  isVorelHost,
  originsAlike,
  PRIMARY_DOMAIN,
  RELEASE_HOST,
  SITE,
  VOREL_DOMAINS,
  type VorelAddresses,
  type VorelDomain,
  type VorelEnvironment,
  type VorelOrigin,
  vorelOrigin,
} from "./addresses.js";
export {
  expandServerVars,
  isMcpServerVars,
  isReservedName,
  isServerSecretName,
  listed,
  MCP_SEARCH_DEPTH,
  MCP_SERVER_NAME_MAX,
  MCP_SERVERS_MAX,
  MCP_VAR_NAME,
  type McpServerVars,
  mcpServerVars,
  PROJECT_SECRET_SESSION,
  projectSecretScope,
  REFERENCE,
  RESERVED,
  RESERVED_PREFIXES,
  SECRET_NAME,
  VARS_MAX,
} from "./agentEnv.js";
export {
  AGENT_KINDS,
  AGENT_MARKS,
  type AgentKind,
  type AgentMark,
  AWAY_WHYS,
  type AwayWhy,
  type Effort,
  EMBEDDED_AGENT_NAMES,
  EMBEDDED_EFFORTS,
  EMBEDDED_MODELS,
  type EmbeddedModel,
  FAILED_CODE_PATTERN,
  HOST_FEATURES,
  type HostFeature,
  isAgentKind,
  isOneOf,
  type ModelSpeed,
  START_FAILURES,
  type StartFailure,
} from "./agents.js";
export { BACKGROUND_KINDS, type BackgroundKind, type BackgroundWork } from "./background.js";
export {
  AGENT_COMMAND_KINDS,
  AGENT_COMMAND_TEXT,
  type AgentCommand,
  type AgentCommandKind,
  VOREL_COMMANDS,
} from "./commands.js";
export { CREW_ASKED, CREW_ID, CREW_MODEL, type CrewMember, type CrewStep } from "./crew.js";
export { DOING_PATTERN, FIXED_DOING_LINES, isDoing } from "./doing.js";
export {
  ENV_FILE_BYTES,
  ENV_INVENTORY_MAX,
  ENV_MAX_BYTES,
  ENV_PATH_MAX,
  ENV_TRANSFER_FILES,
  ENV_TRANSFER_MS,
  ENV_VAR_NAME,
  ENV_VARS_MAX,
  type EnvTransferFile,
  type EnvVarNames,
  envFileName,
  envTransferFiles,
  isEnvTransferPath,
  isEnvTransferSelection,
  isEnvVarNames,
} from "./envTransfer.js";
export {
  FAULT_KINDS,
  FAULT_WORDS,
  type Fault,
  type FaultKind,
  faultOf,
  kindOf,
  LEADS,
  MAX_FAULT,
  statusOf,
} from "./faults.js";
export { joinInFlight, serial, singleFlight, type Work } from "./flight.js";
export {
  ASKS_HEADER,
  CLIENT_HEADER,
  MACHINE_HEADER,
  NEWER_ASK_KINDS,
  RUNNER_HEADER,
  TOOLS_DEFERRED,
  TOOLS_HEADER,
} from "./headers.js";
export { HOST_LINE_ICONS, type HostLine, type HostLineIcon } from "./hostLine.js";
export {
  AGENT_COMMAND_ALIASES_MAX,
  AGENT_COMMAND_DESCRIPTION_MAX,
  AGENT_COMMAND_HINT_MAX,
  AGENT_COMMANDS_MAX,
  ASK_PATH_MAX,
  BACKGROUND_LABEL_MAX,
  BACKGROUND_WORK_MAX,
  CREW_ASKED_MAX,
  CREW_MAX,
  CREW_STEPS_MAX,
  DOING_MAX,
  MAX_TEXT,
} from "./limits.js";
export { PROJECT_ASK_OPS, type ProjectAsk, type ProjectAskOp } from "./projectAsk.js";
export { QUIET } from "./quiet.js";
export { changelogNotes, ENTITIES, releaseFileUrl, releaseNotesUrl } from "./releaseNotes.js";
export * from "./studio/index.js";
export { isIsoTime } from "./time.js";
