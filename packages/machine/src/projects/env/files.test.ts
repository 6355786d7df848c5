/*
 * Runs the env file functions on real files in temporary folders, and on real git checkouts where
 * a checkout is needed. Tests that need git or a checkout begin with setUp, which gives each its
 * own folder, so no state passes between them. Refusals are matched by their exact message, which
 * ties these tests to the constants in messages.ts. Sizes are tried at 65536 bytes, which must
 * pass, and at 65537, which must not.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { gitEnv, localCheckout, putFile, tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { systemRunner } from "../../process/quietRunner.js";
import { Refused } from "../errors.js";
import { createGit, type Git } from "../git/index.js";
import { NOT_INSIDE, NOT_PORTABLE } from "../paths.js";
import {
  copyEnvFrom,
  envPaths,
  envTarget,
  listEnv,
  readEnvFile,
  removeEnv,
  writeEnv,
} from "./files.js";
import {
  CHOOSE_ENV_FILE,
  COULD_BE_COMMITTED,
  COULD_NOT_READ,
  NOT_A_FILE,
  NOT_ENV_FILE,
  TOO_LARGE,
} from "./messages.js";

/**
 * Three tests that make links or check permission bits are skipped on Windows by this.
 */
const posix = process.platform !== "win32";
/**
 * ".env*" also covers names such as ".env.example", so git's rules alone don't decide what is
 * listed; the name check has to drop that one.
 */
const IGNORE = ".env*\n.dev.vars\n*.local\nconfig/\n";

/**
 * Git's home and hooks folders both lie under the temporary folder, and the hooks folder stays
 * empty.
 */
async function setUp() {
  const top = await tempFolder();
  const env = gitEnv({ home: join(top, "home") });
  const hooksDir = join(top, "hooks");
  mkdirSync(hooksDir);
  const git: Git = createGit({ run: systemRunner(() => env), program: () => "git", hooksDir });
  // `tracked` is spread after the default ".gitignore", so a test can replace the ignore rules by
  // passing its own.
  const checkout = (name: string, files: Record<string, string | Uint8Array> = {}, tracked = {}) =>
    localCheckout(join(top, name), {
      env,
      tracked: { ".gitignore": IGNORE, ...tracked },
      files,
    });
  return { top, git, checkout };
}

const refusal = (message: string) => expect.objectContaining({ name: "Refused", message });

describe("envPaths", () => {
  it("keeps the ignored files with env file names, sorted, and no leftovers", () => {
    // An entry ending in "/" is a folder and is dropped whatever its name, as "web/.env/" shows.
    // ".build.vorel-0a1b2c3d/.env" ends in a good name but lies in a leftover copy, so every name
    // on the path has to be tested, not just the last.
    expect(
      envPaths([
        "web/.env.local",
        ".env",
        "build/",
        ".env.example",
        ".env.sample",
        ".env.bak",
        ".env.orig",
        ".env.swp",
        ".env~",
        ".dev.vars",
        ".env.production",
        "notes.txt",
        ".env.vorel-0a1b2c3d",
        ".build.vorel-0a1b2c3d/.env",
        "web/.env/",
      ]),
    ).toEqual([".dev.vars", ".env", ".env.production", "web/.env.local"]);
  });
});

describe("listing a checkout's env files", () => {
  it("lists only ignored, untracked regular files of at most 64 KiB", async () => {
    const { git, checkout, top } = await setUp();
    writeFileSync(join(top, "elsewhere"), "A=1\n");
    const root = await checkout(
      "repo",
      {
        ".env": "A=1\n",
        ".env.max": "x".repeat(65536),
        ".env.over": "x".repeat(65537),
        "web/.env.local": "B=2\n",
        ".env.example": "A=\n",
        "config/.env": "in a wholly ignored folder\n",
      },
      { ".env.tracked": "T=1\n" },
    );
    // The link leads to a small regular file, yet it must not be listed: `listEnv` uses lstat,
    // which sees the link itself.
    symlinkSync(join(top, "elsewhere"), join(root, ".env.link"));
    expect(await listEnv(git, root)).toEqual([
      { path: ".env", size: 4 },
      { path: ".env.max", size: 65536 },
      { path: "web/.env.local", size: 4 },
    ]);
  });
});

