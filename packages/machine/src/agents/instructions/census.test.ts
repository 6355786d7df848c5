/*
 * Checks the count of instruction files against real folder trees. `upToTop` gives the folders
 * from the working folder up to the one holding `.git`, and `instructionsFound` adds up what lies
 * in them. The tests cover the limits on depth and on bytes read, and entries that are missing,
 * unreadable or of the wrong type.
 */
import { chmod, mkdir, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { putFile, tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { IMPORT_SCAN_BYTES, instructionsFound, MAX_UP, upToTop } from "./census.js";

/**
 * A depth of 3 gives `root/d0/d1/d2`, so a smaller depth with the same root names one of its
 * parents.
 */
const nested = (root: string, depth: number) =>
  join(root, ...Array.from({ length: depth }, (_, i) => `d${i}`));

/**
 * Root can read files and folders whatever their mode, so the permission tests expect other
 * results for it. Where `getuid` doesn't exist this is false.
 */
const asRoot = process.getuid?.() === 0;

describe("upToTop", () => {
  it("walks up to the folder that holds .git, a file or a folder", async () => {
    const root = await tempFolder();
    const folder = nested(root, 3);
    await mkdir(folder, { recursive: true });
    await mkdir(join(root, ".git"));
    // The order is nearest first, with both the starting folder and the top included.
    expect(await upToTop(folder)).toEqual([folder, nested(root, 2), nested(root, 1), root]);
    putFile(join(nested(root, 2), ".git"), "gitdir: /elsewhere");
    expect(await upToTop(folder)).toEqual([folder, nested(root, 2)]);
  });

  it("walks at most 20 folders", async () => {
    const root = await tempFolder();
    await mkdir(join(root, ".git"));
    // Nineteen levels down makes twenty folders with the root counted, so `.git` is just within
    // reach. One level deeper it isn't, and the answer falls back to the starting folder alone
    // rather than the twenty folders walked.
    const inReach = nested(root, MAX_UP - 1);
    await mkdir(inReach, { recursive: true });
    expect(await upToTop(inReach)).toHaveLength(MAX_UP);
    const tooDeep = nested(root, MAX_UP);
    await mkdir(tooDeep, { recursive: true });
    expect(await upToTop(tooDeep)).toEqual([tooDeep]);
  });

  it("gives only the folder when no parent holds .git", async () => {
    const folder = nested(await tempFolder(), 2);
    await mkdir(folder, { recursive: true });
    expect(await upToTop(folder)).toEqual([folder]);
  });
});

describe("instructionsFound", () => {
  it("sums the files of every folder up to the top", async () => {
    const root = await tempFolder();
    const folder = join(root, "packages", "app");
    await mkdir(join(root, ".git"), { recursive: true });
    putFile(join(root, "AGENTS.md"), "12345");
    putFile(join(folder, "AGENTS.md"), "123");
    putFile(join(root, "AGENTS.override.md"), "1");
    // These are 15 bytes, and the 2 in `.claude/CLAUDE.md` below bring the sum to 17, so both
    // places count towards one number.
    putFile(join(root, "CLAUDE.md"), "see\n@AGENTS.md\n");
    putFile(join(folder, ".claude", "CLAUDE.md"), "12");
    putFile(join(folder, "CLAUDE.local.md"), "1234");
    putFile(join(root, "GEMINI.md"), "123456");
    await mkdir(join(root, ".claude", "skills", "review"), { recursive: true });
    await mkdir(join(folder, ".claude", "skills", "ship"), { recursive: true });
    putFile(join(root, ".claude", "skills", "notes.txt"), "not a skill");
    await mkdir(join(root, ".agents", "skills", "a"), { recursive: true });
    putFile(join(root, ".agents", "rules", "style.md"), "x");
    // Neither this nor the folder made below may count as a rule: one has the wrong ending and the
    // other isn't a file.
    putFile(join(root, ".agents", "rules", "old.txt"), "x");
    await mkdir(join(root, ".agents", "rules", "folder.md"));
    expect(await instructionsFound(folder)).toEqual({
      agents_md_bytes: 8,
      agents_override_md_bytes: 1,
      claude_md_bytes: 17,
      claude_local_md_bytes: 4,
      gemini_md_bytes: 6,
      claude_md_imports_agents_md: true,
      claude_skills: 2,
      agents_skills: 1,
      agents_rules: 1,
    });
  });

  it("reports only the working folder's files 25 levels below .git", async () => {
    const root = await tempFolder();
    await mkdir(join(root, ".git"));
    putFile(join(root, "AGENTS.md"), "far away");
    const folder = nested(root, 25);
    putFile(join(folder, "AGENTS.md"), "here");
    expect((await instructionsFound(folder)).agents_md_bytes).toBe(4);
  });

  // The `@` must open a word, at the start of the text or after a space, and `./` may stand before
  // the name.
  it.each([
    ["@AGENTS.md", true],
    ["read @./AGENTS.md first", true],
    ["  @AGENTS.md", true],
    ["mail@AGENTS.md", false],
    ["AGENTS.md", false],
    ["@README.md", false],
  ])("finds an import in %j", async (text, imports) => {
    const folder = await tempFolder();
    putFile(join(folder, "CLAUDE.local.md"), text);
    expect((await instructionsFound(folder)).claude_md_imports_agents_md).toBe(imports);
  });

  it("reads no further than its limit for an import", async () => {
    const folder = await tempFolder();
    // The filler uses up the whole limit, which puts the import just past it. The size still
    // covers everything: the limit plus a newline and ten characters.
    putFile(join(folder, "CLAUDE.md"), `${"x".repeat(IMPORT_SCAN_BYTES)}\n@AGENTS.md`);
    const found = await instructionsFound(folder);
    expect(found.claude_md_bytes).toBe(IMPORT_SCAN_BYTES + 11);
    expect(found.claude_md_imports_agents_md).toBe(false);
  });

  it("counts what isn't a regular file, or can't be read, as nothing", async () => {
    const folder = await tempFolder();
    await mkdir(join(folder, "AGENTS.md"));
    await symlink(join(folder, "missing"), join(folder, "GEMINI.md"));
    // A link to nowhere is an entry that can't be looked at.
    await mkdir(join(folder, ".claude", "skills"), { recursive: true });
    await symlink(join(folder, "missing"), join(folder, ".claude", "skills", "dangling"));
    // A link that leads to a folder counts as a skill, so of the two links here one is counted.
    await symlink(join(folder, "skill"), join(folder, ".claude", "skills", "linked"));
    await mkdir(join(folder, "skill"));
    await writeFile(join(folder, "CLAUDE.md"), "@AGENTS.md");
    await chmod(join(folder, "CLAUDE.md"), 0o000);
    const found = await instructionsFound(folder);
    expect(found).toMatchObject({ agents_md_bytes: 0, gemini_md_bytes: 0, claude_skills: 1 });
    // The size still counts; only the text can't be read (unless running as root).
    expect(found.claude_md_bytes).toBe(10);
    expect(found.claude_md_imports_agents_md).toBe(asRoot);
  });

  it("counts an unreadable skills folder as none", async () => {
    const folder = await tempFolder();
    await mkdir(join(folder, ".claude", "skills", "a"), { recursive: true });
    await chmod(join(folder, ".claude", "skills"), 0o000);
    try {
      expect((await instructionsFound(folder)).claude_skills).toBe(asRoot ? 1 : 0);
    } finally {
      // The mode is put back even when the check fails, because an ordinary user couldn't list or
      // clear the folder without it.
      await chmod(join(folder, ".claude", "skills"), 0o755);
    }
  });
});
