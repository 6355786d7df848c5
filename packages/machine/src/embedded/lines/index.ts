export { askedLine } from "./asked.js";
export {
  agentName,
  envNotHere,
  FOLDER_BACK,
  fixedOutside,
  gaveUp,
  projectBack,
  SIGNED_IN,
  SIGNED_OUT,
  STARTED_AFRESH,
  serverLacks,
  startFailure,
  startsAgain,
  stuckLine,
  turnFailure,
  waitsForProject,
  workingWithout,
} from "./canvas.js";
export { chatParts, clipped } from "./chat.js";
export { CLAUDE_FAMILIES, crewModel } from "./crewModel.js";
export {
  createCanvasLine,
  doingLine,
  fetching,
  fileLine,
  type PlaceWas,
  placeLine,
  searchLine,
  updateCanvasLine,
} from "./doing.js";
export {
  COMMAND_LINE_MAX,
  commandLine,
  isAssignment,
  SHELL_WORDS,
  SHELLS,
  type ShellWord,
  SYSTEM_BIN,
  shellWords,
  unwrapShell,
} from "./shell.js";
export { REPLY_NUDGE, type Setup, setupInstructions, unknownAsk } from "./texts.js";
