/*
 * Checks how the agents' search path is put together and which version-manager folders join it.
 * Most cases create real folders under temporary homes and describe the computer through a host
 * object, so a result depends on the folders made and the variables passed in. The Windows case
 * fakes the whole host instead. The nvm cases write alias files next to installed version folders
 * and follow the default alias to the bin folders it yields.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { putFile, tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { type ComputerHost, type Env, thisComputer } from "./computerHost.js";
import { agentPath, nvmBins, resolveAgentPath, versionManagerDirs } from "./searchPath.js";

/**
 * The facts are spread last, so a test can replace the platform or the login shell while the rest
 * still comes from thisComputer.
 */
function hostAt(home: string, env: Env = {}, facts: Partial<ComputerHost> = {}): ComputerHost {
  return {
    ...thisComputer({ HOME: home, PATH: "", ...env }, home),
    // No login shell is asked unless a test supplies one.
    shellPath: async () => null,
    ...facts,
  };
}

/**
 * Returns the full paths in the order given, so callers can destructure them by position.
 */
function made(root: string, ...folders: string[]): string[] {
  return folders.map((folder) => {
    const full = join(root, folder);
    mkdirSync(full, { recursive: true });
    return full;
  });
}

const entries = (path: string) => path.split(":");

describe("agentPath", () => {
  it("without a login PATH or a PATH still holds the install folders and fixed folders", async () => {
    const home = await tempFolder();
    const [volta, asdf] = made(home, ".volta/bin", ".asdf/shims");
    // The first four are listed without a check that they exist; the Volta and asdf folders appear
    // only because they were created above.
    expect(entries(agentPath(hostAt(home), null))).toEqual([
      join(home, ".local/bin"),
      join(home, ".claude/local"),
      join(home, ".bun/bin"),
      join(home, ".npm-global/bin"),
      volta,
      asdf,
      "/opt/homebrew/bin",
      "/usr/local/bin",
    ]);
  });

  it("searches a folder once at its first place, the login PATH first, absolute folders only", async () => {
    const home = await tempFolder();
    // The double colon leaves an empty entry, which is dropped, as are the relative ones. "/both"
    // keeps its place from the login PATH, and "/usr/local/bin" keeps this earlier place instead
    // of its usual one at the end.
    const host = hostAt(home, { PATH: "/proc/bin::/both:node_modules/.bin:/usr/local/bin" });
    const path = entries(agentPath(host, "/login/bin:/both:./bin:/login/bin"));
    expect(path.slice(0, 4)).toEqual(["/login/bin", "/both", "/proc/bin", "/usr/local/bin"]);
    expect(path).not.toContain("./bin");
    expect(path).not.toContain("node_modules/.bin");
    expect(path.filter((p) => p === "/usr/local/bin")).toHaveLength(1);
    expect(path.at(-1)).toBe("/opt/homebrew/bin");
  });

  it("resolves with the login shell's PATH, a failing login shell counting as none", async () => {
    const home = await tempFolder();
    const good = hostAt(home, {}, { shellPath: async () => "/from/login" });
    expect(entries(await resolveAgentPath(good))[0]).toBe("/from/login");
    // resolveAgentPath catches the rejection and goes on with null, so the path starts at the home
    // folders.
    const failing = hostAt(home, {}, { shellPath: () => Promise.reject(new Error("no shell")) });
    expect(entries(await resolveAgentPath(failing))[0]).toBe(join(home, ".local/bin"));
  });

  it("on Windows joins with semicolons and adds the per-user install folders", () => {
    const host: ComputerHost = {
      platform: "win32",
      home: "C:\\Users\\ann",
      env: {
        Path: "C:\\Windows;C:\\Tools",
        APPDATA: "C:\\Users\\ann\\AppData\\Roaming",
        LOCALAPPDATA: "C:\\Users\\ann\\AppData\\Local",
        NVM_BIN: "C:\\nvm",
      },
      // Every folder is said to exist, so NVM_BIN is missing from the result because of the
      // platform and not because the folder wasn't found.
      exists: () => true,
      list: () => [],
      read: () => null,
      run: async () => ({ status: 1, stdout: "" }),
      shellPath: async () => "C:\\Login;C:\\Tools",
    };
    // Node's win32 rules count a path with a leading slash as absolute, which is why the two fixed
    // folders stay while "relative" is dropped.
    expect(agentPath(host, "C:\\Login;C:\\Tools;relative").split(";")).toEqual([
      "C:\\Login",
      "C:\\Tools",
      "C:\\Windows",
      "C:\\Users\\ann\\AppData\\Roaming\\npm",
      "C:\\Users\\ann\\AppData\\Local\\Programs\\OpenAI\\Codex\\bin",
      "C:\\Users\\ann\\AppData\\Local\\agy\\bin",
      "C:\\Users\\ann\\.local\\bin",
      "C:\\Users\\ann\\.claude\\local",
      "C:\\Users\\ann\\.bun\\bin",
      "C:\\Users\\ann\\.npm-global\\bin",
      "/opt/homebrew/bin",
      "/usr/local/bin",
    ]);
  });
});

