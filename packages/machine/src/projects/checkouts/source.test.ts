/*
 * Runs the cloning and refreshing of a project's source against repositories served by a git
 * harness. A missing source is cloned into a `.partial` sibling and renamed into place; one that
 * is there is fetched when its last fetch is old enough, then fast-forwarded. Freshness and lock
 * ages follow the rig's hand-moved clock, so no test waits for real time. The harness is shared by
 * the tests and records requests, which is how a test tells a fetch from a call that stayed local.
 */
import { mkdir, readFile, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { eventually, manualClock, repositoryFolder, useGitHarness } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { SILENT_MS } from "../../process/quietRunner.js";
import { NOT_SIGNED_IN } from "../git/index.js";
import { rig, SSH_WIDGETS, there, tipOf, WIDGETS } from "./checkouts.fixture.js";
import { SOURCE_TAKEN, TRIES_FILE } from "./constants.js";

const harness = useGitHarness();
/** Requests of git's ref advertisement: one for each fetch or remote listing. */
const advertisements = () =>
  harness.requests.filter((request) => request.path.endsWith("/info/refs")).length;

describe("Checkouts.source: the clone", () => {
  it("clones into an empty folder through a partial, and refuses a folder with something in it", async () => {
    await harness.repository("acme/widgets");
    const r = await rig(harness);
    const source = join(r.project, "source");
    await mkdir(source);
    const heard: string[] = [];
    // The address has spaces around it and must still be accepted.
    expect(
      await r.checkouts.source(` ${WIDGETS} `, source, { progress: (t) => heard.push(t) }),
    ).toBe("main");
    expect(await r.git.branchOf(source)).toBe("main");
    expect(await r.sh(source, "rev-parse", "--abbrev-ref", "main@{upstream}")).toBe(
      "origin/main\n",
    );
    expect(await there(join(source, "README.md"))).toBe(true);
    expect(await there(join(source, ".git", TRIES_FILE))).toBe(false);
    expect(await there(`${source}.partial/.git/config`)).toBe(false);
    expect(heard.join("")).toMatch(/Counting objects/);
    // A clone counts as a fetch: with this time noted, a call soon after it doesn't ask origin
    // again.
    expect(r.checkouts.fetchedAt.get(source)).toBe(r.clock.now());

    const other = join(r.project, "other");
    await mkdir(other);
    await writeFile(join(other, "notes.txt"), "mine\n");
    await expect(r.checkouts.source(WIDGETS, other)).rejects.toMatchObject({
      name: "GitFailed",
      message: SOURCE_TAKEN,
      detail: `${other} exists and isn't a clone`,
    });
    expect(await readFile(join(other, "notes.txt"), "utf8")).toBe("mine\n");
  });

  // Each row gives the origin the partial already names, the number in its tries file, and whether
  // the partial is carried on with. The ssh and https addresses of one repository count as the
  // same origin; another repository's address doesn't, even with no tries used.
  it.each([
    ["resumed once", WIDGETS, "1", true],
    ["resumed over the other transport", SSH_WIDGETS, "1", true],
    ["thrown away after two tries", WIDGETS, "2", false],
    [
      "thrown away when it names another repository",
      "https://github.com/acme/other.git",
      "0",
      false,
    ],
  ])("a partial clone is %s", async (_how, origin, tries, resumed) => {
    await harness.repository("acme/widgets");
    const r = await rig(harness);
    const source = join(r.project, "source");
    const partial = `${source}.partial`;
    await mkdir(partial);
    await r.sh(partial, "init", "--quiet");
    await r.sh(partial, "remote", "add", "origin", origin);
    await writeFile(join(partial, ".git", TRIES_FILE), tries);
    // Git ignores this marker, so it reaches the finished source only if the partial's own `.git`
    // folder was kept. A fresh clone wouldn't have it.
    await writeFile(join(partial, ".git", "earlier-attempt"), "");
    // This lock and the one deep under `refs` are what a git process that was killed can leave
    // behind. The resumed rows must still end with a checked-out README.md.
    await writeFile(join(partial, ".git", "index.lock"), "");
    await mkdir(join(partial, ".git", "refs", "heads", "x"), { recursive: true });
    await writeFile(join(partial, ".git", "refs", "heads", "x", "y.lock"), "");

    expect(await r.checkouts.source(WIDGETS, source)).toBe("main");
    expect(await there(join(source, ".git", "earlier-attempt"))).toBe(resumed);
    expect(await there(join(source, "README.md"))).toBe(true);
    expect(await there(join(source, ".git", TRIES_FILE))).toBe(false);
    expect(await there(partial)).toBe(false);
    // A resumed partial keeps the origin it had, so the ssh row ends on the ssh address although
    // https was asked for. A partial that was thrown away ends on the address asked for.
    expect(await r.git.remoteOf(source)).toBe(resumed ? origin : WIDGETS);
  });

  it("keeps a partial that stopped answering, with its tries file, and resumes it next time", async () => {
    await harness.repository("acme/widgets");
    // The runner gets a clock of its own, so the silence limit can run out without moving the
    // clock that freshness is measured by.
    const runnerClock = manualClock();
    const r = await rig(harness, {}, { clock: runnerClock });
    const source = join(r.project, "source");
    harness.mode("acme/widgets", "hang");
    // The failure is caught at once because it arrives while the clock is being advanced, before
    // `first` is awaited; left bare, it would be an unhandled rejection.
    const first = r.checkouts.source(WIDGETS, source).catch((caught: unknown) => caught);
    // The clock may move only once the server holds the request: advanced earlier, the time could
    // pass before git had anything to be silent about.
    await eventually(
      () => harness.requests.some((request) => request.status === 0),
      "a held fetch",
    );
    await runnerClock.advance(SILENT_MS);
    expect(await first).toMatchObject({
      name: "GitFailed",
      message: "Vorel couldn't clone the repository: it stopped answering.",
      transport: "network",
    });
    // One try is on record, which by the table above still allows a resume; a second failure would
    // bring it to 2, where the partial is thrown away.
    expect(await readFile(join(`${source}.partial`, ".git", TRIES_FILE), "utf8")).toBe("1");
    expect(await there(join(source, ".git"))).toBe(false);

    harness.mode("acme/widgets", undefined);
    expect(await r.checkouts.source(WIDGETS, source)).toBe("main");
    expect(await there(`${source}.partial`)).toBe(false);
  });

  it("refuses a default branch that git would read as an option", async () => {
    await harness.repository("acme/widgets");
    await harness.commit("acme/widgets", { "x.txt": "x\n" }, { branch: "-x", from: "main" });
    const bare = repositoryFolder(harness.root, "acme/widgets");
    // Pointing the bare repository's HEAD at "-x" makes that the default branch origin reports. It
    // is set through the full ref name, which doesn't begin with a dash.
    await harness.git(["--git-dir", bare, "symbolic-ref", "HEAD", "refs/heads/-x"]);
    const r = await rig(harness);
    const source = join(r.project, "source");
    await expect(r.checkouts.source(WIDGETS, source)).rejects.toMatchObject({
      name: "Refused",
      message: "Vorel can't use that base branch.",
    });
    // Only the "-x" branch holds x.txt, so its absence shows the name was refused before anything
    // was checked out.
    expect(await there(join(`${source}.partial`, "x.txt"))).toBe(false);
  });
});

describe("Checkouts.source: the fallback to the other transport", () => {
  it("clones over https when ssh can't sign in, keeps https as origin and says so", async () => {
    await harness.repository("acme/widgets");
    harness.ssh.refuse("github.com", "publickey");
    const r = await rig(harness, { ssh: true });
    const source = join(r.project, "source");
    const over: string[] = [];
    await r.checkouts.source(SSH_WIDGETS, source, { over: (address) => over.push(address) });
    expect(over).toEqual([SSH_WIDGETS, WIDGETS]);
    expect(await r.git.remoteOf(source)).toBe(WIDGETS);
    // The pattern needs the `s` flag because git's error text can span several lines.
    expect(r.lines).toEqual([
      expect.stringMatching(
        /^cloned over https:\/\/github\.com\/acme\/widgets\.git, as git@github\.com:acme\/widgets\.git couldn't authenticate: git fetch exited 128: .*Permission denied \(publickey/s,
      ),
    ]);
  });

  it("throws the ssh failure with the https one as `other` when both fail, and puts ssh back", async () => {
    await harness.repository("acme/widgets");
    harness.ssh.refuse("github.com", "publickey");
    harness.mode("acme/widgets", 401);
    const r = await rig(harness, { ssh: true });
    const source = join(r.project, "source");
    const error = await r.checkouts.source(SSH_WIDGETS, source).catch((caught: unknown) => caught);
    expect(error).toMatchObject({
      name: "GitFailed",
      message: NOT_SIGNED_IN,
      transport: "auth",
      detail: expect.stringContaining("Permission denied (publickey"),
      other: {
        name: "GitFailed",
        transport: "auth",
        detail: expect.stringContaining("github.com"),
      },
    });
    // The https try had changed the partial's origin; putting ssh back lets the next attempt start
    // from the address the caller asked for.
    expect(await r.git.remoteOf(`${source}.partial`)).toBe(SSH_WIDGETS);
    expect(r.lines).toEqual([
      expect.stringMatching(/^https:\/\/github\.com\/acme\/widgets\.git failed too: /),
    ]);
  });
});

describe("Checkouts.source: fetching and fast-forwarding", () => {
  it("fetches at most once a minute, and brings the source up to origin", async () => {
    await harness.repository("acme/widgets");
    const r = await rig(harness);
    const source = join(r.project, "source");
    await r.checkouts.source(WIDGETS, source);
    const tip = await harness.commit("acme/widgets", { "new.txt": "new\n" });
    // Empties the harness's own array in place, so that the clone's requests aren't counted below.
    harness.requests.length = 0;

    await r.clock.advance(30_000);
    await r.checkouts.source(WIDGETS, source);
    expect(advertisements()).toBe(0);

    // The two steps add up to 60,000 ms. The first call, at 30,000, found the fetch still fresh;
    // this one finds it old, because an age equal to the limit no longer counts as fresh.
    await r.clock.advance(30_000);
    await r.checkouts.source(WIDGETS, source);
    expect(advertisements()).toBeGreaterThan(0);
    expect(await r.head(source)).toBe(tip);
    expect(r.checkouts.fetchedAt.get(source)).toBe(r.clock.now());
  });

  it.each([
    ["10 s", 10_000, "kept"],
    ["31 s", 31_000, "removed"],
  ])("an index lock %s old is %s before a fetch", async (_age, age, outcome) => {
    await harness.repository("acme/widgets");
    const r = await rig(harness);
    const source = join(r.project, "source");
    await r.checkouts.source(WIDGETS, source);
    await r.clock.advance(60_000);
    const lock = join(source, ".git", "index.lock");
    await writeFile(lock, "");
    // `utimes` takes seconds, and the age has to be measured from the rig's clock, which the code
    // compares with, not from the system's.
    const when = (r.clock.now() - age) / 1000;
    await utimes(lock, when, when);
    await r.checkouts.source(WIDGETS, source);
    expect(await there(lock)).toBe(outcome === "kept");
  });

  it.each([
    [
      "a local branch origin lacks, with no changes, is switched and fast-forwarded",
      "stranded",
      true,
    ],
    ["a local branch origin lacks, with a tracked file changed, is left alone", "changed", false],
    ["a detached source is left alone", "detached", false],
    ["the person's own source is left alone", "yours", false],
  ])("%s", async (_what, how, moved) => {
    await harness.repository("acme/widgets");
    const r = await rig(harness);
    const source = join(r.project, "source");
    await r.checkouts.source(WIDGETS, source);
    // A detached source has no branch name, so fast-forwarding stops at once. The "topic" branch
    // exists only locally, which makes the source stranded: it may be moved to main, but only
    // while no tracked file is changed.
    if (how === "detached") await r.sh(source, "checkout", "--quiet", "--detach");
    else if (how !== "yours") await r.sh(source, "switch", "--quiet", "-c", "topic");
    // README.md is tracked, so this edit shows in the status check, which leaves untracked files
    // out.
    if (how === "changed") await writeFile(join(source, "README.md"), "changed\n");
    const before = await r.head(source);
    const branchBefore = await r.git.branchOf(source);
    const tip = await harness.commit("acme/widgets", { "new.txt": "new\n" });
    await r.clock.advance(60_000);

    // With `yours` the source is still fetched, but its branch isn't read and no fast-forward is
    // tried.
    await r.checkouts.source(WIDGETS, source, { yours: how === "yours" });
    expect(await r.head(source)).toBe(moved ? tip : before);
    expect(await r.git.branchOf(source)).toBe(moved ? "main" : branchBefore);
    expect(await tipOf(harness)).toBe(tip);
  });
});
