// A scripted gh for the watcher's tests: it answers the fingerprint, detail, ships and annotation
// queries and job-log reads from a table of pull requests, in gh's own output (the -i head, the
// body and the exit marker), and records every command.

import type { ShellResult } from "../liveData/index.js";
import { commit } from "./answers.fixture.js";
import type { CommentNode, CommitAnswer, RollupContext } from "./answers.js";
import {
  EXIT_MARK,
  type GhCommand,
  type GhResult,
  type GhRun,
  graphqlArgs,
  logCommand,
} from "./gh.js";

/** One pull request as the fake GitHub holds it; the fingerprint and details derive from it. */
export interface FakePullRequest {
  owner: string;
  repo: string;
  number: number;
  state: "OPEN" | "CLOSED" | "MERGED";
  head: string;
  mergeable: string;
  mergeStateStatus: string;
  base: string;
  defaultBranch: string;
  comments: CommentNode[];
  headChecks: RollupContext[];
  mergedAt: string | null;
  mergeCommit: CommitAnswer | null;
  updatedAt: string;
}

export const HEAD = "a1b2c3d4e5f60718293a4b5c6d7e8f9012345678";

export function fakePr(more: Partial<FakePullRequest> = {}): FakePullRequest {
  return {
    owner: "acme",
    repo: "app",
    number: 7,
    state: "OPEN",
    head: HEAD,
    mergeable: "MERGEABLE",
    mergeStateStatus: "CLEAN",
    base: "main",
    defaultBranch: "main",
    comments: [],
    headChecks: [],
    mergedAt: null,
    mergeCommit: null,
    updatedAt: "2026-03-02T12:00:00Z",
    ...more,
  };
}

/** The fingerprint's check counts of a commit's contexts. */
function countsOf(contexts: readonly RollupContext[]) {
  const runs = new Map<string, number>();
  for (const node of contexts) {
    if (node.__typename !== "CheckRun") continue;
    const state = node.conclusion ?? node.status ?? "QUEUED";
    runs.set(state, (runs.get(state) ?? 0) + 1);
  }
  return {
    statusCheckRollup: {
      state: contexts.length === 0 ? null : "PENDING",
      contexts: {
        checkRunCountsByState: [...runs].map(([state, count]) => ({ state, count })),
        statusContextCountsByState: [],
      },
    },
  };
}

const contextsOf = (c: CommitAnswer | null) =>
  (c?.statusCheckRollup?.contexts?.nodes ?? []) as RollupContext[];

export function fingerprintNode(pr: FakePullRequest) {
  return {
    state: pr.state,
    isDraft: false,
    updatedAt: pr.updatedAt,
    headRefOid: pr.head,
    mergeable: pr.mergeable,
    mergeStateStatus: pr.mergeStateStatus,
    reviewDecision: null,
    comments: { totalCount: pr.comments.length },
    reviews: { totalCount: 0 },
    autoMergeRequest: null,
    commits: { nodes: [{ commit: countsOf(pr.headChecks) }] },
    mergeCommit: pr.mergeCommit === null ? null : countsOf(contextsOf(pr.mergeCommit)),
  };
}

export function detailRepository(pr: FakePullRequest) {
  return {
    isPrivate: false,
    defaultBranchRef: { name: pr.defaultBranch },
    pullRequest: {
      title: `Change ${pr.number}`,
      body: "",
      url: `https://github.com/${pr.owner}/${pr.repo}/pull/${pr.number}`,
      state: pr.state,
      isDraft: false,
      merged: pr.state === "MERGED",
      mergedAt: pr.mergedAt,
      mergedBy: pr.state === "MERGED" ? { login: "ann" } : null,
      author: { login: "ann" },
      createdAt: "2026-03-01T09:00:00Z",
      labels: { nodes: [] },
      headRefName: "feature",
      baseRefName: pr.base,
      headRefOid: pr.head,
      mergeable: pr.mergeable,
      mergeStateStatus: pr.mergeStateStatus,
      reviewDecision: null,
      additions: 3,
      deletions: 1,
      changedFiles: 1,
      autoMergeRequest: null,
      comments: { totalCount: pr.comments.length, nodes: pr.comments },
      reviews: { totalCount: 0, nodes: [] },
      reviewThreads: { nodes: [] },
      commits: { nodes: [{ commit: commit(pr.headChecks) }] },
      log: { totalCount: 1, nodes: [] },
      mergeCommit: pr.mergeCommit,
    },
  };
}

/** gh -i's output for one answer, with the marker after it. */
export function ghOutput(status: number, body: unknown, exit = 0, headers: string[] = []): string {
  const head = [`HTTP/2.0 ${status} OK`, "Content-Type: application/json", ...headers];
  return `${head.join("\r\n")}\r\n\r\n${JSON.stringify(body)}\n__vorel_exit:${exit}\n`;
}

export const RATE = { cost: 1, remaining: 4000, limit: 5000, resetAt: "2026-03-02T15:00:00Z" };

export type QueryKind = "fingerprint" | "detail" | "ships" | "annotations" | "log";

/** A scripted answer for the next command of a kind, in place of the table's. */
export type Override = string | ShellResult;

