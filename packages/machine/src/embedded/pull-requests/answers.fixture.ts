// Builders of GitHub answers for the tests, shaped as the detail, fingerprint and ships queries
// answer them.

import type {
  CheckRunNode,
  CheckSuiteOfRun,
  CommitAnswer,
  NewerAnswer,
  RollupContext,
  StatusContextNode,
} from "./answers.js";

const STARTED = "2026-03-02T10:00:00Z";
const DONE = "2026-03-02T10:05:00Z";

let jobs = 100;

/** A check run; completed runs are done at `DONE` unless told otherwise. */
export function run(
  name: string,
  status: string,
  conclusion: string | null,
  more: Partial<CheckRunNode> = {},
): CheckRunNode {
  jobs += 1;
  return {
    __typename: "CheckRun",
    id: `CR_kwDO${name.replace(/[^A-Za-z0-9]/g, "")}${jobs}`,
    name,
    status,
    conclusion,
    detailsUrl: `https://github.com/acme/app/actions/runs/9/job/${jobs}`,
    startedAt: STARTED,
    completedAt: status === "COMPLETED" ? DONE : null,
    ...more,
  };
}

export const done = (name: string, conclusion: string, more: Partial<CheckRunNode> = {}) =>
  run(name, "COMPLETED", conclusion, more);
export const going = (name: string, more: Partial<CheckRunNode> = {}) =>
  run(name, "IN_PROGRESS", null, more);

/** The check suite of a workflow run, as merge-commit and base-history selections ask for it. */
export function suite(
  event: string,
  workflow: string | null = null,
  more: Partial<CheckSuiteOfRun> = {},
): { checkSuite: CheckSuiteOfRun } {
  return {
    checkSuite: {
      conclusion: "SUCCESS",
      workflowRun: { event, workflow: workflow === null ? null : { name: workflow } },
      ...more,
    },
  };
}

export function status(
  context: string,
  state: string,
  more: Partial<StatusContextNode> = {},
): StatusContextNode {
  return {
    __typename: "StatusContext",
    context,
    state,
    targetUrl: `https://ci.example.com/${context}`,
    createdAt: STARTED,
    ...more,
  };
}

/** A commit with its check rollup. */
export function commit(
  contexts: readonly RollupContext[],
  more: CommitAnswer & { hasNextPage?: boolean } = {},
): CommitAnswer {
  const { hasNextPage = false, ...fields } = more;
  return {
    statusCheckRollup: {
      state: "PENDING",
      contexts: { pageInfo: { hasNextPage }, nodes: contexts },
    },
    ...fields,
  };
}

/** A base-branch commit named by its id, which also makes its short id. */
export function onBase(id: string, contexts: readonly RollupContext[] = []): CommitAnswer {
  return { ...commit(contexts), oid: `${id}${"0".repeat(40 - id.length)}`, abbreviatedOid: id };
}

/** A merge commit whose first parent's history is `before`, newest first. */
export function mergeCommit(
  id: string,
  contexts: readonly RollupContext[],
  before: readonly CommitAnswer[] = [],
): CommitAnswer {
  return { ...onBase(id, contexts), parents: { nodes: [{ history: { nodes: before } }] } };
}

/** The base branch's recent history, newest first. */
export function newer(commits: readonly CommitAnswer[]): NewerAnswer {
  return { target: { history: { nodes: commits } } };
}
