// The four GraphQL queries of the pull-request reads, as texts that gh sends. Each asks for its
// cost first, then one aliased selection per pull request (or the check runs asked about).

import { COMMITS, CONVERSATION } from "@vorel/core";
import { BEFORE_MERGE_COMMITS, NEWER_COMMITS } from "./merge.js";
import { LABELS } from "./record.js";
import {
  checked,
  isBranch,
  isCheckRunId,
  isCommitId,
  type QueriedPullRequest,
  queried,
  UnsafeQueryValue,
} from "./values.js";

/** Pull requests per fingerprint and per ships query. */
export const FINGERPRINTS_PER_READ = 25;
/** Pull requests per detail query. */
export const DETAILS_PER_READ = 5;
/** Check runs per annotation query. */
export const ANNOTATION_IDS = 50;
/** Reviews read: three times the conversation, as reviews without words don't show in it. */
export const REVIEWS_READ = 3 * CONVERSATION;
/** Pull requests associated with a merge commit that may carry it on. */
export const CARRIERS = 5;
/** Check contexts read per commit. */
export const CONTEXTS = 100;

/** What each query asks first, so that its cost is counted and the reserve holds. */
export const RATE_LIMIT = "rateLimit { cost remaining limit resetAt }";

/** The check counts of a commit, as the fingerprint reads them. */
export const ROLLUP_COUNTS =
  "statusCheckRollup { state contexts { checkRunCountsByState { state count } statusContextCountsByState { state count } } }";

/** The base branch's required checks, from its rules and its classic protection. */
export const BASE_RULES =
  "baseRef { rules(first: 50) { nodes { type parameters { ... on RequiredStatusChecksParameters { requiredStatusChecks { context } } } } } branchProtectionRule { requiredStatusChecks { context } } }";

/** The head commit's check suites. */
export const HEAD_SUITES =
  "checkSuites(first: 50) { pageInfo { hasNextPage } nodes { status workflowRun { event } checkRuns { totalCount } } }";

/** The commits before a merge, with the checks they showed. */
export const BEFORE_MERGE = `parents(first: 1) { nodes { history(first: ${BEFORE_MERGE_COMMITS}) { nodes { abbreviatedOid statusCheckRollup { contexts(first: ${CONTEXTS}) { nodes { __typename ... on CheckRun { name status conclusion checkSuite { conclusion branch { name } workflowRun { event workflow { name } } } } ... on StatusContext { context state } } } } } } } }`;

/** The base branch's newest commits, to settle a merge's checks on. */
export const NEWER_ON_BASE = `newer: baseRef { target { ... on Commit { history(first: ${NEWER_COMMITS}) { nodes { oid abbreviatedOid statusCheckRollup { contexts(first: ${CONTEXTS}) { nodes { __typename ... on CheckRun { name status conclusion checkSuite { conclusion workflowRun { event } } } ... on StatusContext { context state } } } } } } } } }`;

/** A pull request's number as a query writes it, refused unless it is a safe whole number. */
function numberText(number: number): string {
  if (!Number.isSafeInteger(number) || number < 1) throw new UnsafeQueryValue("pull request");
  return String(number);
}

/**
 * The check rollup of a commit. With a pull request's number its entries say whether that pull
 * request requires them; without one they say which workflow run (and why) made them.
 */
export function rollup(required: number | null): string {
  const isRequired =
    required === null ? "" : ` isRequired(pullRequestNumber: ${numberText(required)})`;
  const ofRun =
    required === null ? " checkSuite { conclusion workflowRun { event workflow { name } } }" : "";
  return `statusCheckRollup { state contexts(first: ${CONTEXTS}) { pageInfo { hasNextPage } nodes { __typename ... on CheckRun { name status conclusion detailsUrl startedAt completedAt id${isRequired}${ofRun} } ... on StatusContext { context state targetUrl createdAt${isRequired} } } } }`;
}

/** One query: the rate limit, then the selections joined by single blanks. */
const queryOf = (selections: readonly string[]) =>
  `query { ${[RATE_LIMIT, ...selections].join(" ")} }`;

const repositoryOf = (pr: QueriedPullRequest) =>
  `repository(owner: "${pr.owner}", name: "${pr.repo}")`;

