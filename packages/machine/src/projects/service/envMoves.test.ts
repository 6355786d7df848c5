import { link, mkdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { localCheckout, useGitHarness } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import {
  checkArriving,
  movablePaths,
  NO_LONGER_AVAILABLE,
  PATH_NOT_A_FILE,
  readMoving,
  writeArriving,
} from "./envMoves.js";
import { factsRig } from "./facts.fixture.js";

const harness = useGitHarness();
const IGNORE = ".env*\n*.dev.vars\nlinked/\n";
const bytes = (text: string) => new Uint8Array(Buffer.from(text));

async function source() {
  const rig = await factsRig(harness);
  const root = await localCheckout(join(rig.home, "shop"), {
    env: rig.env,
    tracked: { ".gitignore": IGNORE, ".env.tracked": "T=1\n" },
    files: {
      ".env": "A=1\n",
      "api/.env.local": "B=2\n",
      ".env.big": "x".repeat(65537),
      ".env.edge": "y".repeat(65536),
    },
  });
  return { rig, root };
}

describe("env files leaving a source", () => {
  it("read the chosen files in their order; a hard-linked, tracked or too large one is no longer available", async () => {
    const { rig, root } = await source();
    await writeFile(join(root, ".env.twice"), "C=3\n");
    await link(join(root, ".env.twice"), join(rig.home, "elsewhere"));
    expect([...(await movablePaths(rig.git, root))].sort()).toEqual([
      ".env",
      ".env.edge",
      "api/.env.local",
    ]);
    const files = await readMoving(rig.git, root, ["api/.env.local", ".env"]);
    expect(files.map((file) => [file.path, Buffer.from(file.contents).toString()])).toEqual([
      ["api/.env.local", "B=2\n"],
      [".env", "A=1\n"],
    ]);
    for (const path of [".env.twice", ".env.tracked", ".env.big", ".env.gone"]) {
      await expect(readMoving(rig.git, root, [".env", path]), path).rejects.toThrow(
        NO_LONGER_AVAILABLE,
      );
    }
  });

  it.each([
    ["thirteen paths", Array.from({ length: 13 }, (_, at) => `.env.${at}`)],
    ["two paths differing in case", [".env", ".ENV"]],
    ["no path", []],
  ])("fail the selection with %s", async (_, paths) => {
    const { rig, root } = await source();
    await expect(readMoving(rig.git, root, paths)).rejects.toThrow(
      "Choose one to twelve distinct files.",
    );
  });
});

describe("env files arriving in a source", () => {
  it("write nothing when one target is a folder, a link, under a linked folder, not ignored or too large", async () => {
    const { rig, root } = await source();
    await mkdir(join(root, ".env.dir"));
    await symlink(join(rig.home, "x"), join(root, ".env.link"));
    await symlink(join(root, "api"), join(root, "linked"));
    const cases: [string, Uint8Array, string][] = [
      [".env.dir", bytes("D=1\n"), PATH_NOT_A_FILE],
      [".env.link", bytes("D=1\n"), "That path isn't inside the project."],
      [".env.tracked", bytes("D=1\n"), "could be committed"],
      [".env.huge", new Uint8Array(65537), "That file is larger than 64 KB."],
      ["linked/.env", bytes("D=1\n"), "That folder isn't in the checkout."],
    ];
    for (const [path, contents, message] of cases) {
      const files = [
        { path: ".env.new", contents: bytes("N=1\n") },
        { path, contents },
      ];
      await expect(checkArriving(rig.git, root, files), path).rejects.toThrow(message);
    }
    await expect(stat(join(root, ".env.new"))).rejects.toThrow();
  });

  it("write each checked file owner-only, and stop at an abort with what was written kept", async () => {
    const { rig, root } = await source();
    const files = [
      { path: ".env", contents: bytes("A=9\n") },
      { path: "web/.env.local", contents: bytes("W=1\n") },
    ];
    await checkArriving(rig.git, root, files);
    await writeArriving(root, files, new AbortController().signal);
    expect(await readFile(join(root, ".env"), "utf8")).toBe("A=9\n");
    expect((await stat(join(root, "web", ".env.local"))).mode & 0o777).toBe(0o600);

    const stop = new AbortController();
    const counts: number[] = [];
    const again = [
      { path: ".env", contents: bytes("A=10\n") },
      { path: ".env.local", contents: bytes("L=1\n") },
    ];
    const writing = writeArriving(root, again, stop.signal, (count) => {
      counts.push(count);
      stop.abort(new Error("the transfer ran out"));
    });
    await expect(writing).rejects.toThrow("the transfer ran out");
    expect(counts).toEqual([1]);
    expect(await readFile(join(root, ".env"), "utf8")).toBe("A=10\n");
    await expect(stat(join(root, ".env.local"))).rejects.toThrow();
  });
});
