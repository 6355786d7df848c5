/*
 * Runs the env file rules against real git checkouts and temporary folders, because links, link
 * counts and file types can only be proved on a real file system. `repository` builds a checkout
 * whose `.gitignore` covers `.env*`; the tests then add links, oversized files or odd names and
 * ask the path check, the inventory, the bounded reader or the agent's env reader for an answer.
 * Refusals are matched by name and exact message, file system failures by their code. Cases that
 * make links are skipped on Windows.
 */
import { existsSync, linkSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gitEnv, localCheckout, putFile, tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { systemRunner } from "../../process/quietRunner.js";
import { createGit, type Git } from "../git/index.js";
import { NOT_INSIDE } from "../paths.js";
import { envVarNames, mcpServersIn, readAgentEnv } from "./agent.js";
import { readEnvFile } from "./files.js";
import { CANT_BRING_OVER, FOLDER_NOT_IN_CHECKOUT, NOT_ENV_FILE, TOO_LARGE } from "./messages.js";
import { readTransferFile, transferInventory, transferPath } from "./transfer.js";

const posix = process.platform !== "win32";
/**
 * An asymmetric matcher, so one helper serves both `toThrow` and `rejects.toEqual`. The exact
 * message matters, since it is what tells one refusal from another.
 */
const refusal = (message: string) => expect.objectContaining({ name: "Refused", message });

/**
 * The checkout sits one level below `top`, so a test can place files outside `root` yet in the
 * same temporary folder, where hard links to them still work.
 */
async function repository(files: Record<string, string> = {}) {
  const top = await tempFolder();
  const env = gitEnv({ home: join(top, "home") });
  const hooksDir = join(top, "hooks");
  mkdirSync(hooksDir);
  const git: Git = createGit({ run: systemRunner(() => env), program: () => "git", hooksDir });
  const root = await localCheckout(join(top, "repo"), {
    env,
    tracked: { ".gitignore": ".env*\n" },
    files,
  });
  return { top, git, root };
}

describe("transfer paths", () => {
  it("answers the place of an env-transfer path, also below folders not made yet", async () => {
    const { root } = await repository({ "web/.env": "A=1\n" });
    expect(transferPath(root, "web/.env")).toBe(join(root, "web", ".env"));
    // Neither `new` nor `deep` exists: the first `lstat` fails with ENOENT, the walk stops there,
    // and the joined path is answered anyway.
    expect(transferPath(root, "new/deep/.env.local")).toBe(join(root, "new", "deep", ".env.local"));
  });

  it.runIf(posix)("refuses a folder on the way that is a link or a file", async () => {
    const { root, top } = await repository({ "real/.env": "A=1\n", "file/x": "" });
    symlinkSync(join(root, "real"), join(root, "linked"));
    putFile(join(top, "outside", ".env"), "O=1\n");
    symlinkSync(join(top, "outside"), join(root, "out"));
    writeFileSync(join(root, "plain"), "a file\n");
    // `linked` leads to a folder within the checkout and is refused all the same, since `lstat`
    // looks at the link itself, which is no directory.
    expect(() => transferPath(root, "linked/.env")).toThrow(refusal(FOLDER_NOT_IN_CHECKOUT));
    expect(() => transferPath(root, "plain/.env")).toThrow(refusal(FOLDER_NOT_IN_CHECKOUT));
    // The message differs here because `inside` runs before the folder walk and already rejects a
    // path that resolves outside `root`.
    expect(() => transferPath(root, "out/.env")).toThrow(refusal(NOT_INSIDE));
  });

  // The path's form is checked before anything on disk, so a checkout without any of these files
  // is enough.
  it.each(["notes.txt", "a\\b/.env", ".git/.env", "a/../.env", "/.env", ".env.example"])(
    "refuses %j as not an env file",
    async (relative) => {
      const { root } = await repository();
      expect(() => transferPath(root, relative)).toThrow(refusal(NOT_ENV_FILE));
    },
  );
});

describe("the transfer inventory", () => {
  it.runIf(posix)("holds regular files with one link, whatever their size", async () => {
    const { git, root, top } = await repository({
      ".env": "A=1\n",
      ".env.big": "x".repeat(65537),
      ".env.linked": "L=1\n",
      "web/.env": "W=1\n",
    });
    // The second name raises the link count of `.env.linked` to 2, so it drops out of the
    // inventory even though the new name lies outside the checkout.
    linkSync(join(root, ".env.linked"), join(top, "second-link"));
    symlinkSync(join(root, ".env"), join(root, ".env.symlink"));
    // `.env.big` is one byte over what `readTransferFile` accepts but is listed with its size: the
    // inventory examines files without reading them.
    expect(await transferInventory(git, root)).toEqual([
      { path: ".env", size: 4 },
      { path: ".env.big", size: 65537 },
      { path: "web/.env", size: 4 },
    ]);
  });

  it("stops at 100 files, in path order", async () => {
    const files: Record<string, string> = {};
    // Three digits keep text order equal to number order; unpadded, `.env.10` would sort before
    // `.env.2`. The names run from 000 to 104, so a cut at 100 must end at 099.
    for (let at = 0; at < 105; at += 1) files[`.env.${String(at).padStart(3, "0")}`] = "A=1\n";
    const { git, root } = await repository(files);
    const inventory = await transferInventory(git, root);
    expect(inventory).toHaveLength(100);
    expect(inventory[0]?.path).toBe(".env.000");
    expect(inventory[99]?.path).toBe(".env.099");
  });
});

describe("reading a file to transfer", () => {
  it("answers the bytes of a regular file of at most 64 KiB", async () => {
    const dir = await tempFolder();
    // 65536 is exactly the limit, and the check refuses only sizes above it.
    putFile(join(dir, ".env"), "x".repeat(65536));
    putFile(join(dir, ".env.empty"), "");
    expect((await readTransferFile(join(dir, ".env"))).length).toBe(65536);
    expect((await readTransferFile(join(dir, ".env.empty"))).length).toBe(0);
  });

  it.runIf(posix)("refuses a hard-linked, too large or irregular file", async () => {
    const dir = await tempFolder();
    putFile(join(dir, "linked"), "A=1\n");
    linkSync(join(dir, "linked"), join(dir, "other"));
    putFile(join(dir, "over"), "x".repeat(65537));
    mkdirSync(join(dir, "folder"));
    // Each name fails a different part of one condition: a link count of 2, a size of 65537, and
    // not being a regular file.
    for (const name of ["linked", "over", "folder"]) {
      await expect(readTransferFile(join(dir, name))).rejects.toEqual(refusal(CANT_BRING_OVER));
    }
  });

  it.runIf(posix)("throws the file system's failure for a link or a missing file", async () => {
    const dir = await tempFolder();
    putFile(join(dir, "real"), "A=1\n");
    symlinkSync(join(dir, "real"), join(dir, "link"));
    // ELOOP comes from an open that won't follow a link; it must reach the caller unchanged, not
    // turned into `Refused`.
    await expect(readTransferFile(join(dir, "link"))).rejects.toMatchObject({ code: "ELOOP" });
    await expect(readTransferFile(join(dir, "missing"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  // A file of the kernel's examines as empty and reads as megabytes: a file that grew meanwhile.
  it.runIf(existsSync("/proc/kallsyms"))("refuses a file that reads past 64 KiB", async () => {
    // The size reported is 0, so the first check passes and only the bounded read notices the
    // excess. Hence `TOO_LARGE` here and not `CANT_BRING_OVER`.
    await expect(readTransferFile("/proc/kallsyms")).rejects.toEqual(refusal(TOO_LARGE));
    await expect(readEnvFile("/proc/kallsyms")).rejects.toEqual(refusal(TOO_LARGE));
  });
});

describe("the agent's env", () => {
  it("gives the variables of the chosen files, a later file winning", async () => {
    const { root } = await repository({
      ".env": 'A=1\nSHARED=first\nEMPTY=\nquoted="two words"\n',
      "web/.env.local":
        "SHARED=second\nPATH=/evil\nHOME=/x\nGIT_DIR=/x\nVOREL_TOKEN=x\nMCP_URL=http://m\n1BAD=x\nLD_PRELOAD=x\n",
    });
    const read = await readAgentEnv(root, [".env", "missing/.env", "web/.env.local", "notes.txt"]);
    // `SHARED` is in both files and takes the value of the one chosen later. `EMPTY` is left out,
    // and is not among the kept names below either.
    expect({ ...read.env }).toEqual({
      A: "1",
      SHARED: "second",
      quoted: "two words",
      MCP_URL: "http://m",
    });
    // A path that is no env file is reported just like a missing one, in the order chosen.
    expect(read.notHere).toEqual(["missing/.env", "notes.txt"]);
    // Names withheld from the agent come back sorted, not in file order, where `PATH` stood first.
    expect(read.kept).toEqual(["1BAD", "GIT_DIR", "HOME", "LD_PRELOAD", "PATH", "VOREL_TOKEN"]);
  });

  it.runIf(posix)("counts a linked or hard-linked file as not here", async () => {
    const { root, top } = await repository({ ".env": "A=1\n", ".env.b": "B=1\n" });
    linkSync(join(root, ".env.b"), join(top, "elsewhere"));
    symlinkSync(join(root, ".env"), join(root, ".env.link"));
    const read = await readAgentEnv(root, [".env.link", ".env.b", ".env"]);
    // `.env` still counts although a symbolic link points at it: such links don't raise a file's
    // link count, hard links do.
    expect({ ...read.env }).toEqual({ A: "1" });
    expect(read.notHere).toEqual([".env.link", ".env.b"]);
  });

  it("reports each file's variable names in the file's order, reserved and empty ones too", async () => {
    // V0 to V204, five more than the 200 names reported for a file, so the last one kept is V199.
    const names = Array.from({ length: 205 }, (_, at) => `V${at}=1`).join("\n");
    const { root } = await repository({
      ".env": "ZED=1\nPATH=/x\nEMPTY=\nALPHA=2\n1BAD=3\n",
      ".env.many": names,
      ".env.big": "x".repeat(65537),
    });
    const found = await envVarNames(root, [
      { path: ".env", size: 31 },
      { path: ".env.many", size: names.length },
      { path: ".env.big", size: 65537 },
      { path: ".env.gone", size: 3 },
    ]);
    // A file that is too large or gone gets no key at all, which differs from an empty list of
    // names.
    expect(Object.keys(found)).toEqual([".env", ".env.many"]);
    // `PATH` and `EMPTY` are named here though `readAgentEnv` would not pass them on; `1BAD` is
    // dropped because a name can't start with a digit.
    expect(found[".env"]).toEqual(["ZED", "PATH", "EMPTY", "ALPHA"]);
    expect(found[".env.many"]).toHaveLength(200);
    expect(found[".env.many"]?.at(-1)).toBe("V199");
  });
});

describe("the MCP servers of a checkout", () => {
  // Each unit of `padding` adds exactly one character to the JSON text, which lets a test hit a
  // length precisely.
  const config = (padding = 0) =>
    JSON.stringify({
      mcpServers: { db: { env: { URL: "${DB_URL}", KEY: "${DB_KEY:-none}" } } },
      padding: "x".repeat(padding),
    });

  it("answers each server and the variables it uses without a fallback", async () => {
    const dir = await tempFolder();
    putFile(join(dir, ".mcp.json"), config());
    // `KEY` has the fallback `none` after `:-`, so `DB_KEY` is not listed.
    expect(await mcpServersIn(dir)).toEqual([{ name: "db", vars: ["DB_URL"] }]);
  });

  it("gives none for a text over 262144 characters, bad JSON or no file", async () => {
    const dir = await tempFolder();
    expect(await mcpServersIn(dir)).toEqual([]);
    // The length with empty padding is the fixed part; padding of 262144 minus that gives a text
    // exactly at the limit, and one more goes over it.
    const exact = config(0);
    putFile(join(dir, ".mcp.json"), config(262144 - exact.length));
    expect(await mcpServersIn(dir)).toHaveLength(1);
    putFile(join(dir, ".mcp.json"), config(262145 - exact.length));
    expect(await mcpServersIn(dir)).toEqual([]);
    putFile(join(dir, ".mcp.json"), "{ not json");
    expect(await mcpServersIn(dir)).toEqual([]);
  });
});
