export {
  type ConsentEnv,
  isFalseWord,
  isTrueWord,
  TELEMETRY_OFF,
  telemetryFile,
  telemetryOffBecause,
  type UsageSharingFiles,
  writeUsageSharing,
} from "./consent.js";
