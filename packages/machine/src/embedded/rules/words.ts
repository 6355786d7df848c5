import {
  type AgentKind,
  type AgentMark,
  EMBEDDED_EFFORTS,
  START_FAILURES,
  type StartFailure,
} from "@vorel/core";

/** The crew mark of every subagent, by the session's agent. */
export const CREW_MARKS: Readonly<Record<AgentKind, AgentMark>> = {
  claude: "claude",
  codex: "openai",
  antigravity: "antigravity",
};

/** Efforts passed to an agent; any other word is neither passed nor a change. */
export const EFFORTS = EMBEDDED_EFFORTS;

/** Park causes lifted for a kind when it is ready again or another session of it starts. */
export const AGENT_BACK_FIXES: readonly StartFailure[] = START_FAILURES.filter(
  (cause) => cause !== "folder" && cause !== "off",
);

/** The only park causes lifted by the first report of ready agents. */
export const LAUNCH_FIXES: readonly StartFailure[] = ["signed_out", "missing", "too_old"];

/** A started tool of this name answers comment threads. */
export const ANSWERS_COMMENT = /(?:^|[_.:])(?:reply|set_comment_status)$/;

/** The shell tools. */
export const COMMANDS: readonly string[] = ["Bash", "command"];

/** A shell command that changes a pull request, after which the watcher looks again early. */
export const ACTS_ON_GITHUB =
  /(?:^|[\s;&|(`'"])(?:gh\s+pr\s+(?:merge|ready|close|reopen|review|comment|edit)|git\s+push)\b/;

/** A tool input that sets a pull request on a canvas node, after which live data is listed again. */
export const WRITES_PR = /\bdata-pr\s*=/;

/** Whether a non-shell tool's input, as JSON, sets a `data-pr` attribute. */
export function writesPr(input: unknown): boolean {
  let json: string | undefined;
  try {
    json = JSON.stringify(input);
  } catch {
    return false;
  }
  return typeof json === "string" && WRITES_PR.test(json);
}

/** A model name that may be shown in a line. */
export const MODEL_ID = /^[A-Za-z0-9][\w.:[\]/-]{0,63}$/;

/** Ask kinds this side handles. */
export const KNOWN_ASKS: readonly string[] = [
  "question",
  "plan",
  "permission",
  "secret",
  "handoff",
  "github_sign_in",
];

/** Event kinds that may wait while the agent waits for the person. */
export const CAN_WAIT: readonly string[] = ["wake", "check", "review", "push", "crew", "edit"];

/** How the server's validator refuses a request shape it does not know. */
export const VALIDATOR_REFUSAL = "The request is not what this route takes.";

export type Speed = "standard" | "fast" | "ultrafast";

/** A session's speed: "fast" and "ultrafast" stay, anything else is "standard". */
export function speedOf(speed: unknown): Speed {
  return speed === "fast" || speed === "ultrafast" ? speed : "standard";
}
