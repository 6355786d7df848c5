/** The agent's name in the studio's threads. */
export const AGENT_NAME = "Vorel";

/** The text of each error code of a canvas thread. */
export const ERROR_COPY = {
  clone_failed:
    "Couldn't check out the repo, so Vorel is working without it. It tries again the next time the canvas wakes.",
  claude_auth:
    "The model's provider turned this workspace's key away. An admin can connect a new one in Settings.",
  claude_limit: "The model's provider is at a limit for now. Send a message to try again.",
  model_unavailable: "The chosen model isn't available. Pick another in Settings, under Models.",
  max_turns: "Vorel stopped after a long stretch of work. Send a message to keep it going.",
  turn_failed: "Something went wrong in that turn.",
  agent_exited: "Vorel stopped unexpectedly and started again.",
  message_refused: "The repo's Claude Code settings turned that message away.",
  question_failed: "Vorel couldn't ask its question, so it went on without an answer.",
  push_failed: "Vorel couldn't push the branch to GitHub. The commits are safe in Vorel.",
} as const;

/** Error codes whose thread entry shows a detail. */
export const ERROR_DETAIL: ReadonlySet<keyof typeof ERROR_COPY> = new Set([
  "turn_failed",
  "message_refused",
  "push_failed",
]);

export const ROW_NARROWEST = 134;
export const ROW_TILE = 14;
export const ROW_STEP = 10.5;

/** How many session places fit in a row of this width. */
export function rowPlaces(width: number): number {
  return 1 + Math.floor((Math.max(width, ROW_NARROWEST) - ROW_TILE - ROW_STEP) / ROW_STEP);
}

export const ROW_PLACES = rowPlaces(ROW_NARROWEST);
