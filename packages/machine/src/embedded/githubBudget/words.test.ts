/*
 * Checks the budget's word helpers in two ways. The text, clock and account parsers run on plain
 * values, and readAccount runs through a real shell against a fake gh script in a temporary
 * folder. That last test shows the whole path: the command line reaches gh, its output is parsed,
 * and a failed run becomes null.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { putFile, tempFolder, writeScript } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { thisComputer } from "../../agents/start/computerHost.js";
import { agentShellRunner } from "../liveData/index.js";
import { accountIn, BUCKETS, callsGh, clock, limitSaid, none, readAccount } from "./index.js";

describe("GitHub budget words", () => {
  // The first text also contains "rate limit", so it comes out as secondary because limitSaid
  // tests the secondary wording first.
  it.each<[string, string | null]>([
    ["You have exceeded a secondary rate limit", "secondary"],
    ["Abuse Detection mechanism triggered", "secondary"],
    ["HTTP 429: Too Many Requests", "primary"],
    ["API rate limit exceeded for user", "primary"],
    ["not found", null],
  ])("limitSaid of %j is %s", (text, kind) => {
    expect(limitSaid(text)).toBe(kind);
  });

  // A match needs a separator before gh and a blank, quote or end after it. So "ghost", "gh-pages"
  // and "sigh" fail, while the quoted gh that echo prints still counts.
  it.each<[string, boolean]>([
    ["cd x && gh pr view", true],
    ["/usr/bin/gh api", true],
    ["$(gh api user)", true],
    ["gh", true],
    ["echo 'gh' done", true],
    ["ghost run", false],
    ["echo gh-pages", false],
    ["echo sigh", false],
    ["git push", false],
  ])("callsGh of %j is %s", (command, calls) => {
    expect(callsGh(command)).toBe(calls);
  });

  it("tells the local time of day in hours and minutes", () => {
    // Built from local date parts, so the result is the same in every time zone; month 5 is June,
    // and the 59 seconds are cut rather than rounded.
    expect(clock(new Date(2026, 5, 1, 9, 5, 59).getTime())).toBe("09:05");
    expect(clock(new Date(2026, 5, 1, 23, 0).getTime())).toBe("23:00");
  });

  it("starts each period from nothing, over both buckets", () => {
    const spent = none();
    // Changing one record and then asking for another shows that each call builds a new object.
    spent.limits += 1;
    expect(none()).toEqual({
      pullRequestPoints: 0,
      pullRequestRest: 0,
      projectsRest: 0,
      frameCommands: 0,
      limits: 0,
    });
    expect(BUCKETS).toEqual(["graphql", "core"]);
  });

  it("reads the account's buckets", () => {
    const stdout = JSON.stringify({
      resources: {
        graphql: { limit: 5000, remaining: 0, used: 5000, reset: 1_800_000_000 },
        core: { limit: 5000, remaining: 4000 },
        search: { limit: 30, remaining: 30 },
      },
    });
    // Without its own figure, used is 5000 - 4000 = 1000, and a missing reset becomes the passed
    // now, 123. A given reset goes from seconds to milliseconds, and the search bucket is left
    // out.
    expect(accountIn(stdout, 123)).toEqual({
      graphql: { limit: 5000, remaining: 0, used: 5000, reset: 1_800_000_000_000 },
      core: { limit: 5000, remaining: 4000, used: 1000, reset: 123 },
    });
    // A resources object with no usable bucket still gives a reading, with null for each bucket,
    // instead of null as a whole.
    expect(accountIn(JSON.stringify({ resources: { core: { limit: "5000" } } }), 0)).toEqual({
      graphql: null,
      core: null,
    });
  });

  it.each(["not json", "{}", '{"resources":7}', "null"])("reads no account from %j", (stdout) => {
    expect(accountIn(stdout, 0)).toBeNull();
  });

  it("reads the account through gh in the folder, and none when gh fails", async () => {
    const root = await tempFolder();
    const bin = join(root, "bin");
    const reading = { resources: { core: { limit: 60, remaining: 0, reset: 1000 } } };
    writeScript(
      join(bin, "gh"),
      `const args = process.argv.slice(2).join(" ");
if (args !== "api rate_limit") { console.error("unknown " + args); process.exit(1); }
if (!process.cwd().endsWith("work")) process.exit(2);
console.log(${JSON.stringify(JSON.stringify(reading))});`,
    );
    // A login shell may set PATH afresh; the person's own profile puts gh first again.
    putFile(join(root, ".bash_profile"), `export PATH=${bin}:$PATH\n`);
    const host = thisComputer(
      { HOME: root, PATH: `${bin}:/usr/bin:/bin`, SHELL: "/bin/bash" },
      root,
    );
    const run = agentShellRunner(host);
    const folder = join(root, "work");
    mkdirSync(folder);
    expect(await readAccount(run, folder, () => 5)()).toEqual({
      graphql: null,
      core: { limit: 60, remaining: 0, used: 60, reset: 1_000_000 },
    });
    // The fake gh exits with 2 outside a folder ending in "work", so the same reader run in the
    // root gives null.
    expect(await readAccount(run, root, () => 5)()).toBeNull();
  });
});
