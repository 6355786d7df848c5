// What the pull-request watcher keeps: the nodes each session shows, one watch per followed pull
// request, and the pure decisions over them (what a listing makes, what to read, when to wake,
// what a node waits with).

import {
  boolOf,
  fieldOf,
  MAX_COMMENT_WAKES,
  numberOf,
  parsePullRequestRef,
  parseShipsTo,
  parseWatch,
  textOf,
  type Watch,
} from "@vorel/core";
import {
  MERGEABLE,
  type Mergeable,
  type PullRequestData,
  type PullRequestWaiting,
  pullRequestPage,
  type Shipping,
} from "./record.js";

/** Time between sweeps. */
export const SWEEP_MS = 2 * 60 * 1000;
/** Delay from a listing with a new pull request to its sweep. */
export const NEW_PR_MS = 5000;
/** Delay from a nudge to its sweep. */
export const NUDGE_MS = 2000;
/** Least spacing of nudge times. */
export const NUDGE_GAP_MS = 30_000;
/** A pull request whose fingerprint hasn't moved for this long is quiet. */
export const QUIET_AFTER_MS = 30 * 60 * 1000;
/** A quiet pull request is looked at once its last look is this old. */
export const QUIET_LOOK_MS = 5 * 60 * 1000;
/** Details are read again at least this often. */
export const DETAIL_MS = 30 * 60 * 1000;
/** The first back-off step, and the least delay to a due node. */
export const FIRST_BACKOFF_MS = 30_000;
export const MAX_BACKOFF_MS = 15 * 60 * 1000;
/** Answers in a row without the pull request that end its following. */
export const MAX_FAILED_READS = 8;
/** Time from a post to the node's next due time. */
export const DUE_AFTER_POST_MS = 4 * 60 * 1000;
/** A sweep never schedules the next one sooner than this. */
export const LEAST_SWEEP_MS = 1000;
/** Comment rounds are reported up to one more than the wakes they may cause. */
export const MAX_ROUNDS = MAX_COMMENT_WAKES + 1;

/** One entry of a session's live-data listing, as the server sends it (the fields read). */
export interface ListedPullRequest {
  pr: string;
  canvasId: string;
  nodeId: string;
  frameId?: string;
  watch?: string;
  shipsTo?: string;
  dueInMs: number;
  final?: boolean;
  mergeable?: string;
  head?: string;
}

/** A session's post function: answers the server's answer record (`ok`, `error`). */
export type PostRecord = (canvasId: string, nodeId: string, record: unknown) => unknown;

/** One node showing a pull request within one session. */
export interface PullRequestElement {
  key: string;
  sessionId: string;
  canvasId: string;
  nodeId: string;
  frameId: string | null;
  watch: Watch;
  shipsTo: string | null;
  post: PostRecord;
  /** From this time the node takes a record again even when unchanged. */
  dueAt: number;
  /** The JSON text of the last record posted to the node with `read` null. */
  sent: string | null;
}

/** The node's last known values, as the server keeps them. */
export interface KeptValues {
  head: string;
  mergeable: Mergeable;
}

/** The state of one followed pull request. */
export interface PullRequestWatch {
  key: string;
  owner: string;
  repo: string;
  number: number;
  shipsTo: string | null;
  /** The fingerprint the last detail read confirmed. */
  fingerprint: string | null;
  /** The fingerprint a pending detail read will confirm. */
  reading?: string;
  movedAt: number;
  lookedAt: number;
  data: PullRequestData | null;
  detailAt: number;
  roundsHead: string | null;
  rounds: number;
  lastComments: number | null;
  lastEdits: Set<string>;
  failures: number;
  done: boolean;
  final?: true;
  kept: KeptValues | null;
  newer?: boolean;
  mergeOid?: string | null;
  unsettled?: boolean;
  ships?: Shipping;
}

/** An element's place within its session. */
export const placeOf = (canvasId: string, nodeId: string) => `${canvasId}\n${nodeId}`;

/** The key of a pull request under a ships-to branch; one watch per key. */
export function keyOf(
  ref: { owner: string; repo: string; number: number },
  shipsTo: string | null,
) {
  const pr = `${ref.owner}/${ref.repo}#${ref.number}`.toLowerCase();
  return shipsTo === null ? pr : `${pr} > ${shipsTo}`;
}

/** One listed entry read: what its element and, when new, its watch start from. */
export interface ListedEntry {
  key: string;
  owner: string;
  repo: string;
  number: number;
  canvasId: string;
  nodeId: string;
  frameId: string | null;
  watch: Watch;
  shipsTo: string | null;
  dueInMs: number;
  final: boolean;
  kept: KeptValues | null;
}

const filled = (value: unknown): string | undefined =>
  typeof value === "string" && value !== "" ? value : undefined;

function keptOf(entry: unknown): KeptValues | null {
  const head = filled(textOf(entry, "head"));
  const mergeable = textOf(entry, "mergeable");
  if (head === undefined || !(MERGEABLE as readonly unknown[]).includes(mergeable)) return null;
  return { head, mergeable: mergeable as Mergeable };
}

