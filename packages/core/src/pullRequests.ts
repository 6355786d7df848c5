import { isRecord } from "./records.js";

/** A pull request named as owner/repo#number. */
export interface PullRequestRef {
  owner: string;
  repo: string;
  number: number;
}

/** A pull-request reference. */
export const REF = /^([A-Za-z0-9][A-Za-z0-9-]{0,38})\/([A-Za-z0-9._-]{1,100})#(\d{1,9})$/;
/** The characters and length of a ships-to branch; `parseShipsTo` adds the remaining rules. */
export const BRANCH = /^[A-Za-z0-9._][A-Za-z0-9._/-]{0,199}$/;
/** What a watch may wait for. */
export const WATCHES = Object.freeze(["checks", "merged"] as const);
export type Watch = (typeof WATCHES)[number];

/** Pull-request comment wakes of one watch. */
export const MAX_COMMENT_WAKES = 10;
/** Characters of a pull request's body kept. */
export const PR_BODY = 20000;
/** Characters of a remark kept (cut with "…"). */
export const REMARK_TEXT = 200;
/** Conversation items read and kept. */
export const CONVERSATION = 15;
/** Characters of one comment or review body kept. */
export const SAID_TEXT = 2000;
/** Unresolved review threads kept. */
export const THREADS = 15;
/** Characters of a review thread's first comment kept. */
export const THREAD_TEXT = 600;
/** Latest commits read. */
export const COMMITS = 30;
/** How long after a merge its arrival on the ships-to branch is awaited. */
export const SHIPS_MS = 24 * 60 * 60 * 1000;
/** How long after a merge the merge commit's checks are awaited. */
export const ROLLOUT_MS = 3 * 60 * 60 * 1000;
/** How long after a merge its checks may take to appear at all. */
export const ROLLOUT_START_MS = 15 * 60 * 1000;

/** Why following a pull request ended. */
export const FOLLOW_ENDS = Object.freeze([
  "closed",
  "arrived",
  "unshipped",
  "checks",
  "timeout",
  "none",
] as const);
export type FollowEnd = (typeof FOLLOW_ENDS)[number];

/** What deciding the end of following reads of a pull request's record. */
export interface FollowedPullRequest {
  state: "open" | "closed" | "merged" | (string & {});
  mergedAt?: string | null;
  ships?: { arrived?: string | null } | null;
  rollout?: {
    state: "passing" | "failing" | "pending" | "none" | (string & {});
    running: number;
  } | null;
}

/** The pull request an owner/repo#number text names, or null. */
export function parsePullRequestRef(value: unknown): PullRequestRef | null {
  if (typeof value !== "string") return null;
  const match = REF.exec(value.trim());
  if (!match) return null;
  const number = Number(match[3]);
  if (!Number.isSafeInteger(number) || number < 1) return null;
  const repo = match[2]!;
  // These would name the owner's folder or its parent in a path or an address.
  if (repo === "." || repo === "..") return null;
  return { owner: match[1]!, repo, number };
}

/** The branch a merge must reach; null when none was written, false when it is no branch. */
export function parseShipsTo(value: unknown): string | null | false {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") return false;
  const text = value.trim();
  const branch = text.startsWith("refs/heads/") ? text.slice("refs/heads/".length) : text;
  if (branch === "") return null;
  const usable =
    BRANCH.test(branch) &&
    // Git refuses a name part that begins with a dot, as the base-branch rule does.
    !branch.startsWith(".") &&
    !["..", "//", "/.", "@{"].some((part) => branch.includes(part)) &&
    !branch.endsWith("/") &&
    !branch.endsWith(".lock") &&
    !branch.endsWith(".");
  return usable ? branch : false;
}

/** What a watch waits for; empty means `checks`, anything unknown null. */
export function parseWatch(value: unknown): Watch | null {
  if (value === undefined || value === null) return "checks";
  if (typeof value !== "string") return null;
  const word = value.trim().toLowerCase();
  if (word === "") return "checks";
  return word === "checks" || word === "merged" ? word : null;
}

/** Whether following a pull request is over, and why; null while it goes on. */
export function followEnded(data: FollowedPullRequest, now: number): FollowEnd | null {
  if (!isRecord(data)) return null;
  if (data.state === "closed") return "closed";
  if (data.state !== "merged") return null;
  const mergedAt = typeof data.mergedAt === "string" ? Date.parse(data.mergedAt) : Number.NaN;
  const since = Number.isFinite(mergedAt) && Number.isFinite(now) ? now - mergedAt : 0;
  if (isRecord(data.ships)) {
    const arrived = data.ships.arrived;
    if (typeof arrived === "string" && arrived !== "") return "arrived";
    return since >= SHIPS_MS ? "unshipped" : null;
  }
  const rollout = isRecord(data.rollout) ? data.rollout : null;
  const running = typeof rollout?.running === "number" ? rollout.running : 0;
  if (rollout?.state === "passing" || (rollout?.state === "failing" && running <= 0)) {
    return "checks";
  }
  if (since >= ROLLOUT_MS) return rollout !== null && rollout.state !== "none" ? "timeout" : "none";
  if (rollout === null) return since >= ROLLOUT_START_MS ? "none" : null;
  return null;
}
