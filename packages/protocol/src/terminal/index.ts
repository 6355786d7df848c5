export {
  chunks,
  type FrameSide,
  type HostFrame,
  parseFrame,
  parseViewerMessage,
  RELAY_NOTICES,
  type RelayNotice,
  TERMINAL_CHUNK,
  TERMINAL_INPUT_MAX,
  type ViewerFrame,
} from "./frames.js";
export {
  fitDimension,
  type OpenTerminalBody,
  openTerminalBody,
  TERMINAL_ACTIONS,
  TERMINAL_AGENTS,
  TERMINAL_SIZE,
  type TerminalAction,
  type TerminalAgent,
  type TerminalDimension,
} from "./open.js";
