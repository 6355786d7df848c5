import { type AgentKind, EMBEDDED_AGENT_NAMES } from "@vorel/core";

/** Units of output a terminal keeps, and so sends, in all. */
export const TERMINAL_KEEPS = 256 * 1024;
/** A program is stopped this long after it started. */
export const TERMINAL_MAX_MS = 15 * 60_000;
/** A terminal asked for longer ago than this is not served. */
export const ASK_LASTS_MS = 60 * 60_000;
/** The wait before asking for the socket again, and before reconnecting. */
export const RECONNECT_MS = 1000;
/** How long a finished terminal stays before it is ended on the server. */
export const LINGER_MS = 2000;
/** The socket state in which frames are sent. */
export const OPEN = 1;

export { SIGN_IN_ARGS } from "../setup/index.js";

/** The agents' names in a terminal's messages. */
export const NAMES = EMBEDDED_AGENT_NAMES;

const ESC = "\u001b";
export const RED = `${ESC}[31m`;
export const DIM = `${ESC}[2m`;
export const RESET = `${ESC}[0m`;

/** A sentence in red, on a line of its own. */
export const redLine = (sentence: string) => `${RED}${sentence}${RESET}\n`;

/** The dim prompt and the command as the person would type it. */
export const headerLine = (shown: string) => `${DIM}$${RESET} ${shown}\n`;

export const CODE_HINT = "Paste the code Google's page shows, or that page's address.";
export const UNKNOWN_ASK = "Vorel doesn't run that in a terminal.";
export const notInstalled = (kind: AgentKind) =>
  `${NAMES[kind]} isn't installed here. Install it first.`;
export const cannotStart = (kind: AgentKind) => `Vorel couldn't start ${NAMES[kind]} here.`;
