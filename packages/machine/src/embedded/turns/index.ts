export { type CarryOnDecision, type CarryOnPrompts, carryOn, offeredAgain } from "./carryOn.js";
export { MAX_LABEL, workLabel } from "./label.js";
export type { MarkedWork, StopReason, TurnMark, TurnStore } from "./mark.js";
export { cutCallsNote, cutWorkNote, portsNote } from "./notes.js";
export { type CutByUpdate, cutByUpdate, HEAD_COMMIT, readMark, readMarks } from "./read.js";
export { fileTurnStore, memoryTurnStore } from "./store.js";
export {
  CARRY_ON_CAUTION,
  CUT,
  CUT_BETWEEN,
  type CutReason,
  MAX_CHAIN,
  MAX_LISTED,
  STILL_ASKING,
  STOPPED_BETWEEN,
  STOPPED_MID_TURN,
  STOPPED_WAITING,
} from "./texts.js";
