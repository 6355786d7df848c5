// The names the program gives what it writes beside a target before it takes the target's place,
// and the names the clean-ups and seeding recognise as such leftovers.

import { randomBytes } from "node:crypto";

/** What marks a name as the program's temporary one. */
export const VOREL_MARK = ".vorel-";

/**
 * A temporary copy left over by the copier (or an interrupted env write): ".", at least one more
 * character other than "/", ".vorel-", eight lower-case hexadecimal digits, optionally "-old".
 */
export const COPY_LEFTOVER = /^\.[^/]+\.vorel-[0-9a-f]{8}(?:-old)?$/;

/** Dependency folders: never copied into a worktree and never searched. */
export const DEPENDENCY_FOLDERS: readonly string[] = Object.freeze(["node_modules", "Pods"]);

/** ".vorel-" and eight random lower-case hexadecimal digits (four random bytes). */
export function vorelTag(): string {
  return `${VOREL_MARK}${randomBytes(4).toString("hex")}`;
}

/** Whether one name is a copier leftover. */
export function isCopyLeftover(name: string): boolean {
  return COPY_LEFTOVER.test(name);
}

/** Whether one name is a dependency folder's. */
export function isDependencyFolder(name: string): boolean {
  return DEPENDENCY_FOLDERS.includes(name);
}
