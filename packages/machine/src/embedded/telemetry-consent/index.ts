export {
  type ConsentEnv,
  TELEMETRY_OFF,
  telemetryFile,
  telemetryOffBecause,
  type UsageSharingFiles,
  writeUsageSharing,
} from "./consent.js";