export interface FakeGitHub {
  run: GhRun;
  prs: Map<string, FakePullRequest>;
  /** Ships answers by merge commit id. */
  ships: Map<string, unknown>;
  /** Annotation nodes by check-run id. */
  annotations: Map<string, unknown[]>;
  /** Job logs by job number. */
  logs: Map<number, string | ShellResult>;
  rateLimit: Record<string, unknown>;
  /** Answers the next commands of a kind, in order, before the table does. */
  next(kind: QueryKind, ...answers: Override[]): void;
  /** Every command's kind, in order. */
  kinds(): QueryKind[];
  /** Every command's kind and the time it ran, in order. */
  asked(): [QueryKind, number][];
  commands: string[];
  /** The queries of one kind. */
  queries(kind: QueryKind): string[];
}

/** GitHub finds owners and repositories whatever their case. */
const refOf = (owner: string, repo: string, number: number) =>
  `${owner}/${repo}#${number}`.toLowerCase();

/** A read as a line, for matching: gh's arguments after "gh", or the log's shell line. */
export function commandText(read: GhCommand): string {
  return read.kind === "graphql"
    ? ["gh", ...graphqlArgs(read.query)].join(" ")
    : logCommand(read.path, read.escapes);
}

/** Scripted output as gh's run answers it: the exit status from its marker line, else 1. */
export function ghResult(stdout: string): GhResult {
  const at = stdout.lastIndexOf(EXIT_MARK);
  const digits = at < 0 ? "" : stdout.slice(at + EXIT_MARK.length).trim();
  if (!/^[0-9]+$/.test(digits)) return { ok: true, stdout, exit: 1 };
  return { ok: true, stdout: stdout.slice(0, at), exit: Number(digits) };
}

function kindOf(command: string): QueryKind {
  if (!command.startsWith("gh api -i graphql")) return "log";
  if (command.includes("nodes(ids:")) return "annotations";
  if (command.includes("s0: repository")) return "ships";
  return command.includes("isPrivate") ? "detail" : "fingerprint";
}

const PR_ALIAS =
  /p(\d+): repository\(owner: "([^"]+)", name: "([^"]+)"\) \{ (?:isPrivate defaultBranchRef \{ name \} )?pullRequest\(number: (\d+)\)/g;
const SHIPS_ALIAS =
  /s(\d+): repository\([^)]*\) \{ ref\([^)]*\) \{ compare\(headRef: "([0-9a-f]+)"\)/g;

export function fakeGitHub(prs: FakePullRequest[] = [], now: () => number = Date.now): FakeGitHub {
  const table = new Map(prs.map((pr) => [refOf(pr.owner, pr.repo, pr.number), pr]));
  const ships = new Map<string, unknown>();
  const annotations = new Map<string, unknown[]>();
  const logs = new Map<number, string | ShellResult>();
  const queued = new Map<QueryKind, Override[]>();
  const commands: string[] = [];
  const stamps: number[] = [];
  const fake: FakeGitHub = {
    prs: table,
    ships,
    annotations,
    logs,
    rateLimit: RATE,
    commands,
    next(kind, ...answers) {
      queued.set(kind, [...(queued.get(kind) ?? []), ...answers]);
    },
    kinds: () => commands.map(kindOf),
    asked: () => commands.map((command, i) => [kindOf(command), stamps[i] ?? 0]),
    queries: (kind) => commands.filter((command) => kindOf(command) === kind),
    async run(read) {
      const command = commandText(read);
      commands.push(command);
      stamps.push(now());
      const kind = kindOf(command);
      const override = queued.get(kind)?.shift();
      const answer = override ?? answerOf(kind, command);
      return typeof answer === "string" ? ghResult(answer) : answer;
    },
  };

  function answerOf(kind: QueryKind, command: string): Override {
    if (kind === "log") {
      const job = Number(/actions\/jobs\/(\d+)\/logs/.exec(command)?.[1]);
      return logs.get(job) ?? { ok: false, reason: "exited 1: gh: Not Found (HTTP 404)" };
    }
    const data: Record<string, unknown> = { rateLimit: fake.rateLimit };
    const errors: unknown[] = [];
    if (kind === "annotations") {
      const ids = [...command.matchAll(/"([A-Za-z0-9_=-]+)"/g)].map((m) => m[1]!);
      data.nodes = ids.map((id) =>
        annotations.has(id) ? { id, annotations: { nodes: annotations.get(id) } } : null,
      );
    } else if (kind === "ships") {
      for (const [, i, oid] of command.matchAll(SHIPS_ALIAS))
        data[`s${i}`] = ships.get(oid!) ?? null;
    } else {
      for (const [, i, owner, repo, number] of command.matchAll(PR_ALIAS)) {
        const pr = table.get(refOf(owner!, repo!, Number(number)));
        if (pr === undefined) {
          data[`p${i}`] = { pullRequest: null };
          errors.push({ type: "NOT_FOUND", path: [`p${i}`, "pullRequest"], message: "Not there" });
        } else {
          data[`p${i}`] =
            kind === "detail" ? detailRepository(pr) : { pullRequest: fingerprintNode(pr) };
        }
      }
    }
    return errors.length > 0 ? ghOutput(200, { data, errors }, 1) : ghOutput(200, { data });
  }

  return fake;
}
