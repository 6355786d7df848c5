// Whether a merged pull request goes on to be followed to its ships-to branch, and where its merge
// stands there from a ships answer.

import { asFields, fieldOf, followEnded, numberOf, textOf } from "@vorel/core";
import type { Maybe, ShipsRepositoryAnswer } from "./answers.js";
import { countChecks, withoutList } from "./checks.js";
import { at, nodesOf } from "./read.js";
import type { Carrier, PullRequestData, PullRequestState, Shipping } from "./record.js";

/** Comparison states in which the branch already holds the merge commit. */
const ON_BRANCH: ReadonlySet<string> = new Set(["BEHIND", "IDENTICAL"]);

/** Whether the merge's checks are done, and it broke nothing, so its shipping is followed. */
export function startsShipping(data: PullRequestData, now: number): boolean {
  if (data.state !== "merged" || !data.shipsTo || data.ships !== undefined) return false;
  const end = followEnded({ ...data, ships: null }, now);
  if (end !== "checks" && end !== "none") return false;
  return !(data.rollout?.failing ?? []).some(
    (check) => check.already === undefined && check.later === undefined,
  );
}

const stateOf = (node: unknown): PullRequestState => {
  const state = textOf(node, "state");
  return state === "MERGED" ? "merged" : state === "CLOSED" ? "closed" : "open";
};

/** The one with the latest time of `key`, the first of equals; times compare as text. */
function latest(nodes: readonly Record<string, unknown>[], key: string) {
  let best: Record<string, unknown> | undefined;
  for (const node of nodes) {
    if (best === undefined || (textOf(node, key) ?? "") > (textOf(best, key) ?? "")) best = node;
  }
  return best;
}

/** The merged carrier merged last, else the open one opened last, else the closed one. */
function carrierOf(nodes: readonly Record<string, unknown>[]) {
  const inState = (state: PullRequestState) => nodes.filter((node) => stateOf(node) === state);
  return (
    latest(inState("merged"), "mergedAt") ??
    latest(inState("open"), "createdAt") ??
    latest(inState("closed"), "createdAt")
  );
}

function carrierFrom(node: Record<string, unknown>, number: number): Carrier {
  const lastCommit = fieldOf(nodesOf(fieldOf(node, "commits")).at(-1), "commit");
  return {
    number,
    title: textOf(node, "title") ?? "",
    url: textOf(node, "url") ?? "",
    branch: textOf(node, "headRefName") ?? "",
    state: stateOf(node),
    author: textOf(fieldOf(node, "author"), "login") ?? null,
    createdAt: textOf(node, "createdAt") ?? null,
    mergedBy: textOf(fieldOf(node, "mergedBy"), "login") ?? null,
    mergedAt: textOf(node, "mergedAt") ?? null,
    checks: withoutList(countChecks(asFields(lastCommit))),
  };
}

/** The shipping record a ships answer gives, from the previous one. */
export function shipsFrom(
  answer: Maybe<ShipsRepositoryAnswer>,
  pr: { number: number },
  was: Shipping,
  now: number,
): Shipping {
  const carriers = nodesOf(at(answer, "object", "associatedPullRequests")).filter((node) => {
    const number = numberOf(node, "number");
    return (
      number !== undefined && number !== pr.number && textOf(node, "baseRefName") === was.branch
    );
  });
  const carrier = carrierOf(carriers);
  const via =
    carrier === undefined ? was.via : carrierFrom(carrier, numberOf(carrier, "number") ?? 0);
  const onBranch = ON_BRANCH.has(textOf(at(answer, "ref", "compare"), "status") ?? "");
  const arrived =
    via?.state === "merged" ? via.mergedAt : onBranch ? new Date(now).toISOString() : null;
  return { branch: was.branch, arrived, via };
}
