// Copies a file or folder tree to a new place, as copy-on-write clones where the file system can.
// The copy is built under a temporary name beside the target and takes the target's name only when
// whole, and never replaces anything: a target that exists, or appears meanwhile, is left as it is.

import { constants } from "node:fs";
import { cp, link, lstat, mkdir, rename, unlink } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import type { CommandRunner } from "../../process/quietRunner.js";
import { vorelTag } from "./names.js";
import { CLONE_MS, hasSystemTools, treeRemover } from "./remover.js";

export interface Copier {
  /** Answers true when it copied, false when `to` already existed, before or at the end. */
  copy(from: string, to: string): Promise<boolean>;
}

/** The temporary name beside `to`: "." and its name, ".vorel-" and eight hexadecimal digits. */
export function copyTempOf(to: string): string {
  return join(dirname(to), `.${basename(to)}${vorelTag()}`);
}

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (codeOf(error) === "ENOENT") return false;
    throw error;
  }
}

// The system command for each platform that has one, as program and arguments.
function cloneCommand(platform: NodeJS.Platform, from: string, temp: string) {
  if (platform === "darwin")
    return { program: "/bin/cp", args: ["-c", "-R", "-p", "--", from, temp] };
  return { program: "cp", args: ["-a", "--reflink=auto", "--", from, temp] };
}

// Copies of this process to one target take turns, so one never meets another's half-way state.
const copying = new Map<string, Promise<unknown>>();

/** The copier over the one command runner. */
export function cowCopier(
  run: CommandRunner,
  platform: NodeJS.Platform = process.platform,
): Copier {
  const remove = treeRemover(run, platform);

  async function clone(from: string, temp: string): Promise<void> {
    if (hasSystemTools(platform)) {
      const { program, args } = cloneCommand(platform, from, temp);
      if ((await run(program, args, { timeoutMs: CLONE_MS })).code === 0) return;
      await remove(temp);
    }
    await cp(from, temp, {
      recursive: true,
      force: false,
      errorOnExist: true,
      preserveTimestamps: true,
      verbatimSymlinks: true,
      mode: constants.COPYFILE_FICLONE,
    });
  }

  async function copyOnce(from: string, to: string): Promise<boolean> {
    if (await exists(to)) return false;
    await mkdir(dirname(to), { recursive: true });
    const temp = copyTempOf(to);
    let copied: boolean;
    try {
      await clone(from, temp);
      copied = !(await exists(to)) && (await publish(temp, to));
    } catch (error) {
      await remove(temp).catch(() => {});
      throw error;
    }
    // Nothing is left after a publish; a failure to remove a copy that lost fails the copy.
    if (await exists(temp)) await remove(temp);
    return copied;
  }

  return {
    async copy(from, to) {
      const source = resolve(from);
      const target = resolve(to);
      for (let other = copying.get(target); other; other = copying.get(target)) {
        await other.catch(() => {});
      }
      const work = copyOnce(source, target);
      copying.set(target, work);
      try {
        return await work;
      } finally {
        if (copying.get(target) === work) copying.delete(target);
      }
    },
  };
}

/**
 * Gives the temporary copy the target's name unless something took it meanwhile. A rename would
 * replace a file or an empty folder made there by someone else; a hard link never replaces.
 */
export async function publish(temp: string, to: string): Promise<boolean> {
  try {
    if ((await lstat(temp)).isFile()) {
      try {
        await link(temp, to);
        // What stays at the temporary name is removed afterwards.
        await unlink(temp).catch(() => {});
        return true;
      } catch (error) {
        // Without hard links on this file system, a rename right after the check is what is left.
        if (codeOf(error) === "EEXIST" || (await exists(to))) return false;
      }
    }
    await rename(temp, to);
    return true;
  } catch (error) {
    // EEXIST, ENOTEMPTY, or a file and a folder meeting: someone else's copy won.
    if (await exists(to)) return false;
    throw error;
  }
}
