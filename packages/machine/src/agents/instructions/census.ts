import type { Stats } from "node:fs";
import { lstat, open, readdir, stat } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";

// Which instruction files an agent finds when it starts in a folder, counted for analytics.
// Nothing here fails: whatever can't be read counts as absent.

/** The most folders walked up from the working folder. */
export const MAX_UP = 20;

/** The most of one Claude file read to see whether it imports AGENTS.md. */
export const IMPORT_SCAN_BYTES = 1024 * 1024;

/** The instruction files found in a working folder and the folders up to its repository's top. */
export interface InstructionCensus {
  agents_md_bytes: number;
  agents_override_md_bytes: number;
  claude_md_bytes: number;
  claude_local_md_bytes: number;
  gemini_md_bytes: number;
  claude_md_imports_agents_md: boolean;
  claude_skills: number;
  agents_skills: number;
  agents_rules: number;
}

async function holdsGit(folder: string): Promise<boolean> {
  try {
    await lstat(join(folder, ".git"));
    return true;
  } catch {
    return false;
  }
}

/**
 * The folder and its parents up to the first that holds `.git`, at most `MAX_UP` of them; only the
 * folder itself when none of those does.
 */
export async function upToTop(folder: string): Promise<string[]> {
  const start = resolve(folder);
  const walked: string[] = [];
  let at = start;
  while (walked.length < MAX_UP) {
    walked.push(at);
    if (await holdsGit(at)) return walked;
    const parent = dirname(at);
    if (parent === at) break;
    at = parent;
  }
  return [start];
}

/** A regular file's size, else 0. */
async function sizeOf(file: string): Promise<number> {
  try {
    const found = await stat(file);
    return found.isFile() ? found.size : 0;
  } catch {
    return 0;
  }
}

/** Up to `IMPORT_SCAN_BYTES` of a file's text; empty when it is empty or unreadable. */
async function headOf(file: string, size: number): Promise<string> {
  if (size <= 0) return "";
  try {
    const handle = await open(file, "r");
    try {
      const buffer = Buffer.alloc(Math.min(size, IMPORT_SCAN_BYTES));
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      return buffer.subarray(0, bytesRead).toString("utf8");
    } finally {
      await handle.close();
    }
  } catch {
    return "";
  }
}

/** How many entries of a folder pass `test`, each looked at on its own. */
async function countIn(
  folder: string,
  test: (name: string, found: Stats) => boolean,
): Promise<number> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return 0;
  }
  let count = 0;
  for (const name of names) {
    try {
      if (test(name, await stat(join(folder, name)))) count++;
    } catch {
      // An entry that can't be looked at counts for nothing.
    }
  }
  return count;
}

const IMPORTS_AGENTS_MD = /(?:^|\s)@(?:\.\/)?AGENTS\.md/m;
const CLAUDE_FILES = ["CLAUDE.md", join(".claude", "CLAUDE.md"), "CLAUDE.local.md"];

async function importsAgentsMd(folder: string): Promise<boolean> {
  for (const name of CLAUDE_FILES) {
    const file = join(folder, name);
    if (IMPORTS_AGENTS_MD.test(await headOf(file, await sizeOf(file)))) return true;
  }
  return false;
}

const isFolder = (_: string, found: Stats) => found.isDirectory();
const isRule = (name: string, found: Stats) => found.isFile() && name.endsWith(".md");

async function folderCensus(folder: string): Promise<InstructionCensus> {
  const bytes = async (...names: string[]) => {
    const sizes = await Promise.all(names.map((name) => sizeOf(join(folder, name))));
    return sizes.reduce((sum, size) => sum + size, 0);
  };
  return {
    agents_md_bytes: await bytes("AGENTS.md"),
    agents_override_md_bytes: await bytes("AGENTS.override.md"),
    claude_md_bytes: await bytes("CLAUDE.md", join(".claude", "CLAUDE.md")),
    claude_local_md_bytes: await bytes("CLAUDE.local.md"),
    gemini_md_bytes: await bytes("GEMINI.md"),
    claude_md_imports_agents_md: await importsAgentsMd(folder),
    claude_skills: await countIn(join(folder, ".claude", "skills"), isFolder),
    agents_skills: await countIn(join(folder, ".agents", "skills"), isFolder),
    agents_rules: await countIn(join(folder, ".agents", "rules"), isRule),
  };
}

function added(a: InstructionCensus, b: InstructionCensus): InstructionCensus {
  const sum = { ...a };
  for (const key of COUNTS) sum[key] = a[key] + b[key];
  sum.claude_md_imports_agents_md = a.claude_md_imports_agents_md || b.claude_md_imports_agents_md;
  return sum;
}

const COUNTS = [
  "agents_md_bytes",
  "agents_override_md_bytes",
  "claude_md_bytes",
  "claude_local_md_bytes",
  "gemini_md_bytes",
  "claude_skills",
  "agents_skills",
  "agents_rules",
] as const;

const NOTHING_FOUND: InstructionCensus = {
  ...(Object.fromEntries(COUNTS.map((key) => [key, 0])) as Record<(typeof COUNTS)[number], number>),
  claude_md_imports_agents_md: false,
};

/** The instruction files counted over the folder and its parents up to the repository's top. */
export async function instructionsFound(folder: string): Promise<InstructionCensus> {
  const folders = await upToTop(folder);
  const counts = await Promise.all(folders.map(folderCensus));
  return counts.reduce(added, NOTHING_FOUND);
}
