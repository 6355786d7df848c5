/** What an agent may ask about its project. */
export const PROJECT_ASK_OPS = ["env_add", "env_remove", "env_from", "folder"] as const;
export type ProjectAskOp = (typeof PROJECT_ASK_OPS)[number];

/** An agent's request about its project. */
export type ProjectAsk =
  /** Write the env file `path` in the checkout with the contents of `from` on this computer. */
  | { op: "env_add"; projectId: string; path: string; from: string }
  /** Remove the env file `path` from the checkout. */
  | { op: "env_remove"; projectId: string; path: string }
  /** Copy in the env files of another checkout of the same repository. */
  | { op: "env_from"; projectId: string; checkout: string }
  /** Use `folder` as the project's folder on this computer. */
  | { op: "folder"; projectId: string; folder: string };
