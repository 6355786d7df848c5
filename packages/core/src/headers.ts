// Request headers of the product; names are lower case on the wire.

/** Carries the client word: `{platform}/{version}` on REST calls, `desktop/{version}` on agent calls. */
export const CLIENT_HEADER = "x-vorel-client";

/** Carries this computer's machine id. */
export const MACHINE_HEADER = "x-vorel-machine";

/** Carries the ask kinds this client understands beyond the oldest ones, joined by ",". */
export const ASKS_HEADER = "x-vorel-asks";

/** The ask kinds this client understands beyond the oldest ones. */
export const NEWER_ASK_KINDS = ["github_sign_in"] as const;

/** Carries a runner id; the machine side never gives one, so it is never sent. */
export const RUNNER_HEADER = "x-vorel-runner";

/** Set on the canvas MCP server handed to Antigravity, with the value `TOOLS_DEFERRED`. */
export const TOOLS_HEADER = "x-vorel-tools";
export const TOOLS_DEFERRED = "deferred";
