// The largest env file read, written or moved; one limit, named as the projects side names it.
export { ENV_MAX_BYTES } from "@vorel/core";
export {
  type AgentEnvRead,
  envVarNames,
  MCP_TEXT_MAX,
  mcpServersIn,
  readAgentEnv,
} from "./agent.js";
export {
  type BeforeChange,
  copyEnvFrom,
  type EnvFileEntry,
  envPaths,
  envTarget,
  listEnv,
  putEnv,
  readEnvFile,
  removeEnv,
  writeEnv,
} from "./files.js";
export {
  CANT_BRING_OVER,
  CHOOSE_ENV_FILE,
  COULD_BE_COMMITTED,
  COULD_NOT_READ,
  FOLDER_NOT_IN_CHECKOUT,
  NOT_A_FILE,
  NOT_ENV_FILE,
  TOO_LARGE,
} from "./messages.js";
export { readTransferFile, transferInventory, transferPath } from "./transfer.js";
