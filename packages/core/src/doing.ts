import { DOING_MAX } from "./limits.js";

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