describe("a tracked .env", () => {
  it("is neither listed nor written, even where the rules ignore it", async () => {
    const { git, checkout } = await setUp();
    // The ignore rules match ".env", but git still tracks it, so a key written there could be
    // committed.
    const root = await checkout("repo", { ".env.local": "L=1\n" }, { ".env": "COMMITTED=1\n" });
    expect(await listEnv(git, root)).toEqual([{ path: ".env.local", size: 4 }]);
    await expect(envTarget(git, root, ".env")).rejects.toEqual(refusal(COULD_BE_COMMITTED));
  });
});

describe("where an env file may be written", () => {
  it("answers the place of an ignored env file, also in a folder not made yet", async () => {
    const { git, checkout } = await setUp();
    const root = await checkout("repo");
    expect(await envTarget(git, root, ".env")).toBe(join(root, ".env"));
    // Backslashes and doubled slashes both count as separators here. Neither "apps" nor "web"
    // exists, and the answer is only a path.
    expect(await envTarget(git, root, "apps\\web//.env.local")).toBe(
      join(root, "apps", "web", ".env.local"),
    );
  });

  it.each([
    ["not an env file name", "notes.txt", CHOOSE_ENV_FILE],
    ["an example file", ".env.example", CHOOSE_ENV_FILE],
    ["a file git tracks", ".env.tracked", COULD_BE_COMMITTED],
    ["a file git doesn't ignore", "web/.env.production", COULD_BE_COMMITTED],
    ["a path leading out", "../.env", NOT_INSIDE],
    ["a name not portable", "con.d/.env", NOT_PORTABLE],
  ])("refuses %s", async (_, rel, message) => {
    const { git, checkout } = await setUp();
    // The negated rule makes "web/.env.production" an acceptable name that git doesn't ignore, so
    // only the git check can refuse it. Likewise "../.env" has a good name and fails only for its
    // place.
    const root = await checkout(
      "repo",
      {},
      { ".env.tracked": "T=1\n", ".gitignore": ".env\n.env.*\n!web/.env.production\n" },
    );
    await expect(envTarget(git, root, rel)).rejects.toEqual(refusal(message));
  });
});

describe("reading a picked file", () => {
  it("answers the text of a regular file up to 64 KiB", async () => {
    const dir = await tempFolder();
    // The "ä" takes two bytes in UTF-8, so the text comes back right only if it is decoded as
    // UTF-8.
    putFile(join(dir, "picked.env"), "KEY=värde\n");
    putFile(join(dir, "max"), "x".repeat(65536));
    expect(await readEnvFile(join(dir, "picked.env"))).toBe("KEY=värde\n");
    expect((await readEnvFile(join(dir, "max"))).length).toBe(65536);
  });

  it.runIf(posix)("refuses what isn't a regular file, is too large or can't be read", async () => {
    const dir = await tempFolder();
    putFile(join(dir, "real"), "A=1\n");
    putFile(join(dir, "over"), "x".repeat(65537));
    symlinkSync(join(dir, "real"), join(dir, "link"));
    mkdirSync(join(dir, "folder"));
    // The link points at a readable regular file and is refused all the same, because the path is
    // examined with lstat before it is opened.
    const cases = [
      ["missing", COULD_NOT_READ],
      ["link", NOT_A_FILE],
      ["folder", NOT_A_FILE],
      ["over", TOO_LARGE],
    ] as const;
    for (const [name, message] of cases) {
      await expect(readEnvFile(join(dir, name))).rejects.toEqual(refusal(message));
    }
  });
});

