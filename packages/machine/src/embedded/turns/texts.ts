// What a cut turn's carry-on tells: the lines the canvas shows when a turn is not carried on, and
// the sentences the agent reads when it is.

import type { HostLine } from "@vorel/core";

/** The most carry-ons in a row; the next cut turn is only reported stopped. */
export const MAX_CHAIN = 3;
/** The most entries a note lists before "and {n} more". */
export const MAX_LISTED = 5;

export const STOPPED_MID_TURN: HostLine = Object.freeze({
  icon: "stop",
  text: "Stopped mid-turn",
  next: "Send a message to continue",
});

export const STOPPED_WAITING: HostLine = Object.freeze({
  icon: "restart",
  text: "Question closed when Vorel restarted",
  next: "Send a message to continue",
});

export const STILL_ASKING: HostLine = Object.freeze({
  icon: "restart",
  text: "Vorel restarted while your agent waited on you",
  next: "Answer its question to carry on",
});

export const STOPPED_BETWEEN: HostLine = Object.freeze({
  icon: "stop",
  text: "Background work stopped",
  next: "Send a message to continue",
});

/** Why a turn was cut: the program's stop reason, or `crash` when it closed without one. */
export type CutReason = "update" | "restart" | "quit" | "crash";

/** The reason sentence of a turn cut within the turn. */
export const CUT: Readonly<Record<CutReason, string>> = Object.freeze({
  update: "Vorel restarted to install an update, which cut your last turn short.",
  restart: "This computer restarted, which cut your last turn short.",
  quit: "Vorel was quit, which cut your last turn short.",
  crash: "Vorel closed unexpectedly, which cut your last turn short.",
});

/** The reason sentence of background work cut after the turn that started it. */
export const CUT_BETWEEN: Readonly<Record<CutReason, string>> = Object.freeze({
  update:
    "Vorel restarted to install an update after your last turn, while work you started in it still ran.",
  restart: "This computer restarted after your last turn, while work you started in it still ran.",
  quit: "Vorel was quit after your last turn, while work you started in it still ran.",
  crash: "Vorel closed unexpectedly after your last turn, while work you started in it still ran.",
});

export const CARRY_ON_CAUTION =
  "A command or other action you started may have finished or may still be running: before you repeat one that changes something, check that it didn't already take effect and isn't still running, and if you can't tell, say so instead of repeating it.";