function fingerprintOf(pr: QueriedPullRequest, index: number): string {
  const { number } = queried(pr);
  const fields = [
    "state isDraft updatedAt headRefOid mergeable mergeStateStatus reviewDecision",
    "comments { totalCount } reviews { totalCount } autoMergeRequest { enabledAt }",
    `commits(last: 1) { nodes { commit { ${ROLLUP_COUNTS} } } }`,
    `mergeCommit { ${ROLLUP_COUNTS} }`,
  ];
  return `p${index}: ${repositoryOf(pr)} { pullRequest(number: ${number}) { ${fields.join(" ")} } }`;
}

/** The fingerprints of up to 25 pull requests, under `p0`, `p1`, ... */
export function fingerprintQuery(prs: readonly QueriedPullRequest[]): string {
  return queryOf(prs.map(fingerprintOf));
}

/** A detail entry: `newer` also reads the base branch's newer commits. */
export interface DetailEntry extends QueriedPullRequest {
  newer: boolean;
}

function detailOf(pr: DetailEntry, index: number): string {
  const { number } = queried(pr);
  const fields = [
    "title body url state isDraft merged mergedAt mergedBy { login } author { login } createdAt",
    `labels(first: ${LABELS}) { nodes { name color } } headRefName baseRefName`,
    BASE_RULES,
    "headRefOid mergeable mergeStateStatus reviewDecision additions deletions changedFiles autoMergeRequest { enabledAt }",
    `comments(last: ${CONVERSATION}) { totalCount nodes { author { login __typename } createdAt lastEditedAt body url viewerDidAuthor } }`,
    `reviews(last: ${REVIEWS_READ}) { totalCount nodes { author { login __typename } state submittedAt lastEditedAt body url viewerDidAuthor } }`,
    "reviewThreads(first: 100) { nodes { isResolved isOutdated path line comments(first: 1) { totalCount nodes { author { login } createdAt body url } } } }",
    `commits(last: 1) { nodes { commit { ${rollup(number)} ${HEAD_SUITES} } } }`,
    `log: commits(last: ${COMMITS}) { totalCount nodes { commit { abbreviatedOid messageHeadline committedDate author { name user { login } } } } }`,
    `mergeCommit { oid ${rollup(null)} ${BEFORE_MERGE} }`,
    ...(pr.newer === true ? [NEWER_ON_BASE] : []),
  ];
  return `p${index}: ${repositoryOf(pr)} { isPrivate defaultBranchRef { name } pullRequest(number: ${number}) { ${fields.join(" ")} } }`;
}

/** The details of up to 5 pull requests, under `p0`, `p1`, ... */
export function detailQuery(prs: readonly DetailEntry[]): string {
  return queryOf(prs.map(detailOf));
}

/** A ships entry: the branch the merge ships on to and the merge commit's full id. */
export interface ShipsEntry extends QueriedPullRequest {
  branch: string;
  oid: string;
}

function shipsOf(pr: ShipsEntry, index: number): string {
  queried(pr);
  const branch = checked(pr.branch, isBranch, "branch");
  const oid = checked(pr.oid, isCommitId, "commit");
  const carriers = `associatedPullRequests(first: ${CARRIERS}) { nodes { number title url state baseRefName headRefName createdAt mergedAt mergedBy { login } author { login } commits(last: 1) { nodes { commit { ${rollup(null)} } } } } }`;
  return `s${index}: ${repositoryOf(pr)} { ref(qualifiedName: "refs/heads/${branch}") { compare(headRef: "${oid}") { status } } object(oid: "${oid}") { ... on Commit { ${carriers} } } }`;
}

/** Where up to 25 merges stand on their ships-to branches, under `s0`, `s1`, ... */
export function shipsQuery(prs: readonly ShipsEntry[]): string {
  return queryOf(prs.map(shipsOf));
}

/** The first annotations of up to 50 check runs. */
export function annotationQuery(ids: readonly string[]): string {
  const quoted = ids.map((id) => `"${checked(id, isCheckRunId, "check run")}"`).join(", ");
  return queryOf([
    `nodes(ids: [${quoted}]) { ... on CheckRun { id annotations(first: 5) { nodes { annotationLevel title message } } } }`,
  ]);
}
