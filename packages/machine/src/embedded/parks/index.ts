export {
  AGENTS,
  CAUSES,
  fileParkStore,
  memoryParkStore,
  PARK_KEPT_MS,
  type Park,
  type ParkRecord,
  type ParkStore,
  parkOf,
} from "./parks.js";
