import { isBaseBranch } from "@vorel/core";
import { Refused } from "./errors.js";

export const NO_BRANCH = "This canvas has no branch Vorel can use.";
export const NO_BASE_BRANCH = "Vorel can't use that base branch.";

/** A canvas's or an agent's branch, or `Refused`. */
export function checkBranch(branch: unknown): string {
  if (branch === "" || !isBaseBranch(branch)) throw new Refused(NO_BRANCH);
  return branch;
}

/** The branch a canvas is cut from, or `Refused`. */
export function checkBaseBranch(branch: unknown): string {
  if (!isBaseBranch(branch)) throw new Refused(NO_BASE_BRANCH);
  return branch;
}
