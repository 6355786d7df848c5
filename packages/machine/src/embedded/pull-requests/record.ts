// The record of one pull request that canvas nodes show, built from a detail answer.

import {
  asFields,
  asList,
  boolOf,
  CONVERSATION,
  type FollowEnd,
  fieldOf,
  numberOf,
  PR_BODY,
  parseShipsTo,
  SAID_TEXT,
  THREAD_TEXT,
  THREADS,
  textOf,
  type Watch,
} from "@vorel/core";
import type { Maybe, PullRequestAnswer } from "./answers.js";
import { type CheckCounts, countChecks, onlyChecksHold, requiredChecks } from "./checks.js";
import { rolloutOf } from "./merge.js";
import { markdownUpTo, remarkText } from "./plain-words.js";
import { loginOf, nodesOf } from "./read.js";

/** GitHub's web host, where pull-request pages live. */
export const GITHUB_WEB = "https://github.com";
/** Remarks kept in `latest`. */
const LATEST = 5;
/** Labels kept. */
export const LABELS = 10;

/**
 * The values exist at run time as well as in the type below, which is derived from this list, so a
 * new standing is added here once.
 */
export const MERGEABLE = Object.freeze([
  "clean",
  "conflicting",
  "behind",
  "blocked",
  "unknown",
] as const);
export type Mergeable = (typeof MERGEABLE)[number];
/**
 * Draft is not a state of its own: a draft is open with the draft flag set.
 */
export type PullRequestState = "open" | "closed" | "merged";
export type ReviewStanding = "approved" | "changes" | "required" | "none";
/**
 * The value review covers whatever is neither a comment, an approval nor a request for changes, so
 * pending and dismissed reviews fall under it.
 */
export type RemarkKind = "comment" | "approved" | "changes" | "review";

/**
 * A short plain-words form of a comment or review. The optional marks are present only when they
 * hold; false is not stored.
 */
export interface Remark {
  who: string;
  kind: RemarkKind;
  /**
   * Empty when the answer gave no time, as for a review not yet submitted.
   */
  at: string;
  bot?: true;
  own?: true;
  /**
   * When it was last edited, not a flag.
   */
  edited?: string;
  text?: string;
}

/**
 * The longer form of the same remarks, with the body kept as Markdown and an address to open it.
 */
export interface ConversationEntry {
  who: string;
  kind: RemarkKind;
  at: string;
  bot?: true;
  body?: string;
  /**
   * Set only when the body was shortened, so a reader knows that more stands on the page.
   */
  cut?: true;
  url?: string;
}

export interface ThreadEntry {
  path: string;
  /**
   * Null when the answer names no line for the thread.
   */
  line: number | null;
  who: string;
  at: string;
  body?: string;
  cut?: true;
  /**
   * Comments after the first one, whose words are the body.
   */
  replies: number;
  outdated?: true;
  url?: string;
}

export interface CommitEntry {
  sha: string;
  title: string;
  who: string;
  at: string;
}

export interface Label {
  name: string;
  color: string;
}

/** The pull request that carried a merge on to its ships-to branch. */
export interface Carrier {
  number: number;
  title: string;
  url: string;
  branch: string;
  state: PullRequestState;
  author: string | null;
  createdAt: string | null;
  mergedBy: string | null;
  mergedAt: string | null;
  /** Its last commit's checks, without `list`. */
  checks: CheckCounts;
}

/** How a merge moves on to its ships-to branch. */
export interface Shipping {
  branch: string;
  arrived: string | null;
  via: Carrier | null;
}

/**
 * Optional fields are left out when the answer does not give them, while those typed with null are
 * present and say none. The order of keys follows toData, not this interface, and size limits are
 * applied afterwards by fitData.
 */
export interface PullRequestData {
  pr: string;
  repo: string;
  number: number;
  title: string;
  body?: string;
  bodyCut?: true;
  private?: true;
  url: string;
  branch: string;
  base: string;
  shipsTo?: string;
  state: PullRequestState;
  draft: boolean;
  head: string;
  mergeable: Mergeable;
  review: ReviewStanding;
  checks: CheckCounts;
  /**
   * Checks of the merge on the base branch; null until the pull request is merged.
   */
  rollout: CheckCounts | null;
  autoMerge: boolean;
  additions?: number;
  deletions?: number;
  changedFiles?: number;
  /**
   * Comments and reviews together, from the totals GitHub reports, so it can exceed what the lists
   * hold.
   */
  comments: number;
  /**
   * Counts unresolved threads even when they lack a path or a comment, so it can be larger than
   * the number of threads listed.
   */
  unresolved: number;
  latest: Remark[];
  author?: string;
  createdAt?: string;
  labels?: Label[];
  conversation: ConversationEntry[];
  threads: ThreadEntry[];
  commits?: CommitEntry[];
  /**
   * The total the answer reports, which may be more than the commits listed.
   */
  commitCount?: number;
  mergedBy: string | null;
  mergedAt: string | null;
  commentRounds: number;
  /**
   * This field and the four after it are not set by toData, so a record fresh from it lacks them.
   */
  ships?: Shipping;
  followed?: Exclude<FollowEnd, "closed">;
  watch?: Watch;
  read?: string;
  paused?: string | null;
}