describe("versionManagerDirs", () => {
  it("lists every version manager's existing folder in order", async () => {
    const home = await tempFolder();
    const elsewhere = await tempFolder();
    const [nvmBin, volta, fnmDir, asdf, mise, n, pnpmHome] = made(
      elsewhere,
      "nvm-bin",
      "volta/bin",
      "fnm/aliases/default/bin",
      "asdf/shims",
      "mise/shims",
      "n/bin",
      "pnpm-home",
    );
    // These places are fixed under the home folder.
    const [fnmMac, fnmLocal, fnmDot, pnpmLocal] = made(
      home,
      "Library/Application Support/fnm/aliases/default/bin",
      ".local/share/fnm/aliases/default/bin",
      ".fnm/aliases/default/bin",
      ".local/share/pnpm",
    );
    // With no alias file under this nvm folder, the newest installed version, here the only one,
    // supplies the entry.
    const [nvmNode] = made(elsewhere, "nvm/versions/node/v20.1.0/bin");
    const env: Env = {
      NVM_BIN: nvmBin,
      NVM_DIR: join(elsewhere, "nvm"),
      VOLTA_HOME: join(elsewhere, "volta"),
      FNM_DIR: join(elsewhere, "fnm"),
      ASDF_DATA_DIR: join(elsewhere, "asdf"),
      MISE_DATA_DIR: join(elsewhere, "mise"),
      N_PREFIX: join(elsewhere, "n"),
      PNPM_HOME: pnpmHome,
    };
    // The order matters, as a program found in an earlier folder wins. NVM_BIN comes before the
    // installed versions, and FNM_DIR before fnm's places under the home folder.
    expect(versionManagerDirs(hostAt(home, env))).toEqual([
      nvmBin,
      nvmNode,
      volta,
      fnmDir,
      fnmMac,
      fnmLocal,
      fnmDot,
      asdf,
      mise,
      n,
      pnpmHome,
      pnpmLocal,
    ]);
  });

  // With none of the managers' variables set, each lookup falls back to its place under the home
  // folder. The platform decides between the two pnpm places.
  it.each([
    ["nvm", {}, ".nvm/versions/node/v18.0.0/bin"],
    ["Volta", {}, ".volta/bin"],
    ["asdf", {}, ".asdf/shims"],
    ["mise", {}, ".local/share/mise/shims"],
    ["pnpm on Linux", {}, ".local/share/pnpm"],
    ["pnpm on macOS", { platform: "darwin" }, "Library/pnpm"],
  ] as const)("finds %s in its home-folder place", async (_, facts, folder) => {
    const home = await tempFolder();
    const [dir] = made(home, folder);
    expect(versionManagerDirs(hostAt(home, {}, facts))).toEqual([dir]);
  });

  it("skips unset and missing folders, and all of them on Windows", async () => {
    const home = await tempFolder();
    const env = { NVM_BIN: join(home, "gone"), PNPM_HOME: "", N_PREFIX: "relative" };
    // "relative/bin" does exist under the home folder, so its absence below shows that a relative
    // N_PREFIX is rejected and not resolved against the home.
    made(home, "relative/bin", ".volta/bin");
    expect(versionManagerDirs(hostAt(home, env))).toEqual([join(home, ".volta/bin")]);
    expect(versionManagerDirs(hostAt(home, env, { platform: "win32" }))).toEqual([]);
  });
});

describe("nvmBins", () => {
  async function nvm(alias: Record<string, string>) {
    const dir = await tempFolder();
    // "system" and "v21" don't have the form v1.2.3 and are ignored, so v20.11.1 is the newest.
    // The two 18 versions tell number order from text order: 19 is above 2, though "v18.2.0" sorts
    // later as text. No bin folders are made, as nvmBins doesn't check for them.
    made(
      dir,
      ...["v16.20.2", "v18.2.0", "v18.19.0", "v20.11.1", "system", "v21"].map(
        (v) => `versions/node/${v}`,
      ),
    );
    // Each key is a file name under the alias folder and may hold a slash, as "lts/hydrogen" does.
    for (const [name, text] of Object.entries(alias)) putFile(join(dir, "alias", name), text);
    const bin = (v: string) => join(dir, "versions/node", v, "bin");
    return { dir, bin, host: hostAt(dir) };
  }

  // The chosen version comes first, then the newest, and one entry remains when they are the same.
  // "18" matches the first version starting with "v18.", which is v18.19.0. The lookup takes six
  // steps at most: default, a, b, c, d and then "16" just fits, while the chain through f runs out
  // before reaching its number and leaves only the newest.
  it.each([
    ["a major version", { default: "18\n" }, ["v18.19.0", "v20.11.1"]],
    ["an exact version with v", { default: " v16.20.2 " }, ["v16.20.2", "v20.11.1"]],
    ["the newest", { default: "v20.11.1" }, ["v20.11.1"]],
    ["node", { default: "node" }, ["v20.11.1"]],
    [
      "stable through an alias",
      { default: "lts/hydrogen", "lts/hydrogen": "stable" },
      ["v20.11.1"],
    ],
    [
      "a chain of aliases",
      { default: "a", a: "b", b: "c", c: "d", d: "16" },
      ["v16.20.2", "v20.11.1"],
    ],
    ["a version not installed", { default: "22" }, ["v20.11.1"]],
    ["no alias", {}, ["v20.11.1"]],
    ["an unreadable alias", { default: "missing" }, ["v20.11.1"]],
    ["an empty alias", { default: "  \n" }, ["v20.11.1"]],
    [
      "a chain of seven",
      { default: "a", a: "b", b: "c", c: "d", d: "e", e: "f", f: "16" },
      ["v20.11.1"],
    ],
  ])("with %s", async (_, alias, versions) => {
    const { dir, bin, host } = await nvm(alias);
    expect(nvmBins(host, dir)).toEqual(versions.map(bin));
  });

  it("gives nothing without installed versions", async () => {
    const dir = await tempFolder();
    // The alias alone yields nothing: without an installed version the result is empty before the
    // alias is read.
    putFile(join(dir, "alias/default"), "18");
    expect(nvmBins(hostAt(dir), dir)).toEqual([]);
  });
});