/** A listed entry, or null when its reference doesn't parse or it names no node to post to. */
export function listedOf(entry: unknown): ListedEntry | null {
  const ref = parsePullRequestRef(textOf(entry, "pr"));
  const canvasId = filled(textOf(entry, "canvasId"));
  const nodeId = filled(textOf(entry, "nodeId"));
  if (ref === null || canvasId === undefined || nodeId === undefined) return null;
  const branch = parseShipsTo(fieldOf(entry, "shipsTo"));
  const shipsTo = typeof branch === "string" ? branch : null;
  const due = numberOf(entry, "dueInMs");
  return {
    key: keyOf(ref, shipsTo),
    ...ref,
    canvasId,
    nodeId,
    frameId: filled(textOf(entry, "frameId")) ?? null,
    watch: parseWatch(fieldOf(entry, "watch")) ?? "checks",
    shipsTo,
    // A node that says nothing of when it wants a record wants one now.
    dueInMs: due !== undefined && Number.isFinite(due) ? due : 0,
    final: boolOf(entry, "final") === true,
    kept: keptOf(entry),
  };
}

/** A new watch for a listed entry. */
export function newWatch(listed: ListedEntry, now: number): PullRequestWatch {
  return {
    key: listed.key,
    owner: listed.owner,
    repo: listed.repo,
    number: listed.number,
    shipsTo: listed.shipsTo,
    fingerprint: null,
    movedAt: now,
    lookedAt: 0,
    data: null,
    detailAt: 0,
    roundsHead: null,
    rounds: 0,
    lastComments: null,
    lastEdits: new Set(),
    failures: 0,
    done: listed.final,
    ...(listed.final ? { final: true as const } : {}),
    kept: listed.kept,
  };
}

/** The element of a listed entry; it keeps the node's last posted text unless the node is due. */
export function elementOf(
  listed: ListedEntry,
  sessionId: string,
  post: PostRecord,
  before: ReadonlyMap<string, PullRequestElement>,
  now: number,
): PullRequestElement {
  const place = placeOf(listed.canvasId, listed.nodeId);
  return {
    key: listed.key,
    sessionId,
    canvasId: listed.canvasId,
    nodeId: listed.nodeId,
    frameId: listed.frameId,
    watch: listed.watch,
    shipsTo: listed.shipsTo,
    post,
    dueAt: now + listed.dueInMs,
    sent: listed.dueInMs <= 0 ? null : (before.get(place)?.sent ?? null),
  };
}

/** Whether a sweep reads the watch: always while it has nothing, else unless it is quiet. */
export function lookNow(watch: PullRequestWatch, now: number): boolean {
  if (watch.fingerprint === null || watch.data === null) return true;
  return now - watch.movedAt < QUIET_AFTER_MS || now - watch.lookedAt >= QUIET_LOOK_MS;
}

/** Whether a node of the watch still wants posts. */
function wantsPosts(watch: PullRequestWatch, element: PullRequestElement): boolean {
  if (watch.final) return false;
  return !watch.done || element.sent === null;
}

/**
 * The earliest time a node wants its record, never sooner than the first back-off step from now;
 * infinitely far when no node wants one.
 */
export function nextDue(
  elements: Iterable<PullRequestElement>,
  watches: ReadonlyMap<string, PullRequestWatch>,
  now: number,
): number {
  let due = Number.POSITIVE_INFINITY;
  for (const element of elements) {
    const watch = watches.get(element.key);
    if (watch !== undefined && wantsPosts(watch, element)) due = Math.min(due, element.dueAt);
  }
  return due === Number.POSITIVE_INFINITY ? due : Math.max(due, now + FIRST_BACKOFF_MS);
}

/** What a node waits with while its watch has no record. */
export interface WaitingState {
  pausedSaid: string | null;
  failure: string | null;
}

function missingWhy(watch: PullRequestWatch): string {
  const { owner, repo, number } = watch;
  const said = `GitHub has no pull request #${number} in ${owner}/${repo} that your gh can see.`;
  return watch.done
    ? `${said} Vorel stopped looking: check the number, or that gh can see the repository.`
    : `${said} Vorel looks again in a few minutes.`;
}

/** The waiting record of a watch without data, or null when there is nothing to tell. */
export function waiting(
  watch: PullRequestWatch,
  element: PullRequestElement,
  state: WaitingState,
): PullRequestWaiting | null {
  const told =
    watch.failures > 0
      ? { waiting: "missing" as const, why: missingWhy(watch) }
      : state.pausedSaid !== null
        ? { waiting: "limit" as const, why: state.pausedSaid }
        : state.failure !== null
          ? { waiting: "unreachable" as const, why: state.failure }
          : null;
  if (told === null) return null;
  const { owner, repo, number } = watch;
  return {
    pr: `${owner}/${repo}#${number}`,
    repo: `${owner}/${repo}`,
    number,
    url: pullRequestPage(owner, repo, number),
    watch: element.watch,
    ...told,
  };
}
