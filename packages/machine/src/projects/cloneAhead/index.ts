export {
  type AheadTry,
  CloneAhead,
  type CloneAheadOptions,
  NETWORK_RETRY_MS,
} from "./cloneAhead.js";
