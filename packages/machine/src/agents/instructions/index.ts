export {
  IMPORT_SCAN_BYTES,
  type InstructionCensus,
  instructionsFound,
  MAX_UP,
  upToTop,
} from "./census.js";
