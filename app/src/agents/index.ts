export {
  type AgentsIpcHost,
  agentKind,
  EMPTY,
  NAMING_MESSAGE_MAX,
  NOBODY,
  NOT_A_CODE,
  NOT_A_KEY,
  NOT_AN_AGENT,
  registerAgentsIpc,
} from "./channels.js";
