/*
 * Checks the build script in two ways. Some tests call its exported functions in this process:
 * `bakedFrom` turns arguments into values, `bakedSource` into file text and `bakedAccount` into
 * the printed lines. Others start the script as a child process with `--out` in a temporary
 * folder, then look at the exit code, the output and the file left behind. The tests that concern
 * the committed copy stay with the functions, so none of them starts the script without `--out`.
 */
import { execFile } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { configFor } from "../app/src/config.js";
import { bakedAccount, bakedFrom, bakedSource } from "./build.mjs";

const SCRIPT = fileURLToPath(new URL("./build.mjs", import.meta.url));
const COMMITTED = fileURLToPath(new URL("../app/src/baked.ts", import.meta.url));
/**
 * Forty lower-case hex digits, the shape the script accepts; the refusal cases below pass `abc` to
 * miss it.
 */
const COMMIT = "0123456789abcdef0123456789abcdef01234567";
/**
 * Resolves with `stdout` and `stderr`, and rejects on a non-zero exit with an error that carries
 * `code` and both outputs. The refusal test relies on that.
 */
const run = promisify(execFile);

describe("scripts/build", () => {
  it("writes back, for --unbuilt, exactly the committed copy", async () => {
    const { baked } = bakedFrom(["--unbuilt"]);
    // The whole text is compared, so a change to the generator's layout alone fails here until the
    // committed file is written again.
    expect(bakedSource(baked)).toBe(await readFile(COMMITTED, "utf8"));
  });

  it("bakes a release build that configures a release launch", async () => {
    const folder = await tempFolder();
    const out = join(folder, "baked.ts");
    await run(process.execPath, [
      SCRIPT,
      ...["--environment", "production", "--variant", "release", "--commit", COMMIT],
      ...["--posthog-key", `phc_${"a".repeat(44)}`, "--posthog-host", "https://us.i.posthog.com"],
      ...["--ai-content", "1", "--out", out],
    ]);
    // The path goes in as a file URL because a bare Windows path isn't a valid import name.
    const { BAKED } = await import(pathToFileURL(out).href);
    // `toMatchObject` compares just the fields listed; others may be added to the configuration
    // without touching this test.
    expect(configFor(true, {}, BAKED)).toMatchObject({
      appName: "Vorel",
      environment: "production",
      commit: COMMIT,
      apiUrl: "https://api.vorel.app",
      uploadsUrl: "https://uploads.vorel.app/vorel-uploads/",
      posthog: { key: `phc_${"a".repeat(44)}`, aiContent: true },
    });
  });

  it.each([
    [["--variant", "release"], "Name the environment: --environment."],
    [
      ["--environment", "staging", "--variant", "dev", "--commit", COMMIT],
      'no environment "staging"',
    ],
    [["--environment", "production", "--variant", "Release"], "Name the variant in lower-case"],
    [["--environment", "production", "--variant", "dev", "--commit", "abc"], "40 lower-case"],
  ])("refuses %j in plain words", async (args, words) => {
    const folder = await tempFolder();
    const out = join(folder, "baked.ts");
    // The file exists beforehand, so the last check shows that a refused build leaves an earlier
    // result as it was, neither emptied nor replaced.
    await writeFile(out, "kept");
    const failed = run(process.execPath, [SCRIPT, ...args, "--out", out]);
    await expect(failed).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining(words) });
    expect(await readFile(out, "utf8")).toBe("kept");
  });

  it("refuses an environment missing one of its addresses", async () => {
    const folder = await tempFolder();
    const environments = join(folder, "environments.json");
    // `apiUrl` is given, so the error has to name a field that is absent, along with the file it
    // was looked for in.
    await writeFile(environments, JSON.stringify({ production: { apiUrl: "https://a.test" } }));
    expect(() =>
      bakedFrom([
        "--environment",
        "production",
        "--variant",
        "dev",
        "--commit",
        COMMIT,
        "--environments",
        environments,
      ]),
    ).toThrow(`The environment "production" in ${environments} has no text workosClientId.`);
  });

  it("tells which values it baked into which file, the analytics key masked", async () => {
    const folder = await tempFolder();
    const out = join(folder, "baked.ts");
    // 4 + 40 + 6 = 50 characters, the length the account must state. The recognisable word sits at
    // the end, so printing the key's tail would show up in the output.
    const key = `phc_${"k".repeat(40)}SECRET`;
    const { stdout } = await run(process.execPath, [
      SCRIPT,
      ...["--environment", "dev", "--variant", "dev", "--commit", COMMIT],
      ...["--posthog-key", key, "--ai-content", "1", "--out", out],
    ]);
    expect(stdout).toContain(`Baked into ${out}:`);
    expect(stdout).toContain("environment: dev (API https://api-dev.vorel.app, ");
    expect(stdout).toContain(`commit: ${COMMIT}`);
    expect(stdout).toContain(
      "analytics: key phc_… (50 characters), host the default, AI content on",
    );
    expect(stdout).not.toContain("SECRET");
    // Only a write over the committed copy says how that copy comes back.
    expect(stdout).not.toContain("--unbuilt");
  });

  it.each([
    [
      ["--environment", "production", "--variant", "release", "--commit", COMMIT],
      [
        "Baked into app/src/baked.ts:",
        "app/src/baked.ts is committed naming no environment; to bring that copy back, run npm run build -- --unbuilt (or git checkout app/src/baked.ts).",
      ],
    ],
    [
      ["--unbuilt"],
      [
        "Wrote the unbuilt values into app/src/baked.ts: they name no environment, so the program refuses to start.",
        "That is the committed copy again.",
      ],
    ],
  ])("tells, for %j over the committed copy, how that copy comes back", (args, lines) => {
    const { baked, out } = bakedFrom(args);
    expect(out).toBe(COMMITTED);
    const account = bakedAccount(baked, out);
    // Just the opening and closing lines are fixed; the lines between them, which list values, may
    // vary.
    expect([account[0], account.at(-1)]).toEqual(lines);
  });
});
