export { askOf, BadSocketAddress, type TerminalAsk, type TerminalRow } from "./ask.js";
export { type TerminalCommand, terminalCommand } from "./command.js";
export { OneTerminal, type TerminalApi, type TerminalKit } from "./one.js";
export { type ExitFrame, TerminalOutput } from "./output.js";
export { type Connect, type HostSocket, SOCKET_MESSAGE_MAX, wsConnect } from "./socket.js";
export {
  createSetupTerminals,
  type SetupTerminals,
  type SetupTerminalsOptions,
} from "./terminals.js";
export {
  ASK_LASTS_MS,
  LINGER_MS,
  NAMES,
  OPEN,
  RECONNECT_MS,
  SIGN_IN_ARGS,
  TERMINAL_KEEPS,
  TERMINAL_MAX_MS,
} from "./values.js";
