// Limits of the shared records. Lengths count UTF-16 code units.

/** A message or command output is cut or split to this many characters. */
export const MAX_TEXT = 32000;

/** Longest doing line. */
export const DOING_MAX = 80;

/** Most crew members a session reports. */
export const CREW_MAX = 64;
/** Longest `asked` of a crew member. */
export const CREW_ASKED_MAX = 80;
/** Most earlier doing lines kept on a crew member. */
export const CREW_STEPS_MAX = 20;

/** Longest path field of a project ask. */
export const ASK_PATH_MAX = 1024;

/** Longest description of an agent command. */
export const AGENT_COMMAND_DESCRIPTION_MAX = 240;
/** Longest hint of an agent command. */
export const AGENT_COMMAND_HINT_MAX = 120;
/** Most aliases of an agent command. */
export const AGENT_COMMAND_ALIASES_MAX = 4;
/** Most entries of an agent's command list. */
export const AGENT_COMMANDS_MAX = 400;

/** Most background jobs a session reports. */
export const BACKGROUND_WORK_MAX = 20;
/** Longest label of a background job. */
export const BACKGROUND_LABEL_MAX = 200;

/** Bounds of the plan usage an account reports, shared with the server. */
export const PLAN_LIMIT_BOUNDS = Object.freeze({
  accounts: 50,
  windows: 12,
  key: 320,
  name: 64,
  plan: 40,
  windowsBytes: 4096,
  /** 30 days. */
  ageMs: 2_592_000_000,
});