export type WaitingKind = "missing" | "limit" | "unreachable";

/** What a node is shown while the watcher has no record of its pull request. */
export interface PullRequestWaiting {
  pr: string;
  repo: string;
  number: number;
  url: string;
  watch: Watch;
  waiting: WaitingKind;
  why: string;
}

/** The pull request a watch follows, as its reference wrote it. */
export interface WatchedPullRequest {
  owner: string;
  repo: string;
  number: number;
  /** The ships-to branch a node named, or none. */
  shipsTo?: string | null;
}

/** A pull request's page on GitHub's web host. */
export function pullRequestPage(owner: string, repo: string, number: number): string {
  return `${GITHUB_WEB}/${owner}/${repo}/pull/${number}`;
}

function stateOf(pr: unknown): PullRequestState {
  const state = textOf(pr, "state");
  // Either sign is enough, and it is tested before CLOSED so that a merged pull request is not
  // taken for one closed without merging.
  if (boolOf(pr, "merged") === true || state === "MERGED") return "merged";
  // A missing or unfamiliar state falls through to open.
  return state === "CLOSED" ? "closed" : "open";
}

function mergeableOf(pr: unknown): Mergeable {
  const status = textOf(pr, "mergeStateStatus");
  // Conflicts come first because they may be reported beside another status: CONFLICTING with
  // BLOCKED gives conflicting.
  if (textOf(pr, "mergeable") === "CONFLICTING" || status === "DIRTY") return "conflicting";
  if (status === "BEHIND") return "behind";
  if (status === "BLOCKED" || status === "DRAFT") return "blocked";
  // UNSTABLE and HAS_HOOKS count as clean too. The mergeable field has no say here, so MERGEABLE
  // with an UNKNOWN status ends in unknown.
  if (status === "CLEAN" || status === "HAS_HOOKS" || status === "UNSTABLE") return "clean";
  return "unknown";
}

function reviewOf(pr: unknown): ReviewStanding {
  const decision = textOf(pr, "reviewDecision");
  if (decision === "APPROVED") return "approved";
  if (decision === "CHANGES_REQUESTED") return "changes";
  return decision === "REVIEW_REQUIRED" ? "required" : "none";
}

/** The branch the merge ships on to: the node's, else the default branch; none for the base. */
function shipsToOf(named: unknown, defaultBranch: unknown, base: string): string | undefined {
  const nodes = parseShipsTo(named);
  // The default branch is consulted only when the node gave no valid name.
  const branch = typeof nodes === "string" ? nodes : parseShipsTo(defaultBranch);
  // A branch equal to the base gives nothing, since the merge is already there. With base develop,
  // a node naming develop yields undefined even if the default branch is main.
  return typeof branch === "string" && branch !== base ? branch : undefined;
}

/** One comment or review, with what its entries share. */
interface Said {
  /**
   * The raw node is kept because remarks and conversation entries each read further fields from
   * it.
   */
  node: Record<string, unknown>;
  review: boolean;
  who: string;
  kind: RemarkKind;
  at: string;
  bot: boolean;
}

function saidOf(node: Record<string, unknown>, review: boolean): Said {
  const author = fieldOf(node, "author");
  const state = textOf(node, "state");
  return {
    node,
    review,
    who: loginOf(author),
    kind: !review
      ? "comment"
      : state === "APPROVED"
        ? "approved"
        : state === "CHANGES_REQUESTED"
          ? "changes"
          : "review",
    at: textOf(node, review ? "submittedAt" : "createdAt") ?? "",
    bot: textOf(author, "__typename") === "Bot",
  };
}

/** Every comment, then every review, sorted by time as text (the sort keeps ties in order). */
function everythingSaid(pr: unknown): Said[] {
  // Comments are listed first, and that order decides ties in the sort below.
  const said = [
    ...nodesOf(fieldOf(pr, "comments")).map((node) => saidOf(node, false)),
    ...nodesOf(fieldOf(pr, "reviews")).map((node) => saidOf(node, true)),
  ];
  // Stamps written in one ISO form sort by time when compared as text, so no dates are parsed. An
  // empty time sorts before all others, which puts unsent reviews first.
  return said.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
}

