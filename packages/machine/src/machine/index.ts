export {
  AGENT_UPDATE_FRESH_MS,
  type Asks,
  asksOf,
  type HeardAsks,
  LIMITS_ASK_FRESH_MS,
  type MachineAnswer,
  readMachineAnswer,
} from "./answer.js";
export { ALPHABET2, type MachineIcon, machineIconOf, machineIdOf } from "./identity.js";
export {
  HEARTBEAT_MS,
  MACHINE_CALL_MS,
  type MachinesApi,
  REFIND_EVERY,
  REFIND_ON_FOCUS_MS,
  startThisMachine,
  type ThisMachine,
  type ThisMachineOptions,
} from "./presence.js";
export {
  HOST_DECLARES,
  HOST_HANDLES,
  type HowUpdated,
  isReady,
  type MachineFacts,
  type MachineRegistration,
  type Readiness,
  type RegisteredAgent,
  type RegisteredAgents,
  readinessOf,
  registeredAgents,
  registrationOf,
  UNNAMED,
  UPDATABLE,
  type UpdatedBy,
} from "./registration.js";
