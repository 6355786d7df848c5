import { rm } from "node:fs/promises";
import { resolve } from "node:path";
import type { CommandRunner } from "../../process/quietRunner.js";

/** The overall limit of one system copy or remove command. */
export const CLONE_MS = 600_000;

/** Deletes the file or folder tree at a path; a missing path is no failure. */
export type TreeRemove = (path: string) => Promise<void>;

/** Whether the system has the copy and remove commands the copier and remover use. */
export const hasSystemTools = (platform: NodeJS.Platform) =>
  platform === "darwin" || platform === "linux";

/**
 * The tree remover: the system's own rm where there is one, which is quick on big trees, and the
 * file system's forced recursive delete elsewhere or when rm failed or ran out of time.
 */
export function treeRemover(
  run: CommandRunner,
  platform: NodeJS.Platform = process.platform,
): TreeRemove {
  return async (path) => {
    const target = resolve(path);
    if (hasSystemTools(platform)) {
      const { code } = await run("/bin/rm", ["-rf", "--", target], { timeoutMs: CLONE_MS });
      if (code === 0) return;
    }
    await rm(target, { recursive: true, force: true });
  };
}
