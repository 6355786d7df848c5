import { execFileSync } from "node:child_process";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { normalizeRemote } from "@vorel/core";
import { gitEnv, handmadeCheckout, manualClock, reflogLine, tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { MAX_FOLDERS, type ScanOptions, scanCheckouts, scanReport } from "./scan.js";

async function homeFolder() {
  const base = await tempFolder();
  const home = join(base, "home");
  mkdirSync(home);
  return { base, home };
}

/** Hand-made checkouts at paths below the home folder, each with its own address. */
function checkouts(home: string, ...paths: string[]) {
  for (const path of paths) {
    handmadeCheckout(join(home, path), {
      remotes: { origin: `https://github.com/acme/${path.replaceAll("/", "-")}.git` },
    });
  }
}

const foundIn = async (options: ScanOptions) =>
  (await scanCheckouts(options)).map((found) => found.folder.slice(options.home.length + 1)).sort();

describe("where the scan looks", () => {
  it("searches the home folder one level down and the code folders three, never deeper", async () => {
    const { home } = await homeFolder();
    checkouts(home, "direct", "code/acme/shop", "CODE/upper", "Projects/site", "Vorel/p/source");
    checkouts(home, "code/a/b/c/d", "other/nested", "Documents/notes");
    expect(await foundIn({ home, platform: "linux" })).toEqual([
      "CODE/upper",
      "Documents/notes",
      "Projects/site",
      "Vorel/p/source",
      "code/acme/shop",
      "direct",
    ]);
  });

  it("never enters hidden, passed-over or checkout folders, nor a worktree's", async () => {
    const { home } = await homeFolder();
    checkouts(home, "code/.hidden/shop", "code/node_modules/pkg", "code/Library/lib");
    checkouts(home, "code/Pictures/pic", "code/shop", "code/shop/vendor/inner");
    mkdirSync(join(home, "code", "wt"));
    writeFileSync(join(home, "code", "wt", ".git"), "gitdir: /elsewhere/.git/worktrees/wt\n");
    checkouts(home, "code/wt/sub");
    expect(await foundIn({ home, platform: "linux" })).toEqual(["code/shop"]);
  });

  it("at the last level, counts only a .git folder: not a .git file, link or nothing", async () => {
    const { home } = await homeFolder();
    checkouts(home, "code/a/b/shop", "direct", "elsewhere-repo");
    mkdirSync(join(home, "code", "a", "b", "wt"));
    writeFileSync(join(home, "code", "a", "b", "wt", ".git"), "gitdir: /elsewhere/.git\n");
    mkdirSync(join(home, "code", "a", "b", "linked"));
    symlinkSync(
      join(home, "elsewhere-repo", ".git"),
      join(home, "code", "a", "b", "linked", ".git"),
    );
    mkdirSync(join(home, "code", "a", "b", "plain", "deeper"), { recursive: true });
    writeFileSync(join(home, "code", "a", "b", "file"), "");
    expect(await foundIn({ home, platform: "linux" })).toEqual([
      "code/a/b/shop",
      "direct",
      "elsewhere-repo",
    ]);
  });

  it("keeps out of the guarded folders on macOS unless asked, and looks at the volumes", async () => {
    const { base, home } = await homeFolder();
    checkouts(home, "Documents/site", "Desktop/site", "Downloads", "code/shop");
    const volumes = join(base, "Volumes");
    checkouts(volumes, "Data/work/repo", ".Hidden/repo");
    symlinkSync("/", join(volumes, "Macintosh HD"));
    const mac = { home, platform: "darwin" as const, volumes };
    const folders = async (options: ScanOptions) =>
      (await scanCheckouts(options)).map((checkout) => checkout.folder).sort();
    expect(await folders(mac)).toEqual([
      join(volumes, "Data", "work", "repo"),
      join(home, "code", "shop"),
    ]);
    const also = [join(home, "Documents"), join(home, "Desktop")];
    expect(await folders({ ...mac, also, volumes: null })).toEqual([
      join(home, "Desktop", "site"),
      join(home, "Documents", "site"),
      join(home, "code", "shop"),
    ]);
    expect(await foundIn({ home, platform: "linux", volumes })).toEqual([
      "Documents/site",
      "Downloads",
      "code/shop",
    ]);
  });

  it("lists a checkout reached twice once, under its first path, and follows no link downwards", async () => {
    const { base, home } = await homeFolder();
    checkouts(home, "code/shop");
    const elsewhere = join(base, "elsewhere");
    checkouts(elsewhere, "linked");
    symlinkSync(elsewhere, join(home, "code", "out"));
    symlinkSync(join(home, "code"), join(base, "code-link"));
    const found = await scanCheckouts({ home, also: [join(base, "code-link")], platform: "linux" });
    expect(found.map((checkout) => checkout.folder)).toEqual([join(home, "code", "shop")]);
    // A folder to search too is a start: a link there is followed.
    const viaAlso = await scanCheckouts({ home, also: [join(home, "code", "out")] });
    expect(viaAlso.map((checkout) => checkout.folder).sort()).toEqual([
      join(home, "code", "out", "linked"),
      join(home, "code", "shop"),
    ]);
  });

  it("stops at the folder limit with what it found", async () => {
    const { home } = await homeFolder();
    checkouts(home, "code/a-first", "code/zzz-last");
    for (let n = 0; n < 20; n++) mkdirSync(join(home, "code", `f${String(n).padStart(2, "0")}`));
    // The home folder, code with no levels left, code again with three, then a-first and 16 more.
    const report = await scanReport({ home, platform: "linux", maxFolders: 20 });
    expect(report.checkouts.map((checkout) => checkout.folder)).toEqual([
      join(home, "code", "a-first"),
    ]);
    expect(report).toMatchObject({ folders: 20, ended: "folders" });
    expect(await scanReport({ home, maxFolders: 30 })).toMatchObject({
      folders: 25,
      ended: "done",
    });
    expect(MAX_FOLDERS).toBe(20000);
  });

  it("starts no folder once the time budget has passed", async () => {
    const { home } = await homeFolder();
    checkouts(home, "a", "b", "c", "d");
    const clock = manualClock(5_000);
    const remoteOf = async (address: string) => {
      await clock.advance(1_500);
      return normalizeRemote(address);
    };
    const report = await scanReport({ home, remoteOf, now: clock.now, budgetMs: 3_000 });
    expect(report.checkouts.map((checkout) => checkout.folder).sort()).toEqual(
      ["a", "b", "c"].map((name) => join(home, name)),
    );
    expect(report.ended).toBe("budget");
  });
});

describe("what counts as a checkout", () => {
  it("takes the origin over other remotes, else the first, and skips those without one", async () => {
    const { home } = await homeFolder();
    const code = join(home, "code");
    handmadeCheckout(join(code, "both"), {
      remotes: { upstream: "https://github.com/up/both.git", origin: "git@github.com:me/both.git" },
    });
    handmadeCheckout(join(code, "upstream"), { remotes: { upstream: "https://github.com/up/u" } });
    handmadeCheckout(join(code, "none"), { remotes: {} });
    handmadeCheckout(join(code, "odd"), { remotes: { origin: "file:///srv/odd.git" } });
    mkdirSync(join(code, "noconfig", ".git"), { recursive: true });
    const found = await scanCheckouts({ home });
    expect(
      Object.fromEntries(found.map((c) => [c.folder.slice(code.length + 1), c.remote])),
    ).toEqual({
      both: { key: "github.com/me/both", url: "git@github.com:me/both.git" },
      upstream: { key: "github.com/up/u", url: "https://github.com/up/u" },
    });
  });

  it("asks remoteOf when given, and a failing one reads as none", async () => {
    const { home } = await homeFolder();
    handmadeCheckout(join(home, "code", "aliased"), { remotes: { origin: "work:acme/shop" } });
    handmadeCheckout(join(home, "code", "broken"), { remotes: { origin: "https://x.example/b" } });
    const asked: string[] = [];
    const remoteOf = async (address: string) => {
      asked.push(address);
      if (address.includes("x.example")) throw new Error("ssh -G failed");
      return { key: "github.com/acme/shop", url: "git@github.com:acme/shop.git" };
    };
    const found = await scanCheckouts({ home, remoteOf });
    expect(asked.sort()).toEqual(["https://x.example/b", "work:acme/shop"]);
    expect(found).toEqual([
      {
        folder: join(home, "code", "aliased"),
        remote: { key: "github.com/acme/shop", url: "git@github.com:acme/shop.git" },
        lastCommitAt: "2023-11-14T22:13:20.000Z",
      },
    ]);
  });

  it("orders by last commit, newest first, then those without one by path", async () => {
    const { home } = await homeFolder();
    const code = join(home, "code");
    handmadeCheckout(join(code, "old"), { time: 1_600_000_000 });
    handmadeCheckout(join(code, "new"), {
      reflog: [reflogLine(1_700_000_000, "commit: x"), reflogLine(1_750_000_000, "checkout: y")],
    });
    handmadeCheckout(join(code, "b-undated"), { reflog: null });
    handmadeCheckout(join(code, "a-undated"), { reflog: ["not a reflog line"] });
    const found = await scanCheckouts({ home });
    expect(found.map((c) => [c.folder.slice(code.length + 1), c.lastCommitAt])).toEqual([
      ["new", "2023-11-14T22:13:20.000Z"],
      ["old", "2020-09-13T12:26:40.000Z"],
      ["a-undated", null],
      ["b-undated", null],
    ]);
  });

  it("reads real git checkouts and passes over their worktrees", async () => {
    const { base, home } = await homeFolder();
    const env = {
      ...gitEnv({ home: join(base, "git-home") }),
      GIT_COMMITTER_DATE: "1710000000 +0000",
    };
    const git = (cwd: string, ...args: string[]) => execFileSync("git", args, { cwd, env });
    const shop = join(home, "src", "shop");
    mkdirSync(shop, { recursive: true });
    git(shop, "init", "--quiet");
    git(shop, "remote", "add", "origin", "https://ann:s3cret@github.com/Acme/Shop.git");
    git(shop, "commit", "--quiet", "--allow-empty", "-m", "first");
    git(shop, "worktree", "add", "--quiet", join(home, "src", "shop-feature"));
    const found = await scanCheckouts({ home });
    expect(found).toEqual([
      {
        folder: shop,
        remote: { key: "github.com/acme/shop", url: "https://github.com/Acme/Shop.git" },
        lastCommitAt: "2024-03-09T16:00:00.000Z",
      },
    ]);
  });
});
