/*
 * Checks how an install's download progress is worked out: the expected size comes from release
 * servers, the bytes so far come from folders on disk, and a watch combines the two. One loopback
 * server stands in for the release sites, and each case that needs an answer registers its routes
 * before asking. Folders are real temporary ones, except where a host's `size` is replaced to
 * record which paths are asked for.
 */
import { mkdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import {
  eventually,
  type LoopbackServer,
  loopbackServer,
  putFile,
  tempFolder,
} from "@vorel/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { computerSetupHost, type SetupHost } from "../setup/host.js";
import { VENDOR_SITES } from "../setup/sites.js";
import type { InstallCommand } from "./commands.js";
import { claudeDownloadSize, codexDownloadSize, downloads } from "./downloads.js";
import { folderSize } from "./folderSize.js";

let server: LoopbackServer;
beforeAll(async () => {
  server = await loopbackServer();
});
afterAll(() => server.close());

/**
 * Reads `server.url` when called, so it may only be used inside a test, after `beforeAll` has
 * started the server. `facts` are spread last and override the real computer's values.
 */
const hostWith = (facts: Partial<SetupHost> = {}): SetupHost => ({
  ...computerSetupHost({}, undefined, {
    sites: { ...VENDOR_SITES, claudeDownloads: server.url, codexReleases: server.url },
  }),
  ...facts,
});

/**
 * The default arguments hold no `--prefix`, so npm's folder is derived from `program`.
 */
const command = (
  by: InstallCommand["by"],
  program = "/x/bin/npm",
  args: string[] = [],
): InstallCommand => ({
  by,
  program,
  args,
  path: [],
  command: by,
});

describe("the expected download sizes", () => {
  it("reads Claude Code's size for this platform and processor from its manifest", async () => {
    // The spaces and line break must be trimmed, or the version wouldn't fit the manifest's route
    // below.
    server.route("GET", "/claude-code-releases/latest", { body: " 2.1.326\n" });
    server.route("GET", "/claude-code-releases/2.1.326/manifest.json", {
      body: { platforms: { "linux-arm64": { size: 777 }, "linux-x64": { size: 999 } } },
    });
    expect(await claudeDownloadSize(hostWith({ platform: "linux" }), "arm64")).toBe(777);
  });

  // Each row breaks one thing and leaves the rest usable, so the null can be traced to that fault.
  // A listed size of 0 counts as unknown, not as a size.
  it.each([
    ["a processor without builds", "2.1.326", { "linux-x64": { size: 1 } }, "ia32"],
    ["a latest that is no version", "stable", { "linux-x64": { size: 1 } }, "x64"],
    ["a manifest without this platform", "2.1.326", { "darwin-x64": { size: 1 } }, "x64"],
    ["a size of 0", "2.1.326", { "linux-x64": { size: 0 } }, "x64"],
  ])("knows none for %s", async (_, latest, platforms, arch) => {
    server.route("GET", "/claude-code-releases/latest", { body: latest });
    server.route("GET", "/claude-code-releases/2.1.326/manifest.json", { body: { platforms } });
    expect(await claudeDownloadSize(hostWith({ platform: "linux" }), arch)).toBeNull();
  });

  // A leading `rust-v` or `v` is dropped before the version goes into the address, while a suffix
  // such as `-alpha.2` stays.
  it.each([
    ["rust-v0.169.0", "0.169.0"],
    ["v0.170.0-alpha.2", "0.170.0-alpha.2"],
    ["0.171.1", "0.171.1"],
  ])("reads Codex's package size for tag %s", async (tag, version) => {
    server.route("GET", "/codex/channels/latest", { body: { tag_name: tag } });
    server.route(
      "HEAD",
      `/codex/releases/${version}/codex-package-aarch64-pc-windows-msvc.tar.gz`,
      {
        headers: { "content-length": "4242" },
      },
    );
    // The platform isn't set, because the size asked for is that of the Windows package wherever
    // the test runs; `arm64` becomes `aarch64` in its name.
    expect(await codexDownloadSize(hostWith(), "arm64")).toBe(4242);
  });

  // The second row has a version under `name`, which must not be taken for the tag.
  it.each([
    ["a tag that is no version", { tag_name: "nightly" }, "x64"],
    ["no tag", { name: "0.1.0" }, "x64"],
    ["a processor without builds", { tag_name: "0.1.0" }, "ia32"],
  ])("knows no Codex size for %s", async (_, body, arch) => {
    server.route("GET", "/codex/channels/latest", { body });
    expect(await codexDownloadSize(hostWith(), arch)).toBeNull();
  });
});

describe("downloads", () => {
  it("watches the new codex-install folders of the temporary folder", async () => {
    const tmp = await tempFolder();
    // Put there before the watch is created, so these 50 bytes belong to an earlier install and
    // must not count.
    putFile(join(tmp, "codex-install-old", "old.tar.gz"), "x".repeat(50));
    server.route("GET", "/codex/channels/latest", { body: { tag_name: "0.169.0" } });
    server.route("HEAD", "/codex/releases/0.169.0/codex-package-x86_64-pc-windows-msvc.tar.gz", {
      headers: { "content-length": "100" },
    });
    const host = hostWith({ env: { TEMP: tmp } });
    const watch = downloads("codex", command("powershell", "powershell.exe"), host, "x64");
    expect(await watch.bytes()).toBe(0);
    putFile(join(tmp, "codex-install-new", "codex.tar.gz"), "x".repeat(40));
    putFile(join(tmp, "codex-install-new", "part"), "x".repeat(10));
    putFile(join(tmp, "other", "big"), "x".repeat(90));
    // Both files of the new folder count, 40 + 10 = 50. The 90 bytes in `other` don't, as its name
    // lacks the codex-install prefix.
    expect(await watch.bytes()).toBe(50);
    // The expected size arrives in the background, so progress is null until the server has
    // answered.
    await eventually(() => watch.progress(false) !== null, "the expected size");
    // 50 of 100 bytes gives 0.36 and not 0.5, since the download fills only part of the bar.
    // Setting up lifts it to 0.95 with the same bytes, and `attempt` reports 1 only after exit
    // status 0.
    expect(watch.progress(false)).toBeCloseTo(0.36);
    expect(watch.progress(true)).toBe(0.95);
  });

  // The empty `env` hides the real computer's temporary folder. Progress stays null even while
  // setting up, so no bar is invented for an install that can't be measured.
  it("has nothing to watch for Codex's PowerShell without a temporary folder, nor for other installers", async () => {
    for (const [kind, by] of [
      ["codex", "powershell"],
      ["antigravity", "installer"],
      ["codex", "brew"],
    ] as const) {
      const watch = downloads(kind, command(by), hostWith({ env: {} }), "x64");
      expect(await watch.bytes()).toBe(0);
      expect(watch.progress(true)).toBeNull();
    }
  });

  // A `--prefix` argument wins over the folder derived from npm's own path. On Windows two places
  // are watched, the one under `APPDATA` and the one beside npm.cmd.
  it.each([
    ["linux", "/opt/node/bin/npm", [], {}, ["/opt/node/lib/node_modules/@openai/codex"]],
    [
      "linux",
      "/opt/node/bin/npm",
      ["install", "-g", "--prefix", "/home/me/.npm-global"],
      {},
      ["/home/me/.npm-global/lib/node_modules/@openai/codex"],
    ],
    [
      "win32",
      "C:\\node\\npm.cmd",
      [],
      { APPDATA: "C:\\Users\\me\\AppData\\Roaming" },
      [
        "C:\\Users\\me\\AppData\\Roaming\\npm\\node_modules\\@openai\\codex",
        "C:\\node\\node_modules\\@openai\\codex",
      ],
    ],
  ] as const)(
    "watches npm's package folders on %s for %s %j",
    async (platform, npm, args, env, folders) => {
      const asked: string[] = [];
      const host = hostWith({
        platform,
        env,
        // Each folder reports 7 bytes, so the total shows that the sizes are added, and `asked`
        // shows which folders were read and in what order.
        size: async (dir) => {
          asked.push(dir);
          return 7;
        },
      });
      const watch = downloads("codex", command("npm", npm, [...args]), host, "x64");
      expect(await watch.bytes()).toBe(7 * folders.length);
      expect(asked).toEqual(folders);
      expect(watch.progress(true)).toBeNull();
    },
  );
});

describe("folderSize", () => {
  it("adds the plain files of the tree without following links, up to its entry limit", async () => {
    const dir = await tempFolder();
    putFile(join(dir, "a"), "12345");
    putFile(join(dir, "sub", "b"), "123");
    putFile(join(dir, "sub", "deeper", "c"), "12");
    mkdirSync(join(dir, "empty"));
    // Following this link would count the files under `sub` twice, giving 15 instead of 5 + 3 + 2
    // = 10.
    symlinkSync(join(dir, "sub"), join(dir, "loop"));
    expect(await folderSize(dir)).toBe(10);
    // A missing folder is 0 and not an error, as a watch may look before the installer has created
    // it.
    expect(await folderSize(join(dir, "none"))).toBe(0);
    // Only an upper bound is checked, because which entry is read first depends on the file
    // system.
    expect(await folderSize(dir, 1)).toBeLessThan(10);
  });
});