describe("writing an env file", () => {
  it.runIf(posix)(
    "writes 64 KiB owner-only, makes its folder and leaves nothing beside it",
    async () => {
      const dir = await tempFolder();
      const target = join(dir, "web", ".env");
      await writeEnv(target, "x".repeat(65536));
      expect(readFileSync(target, "utf8").length).toBe(65536);
      // The mask drops the file type bits that stat's mode also carries, leaving the permissions.
      expect(statSync(target).mode & 0o777).toBe(0o600);
      writeFileSync(target, "old\n", { mode: 0o644 });
      await writeEnv(target, Buffer.from("NEW=1\n"));
      expect(readFileSync(target, "utf8")).toBe("NEW=1\n");
      expect(statSync(target).mode & 0o777).toBe(0o600);
      // The write goes through a temporary file in this same folder, so a single name left shows
      // it was renamed away.
      expect(readdirSync(join(dir, "web"))).toEqual([".env"]);
    },
  );

  it("refuses one byte more, counted in UTF-8, and changes nothing", async () => {
    const dir = await tempFolder();
    const target = join(dir, "web", ".env");
    // 65535 one-byte characters and a two-byte "é" make 65537 bytes but a string length of 65536,
    // so a check on length would let this through.
    await expect(writeEnv(target, `${"x".repeat(65535)}é`)).rejects.toEqual(refusal(TOO_LARGE));
    await expect(writeEnv(target, new Uint8Array(65537))).rejects.toEqual(refusal(TOO_LARGE));
    // Even "web" is missing, since the size is checked before any folder is made.
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe("removing an env file", () => {
  it("removes an env file, and a missing one is no failure", async () => {
    const { checkout } = await setUp();
    const root = await checkout("repo", { ".env": "A=1\n" });
    await removeEnv(root, ".env");
    expect(existsSync(join(root, ".env"))).toBe(false);
    await expect(removeEnv(root, ".env")).resolves.toBeUndefined();
  });

  it.each([
    ["README.md", NOT_ENV_FILE],
    ["../.env", NOT_INSIDE],
  ])("refuses %j and keeps everything", async (rel, message) => {
    const { checkout, top } = await setUp();
    const root = await checkout("repo", {}, { "README.md": "# r\n" });
    // A real file waits outside the checkout, so a removal that followed "../.env" would be
    // noticed.
    writeFileSync(join(top, ".env"), "OUTSIDE=1\n");
    await expect(removeEnv(root, rel)).rejects.toEqual(refusal(message));
    expect(existsSync(join(root, "README.md"))).toBe(true);
    expect(existsSync(join(top, ".env"))).toBe(true);
  });
});

describe("copying env files between checkouts", () => {
  it("copies the files the target ignores, byte for byte, and answers how many", async () => {
    const { git, checkout } = await setUp();
    // 0xff and 0xfe never occur in valid UTF-8, so passing the contents through a string would
    // change them.
    const bytes = Uint8Array.from([0x41, 0x3d, 0xff, 0xfe, 0x0a]);
    const from = await checkout("from", {
      ".env": bytes,
      "web/.env.local": "B=2\n",
      ".env.tracked": "T=1\n",
    });
    // All three files of `from` are listed, but this checkout tracks ".env.tracked", so that one
    // is refused and passed over: two are written. The old ".env" is overwritten.
    const source = await checkout("source", { ".env": "OLD=1\n" }, { ".env.tracked": "T=0\n" });
    expect(await copyEnvFrom(git, from, source)).toBe(2);
    expect(Uint8Array.from(readFileSync(join(source, ".env")))).toEqual(bytes);
    expect(readFileSync(join(source, "web", ".env.local"), "utf8")).toBe("B=2\n");
    expect(readFileSync(join(source, ".env.tracked"), "utf8")).toBe("T=0\n");
  });

  it.runIf(posix)("passes over a file whose place in the target is a link", async () => {
    const { git, checkout, top } = await setUp();
    const from = await checkout("from", { ".env": "A=1\n", ".env.b": "B=1\n" });
    const source = await checkout("source");
    writeFileSync(join(top, "theirs"), "keep\n");
    // Writing through this link would change a file outside the checkout. The count of 1 shows
    // that the refusal skips this file without ending the copy.
    symlinkSync(join(top, "theirs"), join(source, ".env.b"));
    expect(await copyEnvFrom(git, from, source)).toBe(1);
    expect(readFileSync(join(source, ".env"), "utf8")).toBe("A=1\n");
    expect(readFileSync(join(top, "theirs"), "utf8")).toBe("keep\n");
  });

  it("ends the copy on a failure that isn't a refusal", async () => {
    const { git, checkout, top } = await setUp();
    // One env file is needed here: with none to copy, the loop would never reach the missing
    // target and the answer would be 0.
    const from = await checkout("from", { ".env": "A=1\n" });
    await expect(copyEnvFrom(git, from, join(top, "missing"))).rejects.not.toBeInstanceOf(Refused);
  });
});
