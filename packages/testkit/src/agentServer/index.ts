export {
  type AgentCall,
  MCP_PATH,
  MCP_TOOLS,
  type McpCall,
  PERSON_CALLS,
  type PersonCall,
  SESSION_CALLS,
  type SessionCall,
} from "./calls.js";
export { errorAnswer, type Fault, faultReply, VALIDATOR_WORDS } from "./faults.js";
export type {
  OfferedHandoff,
  QueuedEvent,
  QueueExtra,
  WaitingRow,
} from "./queues.js";
export {
  type AgentServer,
  type AgentServerOptions,
  agentServer,
  type CallAnswer,
  type CallRequest,
  type ListedSession,
  type ServedCall,
  ServedReply,
  served,
} from "./server.js";
export type { HeldSignInAsk } from "./signIn.js";