/** What a remark and a conversation entry both tell of a comment or review. */
function whoAndWhen(said: Said): Pick<Remark, "who" | "kind" | "at" | "bot"> {
  return { who: said.who, kind: said.kind, at: said.at, ...(said.bot ? { bot: true } : {}) };
}

function remarkOf(said: Said): Remark {
  const edited = textOf(said.node, "lastEditedAt");
  return {
    ...whoAndWhen(said),
    ...(boolOf(said.node, "viewerDidAuthor") === true ? { own: true } : {}),
    ...(edited !== undefined ? { edited } : {}),
    ...remarkText(textOf(said.node, "body")),
  };
}

/** Whether a comment or review belongs in the conversation. */
function spoken(said: Said): boolean {
  if (!said.review) return true;
  // Pending reviews are dropped even if they carry a time, and a commented review with a blank
  // body is dropped because it says nothing by itself. An approval with a blank body stays, as its
  // kind is the message.
  const state = textOf(said.node, "state");
  if (textOf(said.node, "submittedAt") === undefined || state === "PENDING") return false;
  return !(state === "COMMENTED" && (textOf(said.node, "body") ?? "").trim() === "");
}

/** A body cut to `max`, with `cut` when it was cut; empty when there is none. */
function bodyFields(body: unknown, max: number): { body?: string; cut?: true } {
  const cut = markdownUpTo(body, max);
  // Spread into a record, the empty object adds no body key at all.
  if (cut === null) return {};
  return cut.cut ? { body: cut.text, cut: true } : { body: cut.text };
}

/** The description, with `bodyCut` when it was cut. */
function description(pr: unknown): { body?: string; bodyCut?: true } {
  const { body, cut } = bodyFields(textOf(pr, "body"), PR_BODY);
  // The same cut, under the name bodyCut, because here the fields land directly on the pull
  // request's record.
  return body === undefined ? {} : cut ? { body, bodyCut: true } : { body };
}

function conversationEntry(said: Said): ConversationEntry {
  const url = textOf(said.node, "url");
  return {
    ...whoAndWhen(said),
    ...bodyFields(textOf(said.node, "body"), SAID_TEXT),
    ...(url !== undefined ? { url } : {}),
  };
}

/** The first `THREADS` unresolved review threads that have a path and a first comment. */
function threadsOf(pr: unknown): ThreadEntry[] {
  const threads: ThreadEntry[] = [];
  for (const thread of nodesOf(fieldOf(pr, "reviewThreads"))) {
    // Only kept threads count towards the limit, so skipped ones do not use up places.
    if (threads.length >= THREADS) break;
    const path = textOf(thread, "path");
    const comments = fieldOf(thread, "comments");
    const first = nodesOf(comments)[0];
    // Comparing with false also skips threads whose resolved state is missing.
    if (boolOf(thread, "isResolved") !== false || !path || first === undefined) continue;
    const url = textOf(first, "url");
    // Replies are the total less the first comment: 3 gives 2, a missing total counts as 1 and
    // gives 0, and the lower bound keeps a reported 0 from turning into -1.
    threads.push({
      path,
      line: numberOf(thread, "line") ?? null,
      who: loginOf(fieldOf(first, "author")),
      at: textOf(first, "createdAt") ?? "",
      ...bodyFields(textOf(first, "body"), THREAD_TEXT),
      replies: Math.max(0, (numberOf(comments, "totalCount") ?? 1) - 1),
      ...(boolOf(thread, "isOutdated") === true ? { outdated: true } : {}),
      ...(url !== undefined ? { url } : {}),
    });
  }
  return threads;
}

function commitEntry(node: unknown): CommitEntry {
  const commit = fieldOf(node, "commit");
  const author = fieldOf(commit, "author");
  // Uses || so that an empty login or name also falls through. A commit without a linked account
  // shows the name written in it, as Kim K in the tests.
  const who = textOf(fieldOf(author, "user"), "login") || textOf(author, "name") || "someone";
  return {
    sha: (textOf(commit, "abbreviatedOid") ?? "").slice(0, 7),
    title: textOf(commit, "messageHeadline") ?? "",
    who,
    at: textOf(commit, "committedDate") ?? "",
  };
}

