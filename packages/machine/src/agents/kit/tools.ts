import { cutWithEllipsis } from "./text.js";

/** The longest tool summary. */
export const TOOL_SUMMARY_MAX = 200;

/** Claude's tool names that start a subagent. */
export const SUBAGENT_TOOLS: readonly string[] = ["Agent", "Task"];

/** The pseudo tool shown while the conversation is compacted. */
export const COMPACTING_TOOL = "compact";

/** The pseudo tool that shows an agent's thinking. */
export const THINKING_TOOL = "thinking";

export const CLEARED =
  "Cleared. This is a new conversation: I don't remember anything we said before it.";

const SUMMARY_FIELDS = ["command", "file_path", "path", "pattern", "url", "query", "description"];

/** One line for a tool call: its name and the input's most telling field. */
export function toolSummary(name: string, input: unknown): string {
  let summary = name;
  if (input !== null && typeof input === "object") {
    const fields = input as Record<string, unknown>;
    for (const field of SUMMARY_FIELDS) {
      const value = fields[field];
      if (typeof value === "string" && value !== "") {
        summary = `${name}: ${value}`;
        break;
      }
    }
  }
  return cutWithEllipsis(summary, TOOL_SUMMARY_MAX);
}

/** The conversation's size around a compaction, in tokens, as far as the agent said it. */
export interface CompactionSizes {
  before?: number | null;
  after?: number | null;
}

const tokens = (n: number): string => {
  if (n < 1000) return String(n);
  return `${(n / 1000).toFixed(1).replace(/\.0$/, "")}k`;
};

const size = (n: number | null | undefined): n is number =>
  typeof n === "number" && Number.isFinite(n) && n >= 0;

/** What a runtime says once the conversation was compacted. */
export function compacted(sizes: CompactionSizes | undefined, auto: boolean): string {
  const words = auto ? "Compacted automatically" : "Compacted";
  if (!sizes || !size(sizes.before) || !size(sizes.after)) return words;
  return `${words} from ${tokens(sizes.before)} to ${tokens(sizes.after)} tokens`;
}
