// This computer's log sinks: the defaults services fall back to when the composition root gives
// them none. Its clocks are in clock.ts.

import { type Log, redactText } from "@vorel/core";

/** The default log sink: every line passes the redaction, then goes to the error output. */
export const systemLog: Log = (line) => {
  console.error(redactText(line));
};

/** The standard output, for the lines a person running the program from a terminal reads. */
export const systemOutput: Log = (line) => {
  console.log(redactText(line));
};
