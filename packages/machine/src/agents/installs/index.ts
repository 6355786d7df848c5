export { type Attempt, attempt, installEnv } from "./attempt.js";
export {
  cannotInstall,
  type InstallCommand,
  installCommandOf,
  type VendorInstall,
  vendorInstalls,
} from "./commands.js";
export { type DownloadWatch, downloads } from "./downloads.js";
export { failureOf, failureSentence, type InstallFailure } from "./failure.js";
export { folderSize } from "./folderSize.js";
export { runInstall } from "./run.js";
