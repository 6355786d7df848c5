import { type AgentKind, EMBEDDED_AGENT_NAMES, isAgentKind } from "./agents.js";
import { DOING_MAX } from "./limits.js";
import { isRecord } from "./records.js";

/** The doing lines that have no variable part. */
export const FIXED_DOING_LINES = [
  "Getting ready",
  "Setting up the worktree",
  "Starting Claude Code",
  "Starting Codex",
  "Starting Antigravity",
  "Settling the canvas",
  "Going on Autopilot",
  "Handing it back",
  "Reopening the canvas",
  "Waking the canvas",
  "Sharing the canvas",
  "Inviting to the workspace",
  "Adding a project",
  "Adding a workspace",
  "Changing a project",
  "Changing the workspace",
  "Deleting a project",
  "Deleting the workspace",
  "Setting up a checkout",
  "Asking you",
  "Stopping an agent",
  "Searching canvases",
  "Copying to another canvas",
  "Moving to another canvas",
  "Copying from another canvas",
  "Editing a reply",
  "Deleting a reply",
  "Naming the canvas",
  "Deleting the canvas",
  "Leaving the canvas",
  "Moving to a project",
  "Moving to another workspace",
  "Renaming the branch",
  "Duplicating a canvas",
] as const;

// "Letters" are ASCII letters throughout: the server holds the same closed pattern.
const FILE = "[A-Za-z0-9._-]{1,40}";
const SEARCH_WORD = "[A-Za-z0-9_-]{1,24}";
const LABEL = "[a-z0-9-]{1,63}";
const REPO_PART = "[a-z0-9._-]{1,35}";

const FORMS = [
  "Running a command",
  "Running [a-z][a-z0-9_-]{0,19}(?: [a-z]{1,20}){0,2}",
  `Reading (?:a file|${FILE})`,
  `Editing (?:a file|${FILE})`,
  "Searching files",
  "Searching the web",
  `Searching for ${SEARCH_WORD}(?: ${SEARCH_WORD}){0,2}`,
  "[1-9][0-9]{0,2} subagents? working",
  "Fetching a page",
  `Fetching ${LABEL}(?:\\.${LABEL}){0,7}`,
  "Using a tool",
  "Using [A-Za-z0-9][A-Za-z0-9_-]{0,47}",
  "Cloning a repository",
  `Cloning ${REPO_PART}/${REPO_PART}`,
  ...FIXED_DOING_LINES,
  "[A-Za-z0-9_]{1,48}",
];

/** The closed pattern every doing line matches, whole. The length limit is checked apart. */
export const DOING_PATTERN = new RegExp(`^(?:${FORMS.join("|")})$`);

/** Whether `value` is a valid doing line. */
export function isDoing(value: unknown): value is string {
  return typeof value === "string" && value.length <= DOING_MAX && DOING_PATTERN.test(value);
}

/** What a session is getting ready for: an agent starting, or its folder being made. */
export type ReadyStep = { starting: AgentKind } | { folder: string };

/** The doing line while a session gets ready. */
export function readyLine(step: ReadyStep): string {
  const given: unknown = step;
  if (!isRecord(given)) return "Getting ready";
  if (isAgentKind(given.starting)) return `Starting ${EMBEDDED_AGENT_NAMES[given.starting]}`;
  return given.folder === "worktree" ? "Setting up the worktree" : "Getting ready";
}

const REPO_PART_WHOLE = new RegExp(`^${REPO_PART}$`);

/** The doing line while the repository of a remote key (host/owner/repository) is cloned. */
export function cloningLine(remoteKey: string): string {
  const parts = typeof remoteKey === "string" ? remoteKey.split("/") : [];
  const [, owner, repo] = parts;
  if (parts.length === 3 && REPO_PART_WHOLE.test(owner ?? "") && REPO_PART_WHOLE.test(repo ?? "")) {
    return `Cloning ${owner}/${repo}`;
  }
  return "Cloning a repository";
}

/** The doing line of a canvas tool call that manages the workspace, or null for any other call. */
export function manageLine(tool: string, args: unknown): string | null {
  const given = isRecord(args) ? args : {};
  if (tool === "share") return given.workspace ? "Inviting to the workspace" : "Sharing the canvas";
  if (tool === "update_project") {
    if (given.delete === true) return "Deleting a project";
    if (given.checkout || given.env_add || given.env_remove || given.env_from) {
      return "Setting up a checkout";
    }
  }
  if (tool === "update_workspace" && given.delete === true) return "Deleting the workspace";
  return null;
}

/** The doing line of a session whose subagents work; the count is held within 1 to 999. */
export function subagentsLine(count: number): string {
  const n =
    typeof count === "number" && Number.isFinite(count)
      ? Math.min(999, Math.max(1, Math.floor(count)))
      : 1;
  return n === 1 ? "1 subagent working" : `${n} subagents working`;
}
