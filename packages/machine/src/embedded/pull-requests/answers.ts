// The shapes of GitHub's GraphQL answers that the pull-request reads ask for. GitHub may leave
// any field out or null, so every field is optional; the code reads them through core's readers
// and never trusts these types at run time.

export type Maybe<T> = T | null | undefined;

export interface PageInfo {
  hasNextPage?: Maybe<boolean>;
}

/** A GraphQL connection: its nodes, and where asked its page facts and total. */
export interface Connection<T> {
  nodes?: Maybe<readonly Maybe<T>[]>;
  pageInfo?: Maybe<PageInfo>;
  totalCount?: Maybe<number>;
}

export interface Actor {
  login?: Maybe<string>;
  __typename?: Maybe<string>;
}

export interface WorkflowRunAnswer {
  event?: Maybe<string>;
  workflow?: Maybe<{ name?: Maybe<string> }>;
}

export interface CheckSuiteOfRun {
  conclusion?: Maybe<string>;
  branch?: Maybe<{ name?: Maybe<string> }>;
  workflowRun?: Maybe<WorkflowRunAnswer>;
}

export interface CheckRunNode {
  __typename?: "CheckRun";
  id?: Maybe<string>;
  name?: Maybe<string>;
  status?: Maybe<string>;
  conclusion?: Maybe<string>;
  detailsUrl?: Maybe<string>;
  startedAt?: Maybe<string>;
  completedAt?: Maybe<string>;
  /** Asked on a pull request's head commit only. */
  isRequired?: Maybe<boolean>;
  /** Asked on merge commits, carriers and the base branch's history only. */
  checkSuite?: Maybe<CheckSuiteOfRun>;
}

export interface StatusContextNode {
  __typename?: "StatusContext";
  context?: Maybe<string>;
  state?: Maybe<string>;
  targetUrl?: Maybe<string>;
  createdAt?: Maybe<string>;
  isRequired?: Maybe<boolean>;
}

export type RollupContext = CheckRunNode | StatusContextNode;

export interface CountByState {
  state?: Maybe<string>;
  count?: Maybe<number>;
}

export interface RollupContexts extends Connection<RollupContext> {
  /** The fingerprint's counts in place of the nodes. */
  checkRunCountsByState?: Maybe<readonly Maybe<CountByState>[]>;
  statusContextCountsByState?: Maybe<readonly Maybe<CountByState>[]>;
}

export interface RollupAnswer {
  state?: Maybe<string>;
  contexts?: Maybe<RollupContexts>;
}

export interface CheckSuiteNode {
  status?: Maybe<string>;
  workflowRun?: Maybe<{ event?: Maybe<string> }>;
  checkRuns?: Maybe<{ totalCount?: Maybe<number> }>;
}

/** A commit as any of the queries selects it; each selection fills some of these fields. */
export interface CommitAnswer {
  oid?: Maybe<string>;
  abbreviatedOid?: Maybe<string>;
  messageHeadline?: Maybe<string>;
  committedDate?: Maybe<string>;
  author?: Maybe<{ name?: Maybe<string>; user?: Maybe<{ login?: Maybe<string> }> }>;
  statusCheckRollup?: Maybe<RollupAnswer>;
  checkSuites?: Maybe<Connection<CheckSuiteNode>>;
  /** On a merge commit: the first parent and its history, newest first. */
  parents?: Maybe<Connection<{ history?: Maybe<Connection<CommitAnswer>> }>>;
}

export interface CommitNode {
  commit?: Maybe<CommitAnswer>;
}

export interface BaseRuleNode {
  type?: Maybe<string>;
  parameters?: Maybe<{
    requiredStatusChecks?: Maybe<readonly Maybe<{ context?: Maybe<string> }>[]>;
  }>;
}

export interface BaseRefAnswer {
  rules?: Maybe<Connection<BaseRuleNode>>;
  branchProtectionRule?: Maybe<{
    requiredStatusChecks?: Maybe<readonly Maybe<{ context?: Maybe<string> }>[]>;
  }>;
}

export interface CommentNode {
  author?: Maybe<Actor>;
  createdAt?: Maybe<string>;
  lastEditedAt?: Maybe<string>;
  body?: Maybe<string>;
  url?: Maybe<string>;
  viewerDidAuthor?: Maybe<boolean>;
}

export interface ReviewNode {
  author?: Maybe<Actor>;
  state?: Maybe<string>;
  submittedAt?: Maybe<string>;
  lastEditedAt?: Maybe<string>;
  body?: Maybe<string>;
  url?: Maybe<string>;
  viewerDidAuthor?: Maybe<boolean>;
}

