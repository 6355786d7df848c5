export {
  type EnvKeyPair,
  EnvSealingFailed,
  envKeyPair,
  openEnv,
  type PlainEnvFile,
  SEALING_LABEL,
  sealEnv,
  type TransferIds,
  transferKey,
  zeroed,
} from "./sealing.js";
export { EnvTransfers, type EnvTransfersDeps } from "./transfers.js";
export {
  DIFFERENT_SELECTION,
  type EnvTransferCalls,
  type EnvTransferProjects,
  type TransferProject,
} from "./work.js";