function labelsOf(pr: unknown): Label[] | undefined {
  const labels = fieldOf(pr, "labels");
  // A missing list gives undefined, so the record leaves labels out, while an empty list is kept
  // as no labels.
  if (asList(fieldOf(labels, "nodes")) === undefined) return undefined;
  return nodesOf(labels)
    .slice(0, LABELS)
    .map((label) => ({ name: textOf(label, "name") ?? "", color: textOf(label, "color") ?? "" }));
}

function sizesOf(pr: unknown): { additions?: number; deletions?: number; changedFiles?: number } {
  const additions = numberOf(pr, "additions");
  // Additions stand for all three sizes: without them the others are left out as well, and with
  // them a missing one counts as 0.
  if (additions === undefined) return {};
  return {
    additions,
    deletions: numberOf(pr, "deletions") ?? 0,
    changedFiles: numberOf(pr, "changedFiles") ?? 0,
  };
}

function logOf(pr: unknown): { commits?: CommitEntry[]; commitCount?: number } {
  const log = fieldOf(pr, "log");
  const count = numberOf(log, "totalCount");
  // List and count are judged separately, so either can appear without the other.
  return {
    ...(asList(fieldOf(log, "nodes")) !== undefined
      ? { commits: nodesOf(log).map(commitEntry) }
      : {}),
    ...(count !== undefined ? { commitCount: count } : {}),
  };
}

/** Builds a pull request's record from its detail answer; it never throws on missing fields. */
export function toData(
  watch: WatchedPullRequest,
  pr: Maybe<PullRequestAnswer>,
  isPrivate = false,
  defaultBranch: Maybe<string> = null,
): PullRequestData {
  const { owner, repo, number } = watch;
  const state = stateOf(pr);
  const base = textOf(pr, "baseRefName") ?? "";
  const shipsTo = shipsToOf(watch.shipsTo, defaultBranch, base);
  // The last node is taken as the head commit, and its checks are the ones counted. An empty list
  // gives undefined, for which the checks come out as none.
  const headCommit = fieldOf(nodesOf(fieldOf(pr, "commits")).at(-1), "commit");
  // Sorted once for both lists below; latest takes it whole, the conversation filters it.
  const said = everythingSaid(pr);
  const author = textOf(fieldOf(pr, "author"), "login");
  const createdAt = textOf(pr, "createdAt");
  const labels = labelsOf(pr);
  const total = (key: string) => numberOf(fieldOf(pr, key), "totalCount") ?? 0;
  // Keys are written in the order the record is meant to have, and conditional spreads keep
  // unknown fields out entirely. An empty address also falls back to the built page link. In the
  // conversation the filter runs before the slice, so silent reviews do not push out real entries;
  // swapping the two would shorten the list.
  return {
    pr: `${owner}/${repo}#${number}`,
    repo: `${owner}/${repo}`,
    number,
    title: textOf(pr, "title") ?? "",
    ...description(pr),
    ...(isPrivate === true ? { private: true } : {}),
    url: textOf(pr, "url") || pullRequestPage(owner, repo, number),
    branch: textOf(pr, "headRefName") ?? "",
    base,
    ...(shipsTo !== undefined ? { shipsTo } : {}),
    state,
    draft: boolOf(pr, "isDraft") === true,
    head: (textOf(pr, "headRefOid") ?? "").slice(0, 7),
    mergeable: mergeableOf(pr),
    review: reviewOf(pr),
    checks: countChecks(asFields(headCommit), {
      required: requiredChecks(pr),
      unsettable: onlyChecksHold(pr),
    }),
    rollout:
      state === "merged"
        ? rolloutOf(asFields(fieldOf(pr, "mergeCommit")), asFields(fieldOf(pr, "newer")), base)
        : null,
    autoMerge: asFields(fieldOf(pr, "autoMergeRequest")) !== undefined,
    ...sizesOf(pr),
    comments: total("comments") + total("reviews"),
    unresolved: nodesOf(fieldOf(pr, "reviewThreads")).filter(
      (thread) => boolOf(thread, "isResolved") === false,
    ).length,
    latest: said.slice(-LATEST).map(remarkOf),
    ...(author !== undefined ? { author } : {}),
    ...(createdAt !== undefined ? { createdAt } : {}),
    ...(labels !== undefined ? { labels } : {}),
    conversation: said.filter(spoken).slice(-CONVERSATION).map(conversationEntry),
    threads: threadsOf(pr),
    ...logOf(pr),
    mergedBy: textOf(fieldOf(pr, "mergedBy"), "login") ?? null,
    mergedAt: textOf(pr, "mergedAt") ?? null,
    commentRounds: 0,
  };
}
