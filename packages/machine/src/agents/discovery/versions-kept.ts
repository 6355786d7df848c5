// What each agent program answered to `--version`, kept for the life of the process so that a start
// doesn't run the program twice. An answer holds while the file it came from stays the same file:
// the same real path, size and modification time.

import { realpathSync, statSync } from "node:fs";

/** The file a program path stands for, as far as a kept answer is concerned. */
export interface FileIdentity {
  real: string;
  size: number;
  mtimeMs: number;
}

/** The identity of a program file, or null when it cannot be read. */
export type IdentifyFile = (file: string) => FileIdentity | null;

export function identifyFile(file: string): FileIdentity | null {
  try {
    const real = realpathSync(file);
    const { size, mtimeMs } = statSync(real);
    return { real, size, mtimeMs };
  } catch {
    return null;
  }
}

/** The version a program printed; null when it answered without one. */
export interface KeptVersion {
  version: string | null;
}

/** The `--version` answers of agent programs, by the file each came from. */
export interface KeptVersions {
  /** The answer kept for this program, when its file is still the one that answered. */
  get(file: string): KeptVersion | undefined;
  /** Keeps what this program answered, against its file as it stands now. */
  set(file: string, answer: KeptVersion): void;
  /** Forgets the answer of one program, or of every program. */
  forget(file?: string): void;
}

interface Entry extends KeptVersion {
  size: number;
  mtimeMs: number;
}

export interface KeptVersionsDeps {
  identify?: IdentifyFile;
}

export function keptVersions(deps: KeptVersionsDeps = {}): KeptVersions {
  const identify = deps.identify ?? identifyFile;
  const entries = new Map<string, Entry>();
  return {
    get(file) {
      const id = identify(file);
      if (id === null) return undefined;
      const entry = entries.get(id.real);
      if (entry === undefined) return undefined;
      if (entry.size !== id.size || entry.mtimeMs !== id.mtimeMs) {
        entries.delete(id.real);
        return undefined;
      }
      return { version: entry.version };
    },
    set(file, answer) {
      const id = identify(file);
      if (id === null) return;
      entries.set(id.real, { version: answer.version, size: id.size, mtimeMs: id.mtimeMs });
    },
    forget(file) {
      if (file === undefined) {
        entries.clear();
        return;
      }
      const id = identify(file);
      entries.delete(id?.real ?? file);
    },
  };
}

/** This process's kept answers, shared by its launchers and its discovery; replaceable. */
export const PROCESS_VERSIONS: KeptVersions = keptVersions();
