export { MAX_LABEL, workLabel } from "./label.js";
export type { MarkedWork, StopReason, TurnMark, TurnStore } from "./mark.js";
export { type CutByUpdate, cutByUpdate, readMark, readMarks } from "./read.js";
