export { codeFolder, type FoundCheckout, findCheckouts, shown } from "./list.js";
export { lastCommitIn, readTail, remoteIn } from "./readers.js";
export {
  ALSO_LEVELS,
  CONFIG_MAX,
  FOUND_BUDGET_MS,
  FOUND_ROOTS,
  type FoundRoot,
  GUARDED,
  MAX_FOLDERS,
  MAX_FOUND,
  PASSED_OVER,
  REFLOG_TAIL,
  type ScanEnd,
  type ScannedCheckout,
  type ScanOptions,
  type ScanReport,
  scanCheckouts,
  scanReport,
  UNGUARDED_ROOTS,
  VOLUME_LEVELS,
} from "./scan.js";
