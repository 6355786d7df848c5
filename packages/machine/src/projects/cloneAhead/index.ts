export {
  type AheadTry,
  CloneAhead,
  type CloneAheadOptions,
  NETWORK_RETRY_MS,
  networkOnly,
} from "./cloneAhead.js";
