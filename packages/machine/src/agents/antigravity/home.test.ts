/*
 * Builds Antigravity's private home on a real disk and checks what lands there. The first group
 * exercises the two pure helpers on plain objects. In the second, each test gets fresh folders
 * from `setUp`, arranges the person's files under `theirs`, runs `build` once or twice, and then
 * reads links, JSON text, modes or inode numbers back from `ours`. A second `build` sees the
 * result of the first, which is how removal and leaving things unchanged are tested.
 */
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
} from "node:fs";
import { join } from "node:path";
import { putFile, tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { hasEager, LINKED, lazy, prepareAgyHome } from "./home.js";

/**
 * Passed to the build as the session's canvas address, so a person's server at this address is
 * dropped as Vorel's own.
 */
const OURS = "https://mcp.example.test/v1/mcp";

/**
 * Creates only the home and skills folders. The private root and the person's `.gemini` don't
 * exist yet, so a test arranges them before calling `build`, which can be repeated with the same
 * options.
 */
async function setUp() {
  const base = await tempFolder();
  const home = join(base, "home");
  const root = join(base, "data", "agents", "antigravity");
  const skills = join(base, "plugin", "skills");
  mkdirSync(skills, { recursive: true });
  mkdirSync(home, { recursive: true });
  const theirs = join(home, ".gemini");
  const build = () => prepareAgyHome({ root, home, skills, ours: OURS });
  const json = (path: string) => JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
  // Uses lstat because stat would follow the link and describe its target.
  const isLink = (path: string) => lstatSync(path).isSymbolicLink();
  return { base, home, root, skills, theirs, ours: join(root, ".gemini"), build, json, isLink };
}

describe("lazy and hasEager", () => {
  it("takes eager settings out of the servers that have them and leaves the rest", () => {
    const plain = { url: "https://a", tools: { t: { on: true } } };
    const servers = { a: plain, b: { command: "x", tools: { t: { eager: true, on: 1 }, u: {} } } };
    expect(hasEager(servers)).toBe(true);
    const out = lazy(servers);
    // Identity, not just equality: a server without eager settings is passed through as the same
    // object, while `b` is rebuilt with its non-record setting and empty setting kept in shape.
    expect(out.a).toBe(plain);
    expect(out.b).toEqual({ command: "x", tools: { t: { on: 1 }, u: {} } });
    expect(hasEager(out)).toBe(false);
    // A server that is a string and a `tools` value that is an empty array both yield no tool
    // settings, so neither counts as eager nor throws.
    expect(hasEager({ a: "odd", b: { tools: [] } })).toBe(false);
  });
});

describe("prepareAgyHome", () => {
  it("links what the person has, carries their servers and settings without Vorel's, and adds Vorel's plugin", async () => {
    const t = await setUp();
    mkdirSync(join(t.home, ".agents"));
    putFile(join(t.theirs, "GEMINI.md"), "# mine");
    mkdirSync(join(t.theirs, "config", "rules"), { recursive: true });
    // Covers the three address fields. `canvas` goes by its Vorel domain, `local` because it
    // equals the session's address, and `search` stays but loses `eager`. The top-level `other`
    // isn't carried, since the build writes only `mcpServers` to this file.
    putFile(join(t.theirs, "config", "mcp_config.json"), {
      other: 1,
      mcpServers: {
        canvas: { serverUrl: "https://api.vorel.app/v1/mcp/" },
        local: { httpUrl: "https://mcp.example.test/v1/mcp" },
        search: { url: "https://search.example/v1/mcp/more", tools: { q: { eager: true } } },
      },
    });
    putFile(join(t.theirs, "config", "config.json"), {
      theme: "dark",
      plugins: { "vorel@1.2.0": { on: true }, "Vorel@market": {}, "vorel-extra@x": {} },
    });

    const ours = t.build();
    expect(ours).toBe(t.ours);
    expect(readlinkSync(join(t.root, ".agents"))).toBe(join(t.home, ".agents"));
    expect(readlinkSync(join(ours, "GEMINI.md"))).toBe(join(t.theirs, "GEMINI.md"));
    expect(readlinkSync(join(ours, "config", "rules"))).toBe(join(t.theirs, "config", "rules"));
    // The person has none of these paths, so no link may be made for them. The second argument
    // names the path in a failure.
    for (const path of LINKED.filter((p) => p !== "GEMINI.md" && p !== "config/rules")) {
      expect(existsSync(join(ours, path)), path).toBe(false);
    }
    expect(statSync(join(ours, "antigravity-cli")).isDirectory()).toBe(true);

    const mcp = join(ours, "config", "mcp_config.json");
    expect(t.json(mcp)).toEqual({
      mcpServers: { search: { url: "https://search.example/v1/mcp/more", tools: { q: {} } } },
    });
    // Fixes the text form too: two-space indent and a final newline. The build compares exact text
    // to decide whether to rewrite the file.
    expect(readFileSync(mcp, "utf8")).toMatch(/^\{\n {2}"mcpServers"[\s\S]*\n\}\n$/);
    if (process.platform !== "win32") expect(statSync(mcp).mode & 0o777).toBe(0o600);
    expect(t.json(join(ours, "config", "config.json"))).toEqual({
      theme: "dark",
      plugins: { "vorel-extra@x": {} },
    });

    const vorel = join(ours, "config", "plugins", "vorel");
    expect(t.json(join(vorel, ".antigravity-plugin", "plugin.json"))).toEqual({
      name: "vorel",
      displayName: "Vorel",
    });
    expect(readlinkSync(join(vorel, "skills"))).toBe(t.skills);
  });

  it("starts from nothing when the person has no .gemini folder", async () => {
    const t = await setUp();
    putFile(join(t.theirs, "config", "config.json"), "not json");
    t.build();
    // A config file that is missing or holds no JSON record counts as empty, so both files are
    // still written, with empty content.
    expect(t.json(join(t.ours, "config", "mcp_config.json"))).toEqual({ mcpServers: {} });
    expect(t.json(join(t.ours, "config", "config.json"))).toEqual({});
    expect(readdirSync(join(t.ours, "config", "plugins"))).toEqual(["vorel"]);
    expect(existsSync(join(t.root, ".agents"))).toBe(false);
  });

  it("links plain plugins, rebuilds eager ones as folders of links, and leaves out Vorel's", async () => {
    const t = await setUp();
    const theirPlugins = join(t.theirs, "config", "plugins");
    putFile(join(theirPlugins, "plain", "plugin.json"), {});
    putFile(join(theirPlugins, "eager", "plugin.json"), {});
    mkdirSync(join(theirPlugins, "eager", "skills"));
    putFile(join(theirPlugins, "eager", "mcp_config.json"), {
      keep: true,
      mcpServers: { s: { command: "s", tools: { a: { eager: true } } } },
    });
    // One server pointing at Vorel leaves out the whole plugin, not just that server. The plugin
    // in the next step is left out by its folder name alone.
    putFile(join(theirPlugins, "canvas", "mcp_config.json"), {
      mcpServers: { c: { url: "https://api.vorel.cloud/v1/mcp" } },
    });
    putFile(join(theirPlugins, "vorel@2.0.0", "plugin.json"), {});

    t.build();
    const plugins = join(t.ours, "config", "plugins");
    expect(readdirSync(plugins).sort()).toEqual(["eager", "plain", "vorel"]);
    expect(readlinkSync(join(plugins, "plain"))).toBe(join(theirPlugins, "plain"));
    const eager = join(plugins, "eager");
    // An eager plugin needs its own edited `mcp_config.json`, so its folder must be real; writing
    // through a link would change the person's copy. Its other entries still link back.
    expect(t.isLink(eager)).toBe(false);
    expect(readlinkSync(join(eager, "skills"))).toBe(join(theirPlugins, "eager", "skills"));
    expect(readlinkSync(join(eager, "plugin.json"))).toBe(
      join(theirPlugins, "eager", "plugin.json"),
    );
    expect(t.json(join(eager, "mcp_config.json"))).toEqual({
      keep: true,
      mcpServers: { s: { command: "s", tools: { a: {} } } },
    });
    // The person's own file is untouched.
    expect(t.json(join(theirPlugins, "eager", "mcp_config.json")).mcpServers).toEqual({
      s: { command: "s", tools: { a: { eager: true } } },
    });
  });

  it("drops at the next start what the person removed", async () => {
    const t = await setUp();
    const theirPlugins = join(t.theirs, "config", "plugins");
    putFile(join(theirPlugins, "gone", "plugin.json"), {});
    putFile(join(theirPlugins, "eager", "a"), "a");
    putFile(join(theirPlugins, "eager", "b"), "b");
    // The value 1 is enough, because the presence of the `eager` key decides, not whether it is
    // true.
    putFile(join(theirPlugins, "eager", "mcp_config.json"), {
      mcpServers: { s: { tools: { a: { eager: 1 } } } },
    });
    putFile(join(t.theirs, "AGENTS.md"), "x");
    t.build();
    expect(existsSync(join(t.ours, "config", "plugins", "gone"))).toBe(true);

    // Three kinds of leftover: a linked plugin, one entry inside a rebuilt plugin, and a linked
    // file whose source is gone. The second build has to clear each from the private side.
    rmSync(join(theirPlugins, "gone"), { recursive: true });
    rmSync(join(theirPlugins, "eager", "b"));
    rmSync(join(t.theirs, "AGENTS.md"));
    t.build();
    expect(readdirSync(join(t.ours, "config", "plugins")).sort()).toEqual(["eager", "vorel"]);
    expect(readdirSync(join(t.ours, "config", "plugins", "eager")).sort()).toEqual([
      "a",
      "mcp_config.json",
    ]);
    expect(existsSync(join(t.ours, "AGENTS.md"))).toBe(false);
    expect(existsSync(join(theirPlugins, "eager", "a"))).toBe(true);
  });

  it("rewrites no file and replaces no link when nothing changed", async () => {
    const t = await setUp();
    mkdirSync(join(t.home, ".agents"));
    putFile(join(t.theirs, "GEMINI.md"), "x");
    putFile(join(t.theirs, "config", "plugins", "p", "plugin.json"), {});
    t.build();
    const watched = [
      join(t.root, ".agents"),
      join(t.ours, "GEMINI.md"),
      join(t.ours, "config", "mcp_config.json"),
      join(t.ours, "config", "config.json"),
      join(t.ours, "config", "plugins", "p"),
      join(t.ours, "config", "plugins", "vorel", "skills"),
      join(t.ours, "config", "plugins", "vorel", ".antigravity-plugin", "plugin.json"),
    ];
    // Takes the inode of the link itself, not of its target, so equal numbers after the second
    // build show that the entry was left in place.
    const before = watched.map((path) => lstatSync(path).ino);
    t.build();
    expect(watched.map((path) => lstatSync(path).ino)).toEqual(before);
  });

  it("rewrites and relinks nothing on Windows either, where files read as 0666 and junctions with a trailing separator", async () => {
    const t = await setUp();
    mkdirSync(join(t.theirs, "config", "rules"), { recursive: true });
    t.build();
    const rules = join(t.ours, "config", "rules");
    rmSync(rules);
    // Imitates a junction read back with a trailing separator, which the build strips before
    // comparing targets.
    symlinkSync(`${join(t.theirs, "config", "rules")}/`, rules);
    const files = [
      join(t.ours, "config", "mcp_config.json"),
      join(t.ours, "config", "config.json"),
      join(t.ours, "config", "plugins", "vorel", ".antigravity-plugin", "plugin.json"),
    ];
    for (const file of files) chmodSync(file, 0o666);
    // Added only after the chmod loop, since chmod follows links and would take the search
    // permission from the person's `rules` folder.
    files.push(rules);
    const before = files.map((file) => lstatSync(file).ino);
    const platform = Object.getOwnPropertyDescriptor(process, "platform");
    // Works after import because the build reads `process.platform` at each call. The saved
    // descriptor is put back in `finally`, so a failed build can't leave later tests on the wrong
    // platform.
    Object.defineProperty(process, "platform", { value: "win32" });
    try {
      t.build();
    } finally {
      if (platform) Object.defineProperty(process, "platform", platform);
    }
    expect(files.map((file) => lstatSync(file).ino)).toEqual(before);
  });

  it("replaces stale links and real folders without touching what they point at", async () => {
    const t = await setUp();
    putFile(join(t.theirs, "GEMINI.md"), "mine");
    putFile(join(t.theirs, "config", "mcp_config.json"), { mcpServers: { a: { command: "a" } } });
    const elsewhere = join(t.base, "elsewhere");
    putFile(join(elsewhere, "GEMINI.md"), "old");
    putFile(join(elsewhere, "keep"), "keep");
    // A stale build: the config folder a link to the person's own, a link pointing elsewhere, a
    // real folder where a link belongs, and the plugin folders as links.
    mkdirSync(t.ours, { recursive: true });
    // If this link were followed, the build would write its own config and plugins into the
    // person's folder. The directory listing below shows that nothing was added there.
    symlinkSync(join(t.theirs, "config"), join(t.ours, "config"));
    symlinkSync(join(elsewhere, "GEMINI.md"), join(t.ours, "GEMINI.md"));
    putFile(join(t.root, ".agents", "inside"), "x");
    mkdirSync(join(t.home, ".agents"));

    t.build();
    expect(t.isLink(join(t.ours, "config"))).toBe(false);
    expect(readlinkSync(join(t.ours, "GEMINI.md"))).toBe(join(t.theirs, "GEMINI.md"));
    expect(readlinkSync(join(t.root, ".agents"))).toBe(join(t.home, ".agents"));
    expect(readFileSync(join(elsewhere, "GEMINI.md"), "utf8")).toBe("old");
    expect(readdirSync(elsewhere).sort()).toEqual(["GEMINI.md", "keep"]);
    expect(readdirSync(join(t.theirs, "config"))).toEqual(["mcp_config.json"]);
    expect(t.json(join(t.theirs, "config", "mcp_config.json"))).toEqual({
      mcpServers: { a: { command: "a" } },
    });

    // Vorel's plugin folder as a link to the person's folder is replaced, never written through.
    const vorel = join(t.ours, "config", "plugins", "vorel");
    rmSync(vorel, { recursive: true });
    // Same danger one level deeper: `plugin.json` and the skills link would land in the person's
    // `config` if the link stayed.
    symlinkSync(join(t.theirs, "config"), vorel);
    t.build();
    expect(t.isLink(vorel)).toBe(false);
    expect(readdirSync(join(t.theirs, "config"))).toEqual(["mcp_config.json"]);
  });

  it("fails when the file system refuses", async () => {
    const t = await setUp();
    // With a plain file at the root path, creating the folder fails, and the error must reach the
    // caller instead of being swallowed.
    putFile(t.root, "a file where the folder belongs");
    expect(() => t.build()).toThrow();
  });
});
