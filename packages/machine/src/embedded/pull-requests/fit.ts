import { withoutList } from "./checks.js";
import type { PullRequestData } from "./record.js";

/** The largest record posted to a node, in bytes of its JSON text. */
export const PR_DATA_BYTES = 204800;

const sizeOf = (data: PullRequestData) => Buffer.byteLength(JSON.stringify(data), "utf8");

/** Drops one thing, oldest first and least telling first; false when nothing is left to drop. */
function dropOne(data: PullRequestData): boolean {
  if (data.conversation.length > 0) data.conversation.shift();
  else if (data.threads.length > 0) data.threads.shift();
  else if (data.commits !== undefined && data.commits.length > 0) data.commits.shift();
  else if (data.checks.list !== undefined) data.checks = withoutList(data.checks);
  else if (data.rollout?.list !== undefined) data.rollout = withoutList(data.rollout);
  else return false;
  return true;
}

/**
 * The record itself when its JSON text fits `max` bytes, else a shrunk copy: the record given is
 * never changed, as the watcher compares it with the next read. A record that still doesn't fit
 * once nothing is left to drop is answered as it is.
 */
export function fitData(data: PullRequestData, max = PR_DATA_BYTES): PullRequestData {
  if (sizeOf(data) <= max) return data;
  const copy: PullRequestData = {
    ...data,
    conversation: [...data.conversation],
    threads: [...data.threads],
    ...(data.commits !== undefined ? { commits: [...data.commits] } : {}),
  };
  let dropped = true;
  while (dropped && sizeOf(copy) > max) dropped = dropOne(copy);
  return copy;
}
