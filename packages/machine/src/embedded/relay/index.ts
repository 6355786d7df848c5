export {
  CHOKE_CHECK_MS,
  connectRelay,
  RELAY_HEAD_LIMIT,
  type RelayClosed,
  type RelayLink,
  type RelayOptions,
} from "./link.js";
export { isDialablePort } from "./ports.js";
export {
  type ConnectLocal,
  type LocalSocket,
  type OpenRelaySocket,
  RELAY_MAX_MESSAGE,
  type RelaySocket,
} from "./sockets.js";