export interface ReviewThreadNode {
  isResolved?: Maybe<boolean>;
  isOutdated?: Maybe<boolean>;
  path?: Maybe<string>;
  line?: Maybe<number>;
  comments?: Maybe<Connection<CommentNode>>;
}

/** The base branch's recent history, asked as `newer: baseRef` when wanted. */
export interface NewerAnswer {
  target?: Maybe<{ history?: Maybe<Connection<CommitAnswer>> }>;
}

/** The `pullRequest` of a detail answer. */
export interface PullRequestAnswer {
  title?: Maybe<string>;
  body?: Maybe<string>;
  url?: Maybe<string>;
  state?: Maybe<string>;
  isDraft?: Maybe<boolean>;
  merged?: Maybe<boolean>;
  mergedAt?: Maybe<string>;
  mergedBy?: Maybe<Actor>;
  author?: Maybe<Actor>;
  createdAt?: Maybe<string>;
  labels?: Maybe<Connection<{ name?: Maybe<string>; color?: Maybe<string> }>>;
  headRefName?: Maybe<string>;
  baseRefName?: Maybe<string>;
  baseRef?: Maybe<BaseRefAnswer>;
  headRefOid?: Maybe<string>;
  mergeable?: Maybe<string>;
  mergeStateStatus?: Maybe<string>;
  reviewDecision?: Maybe<string>;
  additions?: Maybe<number>;
  deletions?: Maybe<number>;
  changedFiles?: Maybe<number>;
  autoMergeRequest?: Maybe<{ enabledAt?: Maybe<string> }>;
  comments?: Maybe<Connection<CommentNode>>;
  reviews?: Maybe<Connection<ReviewNode>>;
  reviewThreads?: Maybe<Connection<ReviewThreadNode>>;
  commits?: Maybe<Connection<CommitNode>>;
  log?: Maybe<Connection<CommitNode>>;
  mergeCommit?: Maybe<CommitAnswer>;
  newer?: Maybe<NewerAnswer>;
}

/** One repository of a detail answer. */
export interface DetailRepositoryAnswer {
  isPrivate?: Maybe<boolean>;
  defaultBranchRef?: Maybe<{ name?: Maybe<string> }>;
  pullRequest?: Maybe<PullRequestAnswer>;
}

/** The `pullRequest` of a fingerprint answer: its JSON text is the fingerprint. */
export interface FingerprintAnswer {
  state?: Maybe<string>;
  isDraft?: Maybe<boolean>;
  updatedAt?: Maybe<string>;
  headRefOid?: Maybe<string>;
  mergeable?: Maybe<string>;
  mergeStateStatus?: Maybe<string>;
  reviewDecision?: Maybe<string>;
  comments?: Maybe<{ totalCount?: Maybe<number> }>;
  reviews?: Maybe<{ totalCount?: Maybe<number> }>;
  autoMergeRequest?: Maybe<{ enabledAt?: Maybe<string> }>;
  commits?: Maybe<Connection<{ commit?: Maybe<{ statusCheckRollup?: Maybe<RollupAnswer> }> }>>;
  mergeCommit?: Maybe<{ statusCheckRollup?: Maybe<RollupAnswer> }>;
}

/** One pull request associated with a merge commit, in a ships answer. */
export interface CarrierAnswer {
  number?: Maybe<number>;
  title?: Maybe<string>;
  url?: Maybe<string>;
  state?: Maybe<string>;
  baseRefName?: Maybe<string>;
  headRefName?: Maybe<string>;
  createdAt?: Maybe<string>;
  mergedAt?: Maybe<string>;
  mergedBy?: Maybe<Actor>;
  author?: Maybe<Actor>;
  commits?: Maybe<Connection<CommitNode>>;
}

/** One repository of a ships answer. */
export interface ShipsRepositoryAnswer {
  ref?: Maybe<{ compare?: Maybe<{ status?: Maybe<string> }> }>;
  object?: Maybe<{ associatedPullRequests?: Maybe<Connection<CarrierAnswer>> }>;
}

export interface AnnotationNode {
  annotationLevel?: Maybe<string>;
  title?: Maybe<string>;
  message?: Maybe<string>;
}

/** One check run of an annotation answer. */
export interface AnnotatedRunNode {
  id?: Maybe<string>;
  annotations?: Maybe<Connection<AnnotationNode>>;
}
