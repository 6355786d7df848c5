// biome-ignore-all lint/suspicious/noTemplateCurlyInString: variable references are the data here
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { putFile, tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import {
  claudeExclusions,
  claudeToolPrefix,
  codexEnvVars,
  codexExclusions,
  codexProjectServers,
  isVorelMcp,
  isVorelPlugin,
  projectMcpServers,
  unloadedServersText,
  withMissing,
} from "./ownSetup.js";

/**
 * Matches only by host and port, because a loopback address is not a product host; `PRODUCT` is
 * recognised by its host name whatever `ours` is.
 */
const OURS = "http://127.0.0.1:8787/v1/mcp";
const PRODUCT = "https://api.vorel.app/v1/mcp";

describe("isVorelMcp and isVorelPlugin", () => {
  // Trailing slashes are stripped before the path is compared, so "/v1/mcp//" becomes "/v1/mcp"
  // and passes, while "/v1/mcp/tools" stays longer and fails. The last loopback row fails on its
  // port alone: the compared `host` includes it, and 9999 is not 8787. "not a url" makes the `URL`
  // constructor throw, and 42 is turned away before parsing.
  it.each([
    [PRODUCT, true],
    ["https://API-DEV.Vorel.Cloud/v1/mcp/", true],
    ["https://api.vorel.app/v1/mcp//", true],
    ["https://api.vorel.app/v1/mcp/tools", false],
    ["https://api.vorel.app/v2/mcp", false],
    ["https://notvorel.app/v1/mcp", false],
    ["http://127.0.0.1:8787/v1/mcp", true],
    ["http://127.0.0.1:9999/v1/mcp", false],
    ["not a url", false],
    [42, false],
  ])("%s is the product's endpoint: %s", (url, product) => {
    expect(isVorelMcp(url, OURS)).toBe(product);
  });

  // The id is cut at the first at sign, trimmed and lower-cased: " vorel @ market" gives " vorel
  // ", then "vorel". In "other@vorel" the product's name stands in the marketplace part, which is
  // not looked at.
  it.each([
    ["VOREL@market", true],
    [" vorel @ market", true],
    ["vorel", true],
    ["vorel-tools@market", false],
    ["other@vorel", false],
    [null, false],
  ])("%s is the product's plugin: %s", (id, product) => {
    expect(isVorelPlugin(id)).toBe(product);
  });

  it("makes tool prefixes of server names", () => {
    // The space and the dot each become an underscore; the hyphen and the existing underscore are
    // kept.
    expect(claudeToolPrefix("my server.v2-x_y")).toBe("mcp__my_server_v2-x_y");
  });
});

describe("the person's Claude setup", () => {
  it("layers global, project and per-path servers and settings, and finds the product's", async () => {
    const root = await tempFolder();
    const home = join(root, "home");
    const repo = join(root, "work", "repo");
    const cwd = join(repo, "apps", "web");
    // Marks `repo` as the checkout's root, which makes it one of the two paths looked up under
    // `projects`; the other is `cwd` itself.
    await mkdir(join(repo, ".git"), { recursive: true });
    await mkdir(cwd, { recursive: true });
    // Layers replace a whole entry by name rather than merging its fields. The `cwd` entry for
    // `overridden` has a command and no url, so the global product address is gone and the name
    // stays out of the exclusions.
    putFile(join(home, ".claude.json"), {
      mcpServers: {
        mine: { url: PRODUCT },
        overridden: { url: PRODUCT },
        docs: { url: "https://docs.example.com/mcp" },
      },
      projects: {
        [repo]: { mcpServers: { local: { url: OURS } } },
        [cwd]: { mcpServers: { overridden: { command: "npx" } } },
      },
    });
    // This folder lies above the checkout, where `projectMcpServers` would not look.
    // `claudeExclusions` reads every parent, because here a file can only keep a server out, so
    // `team` is found.
    putFile(join(root, "work", ".mcp.json"), { mcpServers: { team: { url: PRODUCT } } });
    putFile(join(cwd, ".mcp.json"), "{ not json");
    putFile(join(home, ".claude", "settings.json"), {
      enabledPlugins: { "vorel@market": true, "other@market": true, "Vorel@old": true },
    });
    // Project settings come after the home settings in the layering, so this false beats the true
    // given to the same id there and the plugin needs no exclusion.
    putFile(join(repo, ".claude", "settings.json"), { enabledPlugins: { "Vorel@old": false } });
    // Local settings files come last of all, and an id that appears only here still counts.
    putFile(join(cwd, ".claude", "settings.local.json"), {
      enabledPlugins: { "vorel@local": true },
    });

    const found = await claudeExclusions({ home, env: {}, cwd, ours: OURS });
    // Sorted because the names come back in the order the layers were merged, which is not what is
    // being checked.
    expect(found.servers.sort()).toEqual(["local", "mine", "team"]);
    expect(found.plugins.sort()).toEqual(["vorel@local", "vorel@market"]);
  });

  it("reads the configuration folder the environment names, and counts broken files as absent", async () => {
    const root = await tempFolder();
    const config = join(root, "config");
    putFile(join(config, ".claude.json"), { mcpServers: { named: { url: PRODUCT } } });
    // Valid JSON, but a list holds no `enabledPlugins`, so it adds nothing and the plugins stay
    // empty.
    putFile(join(config, "settings.json"), "[]");
    // Must not be read: once `CLAUDE_CONFIG_DIR` is set it takes the place of the home folder,
    // with no falling back to it.
    putFile(join(root, "home", ".claude.json"), { mcpServers: { ignored: { url: PRODUCT } } });
    const cwd = join(root, "plain");
    await mkdir(cwd);
    expect(
      await claudeExclusions({
        home: join(root, "home"),
        env: { CLAUDE_CONFIG_DIR: config },
        cwd,
        ours: OURS,
      }),
    ).toEqual({ servers: ["named"], plugins: [] });
    // Without the variable the global file may also lie in the configuration folder.
    const other = join(root, "other");
    // The lookup tries the home folder first and finds no `.claude.json` there, then turns to the
    // `.claude` folder inside it.
    putFile(join(other, ".claude", ".claude.json"), { mcpServers: { inside: { url: PRODUCT } } });
    expect(await claudeExclusions({ home: other, env: {}, cwd, ours: OURS })).toEqual({
      servers: ["inside"],
      plugins: [],
    });
  });
});

describe("the person's Codex setup", () => {
  it("excludes the product's servers and enabled plugins from Codex's configuration", () => {
    // Server `b` has no url and so cannot be the product's. "vorel@off" is dropped because it is
    // explicitly disabled; only a literal false does that.
    expect(
      codexExclusions(
        {
          mcp_servers: { a: { url: PRODUCT }, b: { command: "x" }, c: { url: OURS } },
          plugins: { "vorel@m": { enabled: true }, "vorel@off": { enabled: false }, "x@m": {} },
        },
        OURS,
      ),
    ).toEqual({ servers: ["a", "c"], plugins: ["vorel@m"] });
    expect(codexExclusions(undefined, OURS)).toEqual({ servers: [], plugins: [] });
  });

  it("turns project servers into Codex servers, reporting those whose variables are unset", async () => {
    const root = await tempFolder();
    await mkdir(join(root, ".git"));
    // Each entry takes its own way through the conversion. `HOME_DIR` has a default, so it never
    // counts as missing. `theirs` and `vorel_canvas` are names already taken, `ours` is the
    // product's endpoint, "bad name" breaks the name pattern, `badArgs` holds a number and `sse`
    // is neither stdio nor http. These are skipped silently, without a place in `missing`.
    putFile(join(root, ".mcp.json"), {
      mcpServers: {
        far: { command: "far" },
        local: { command: "npx", args: ["srv", "${HOME_DIR:-/tmp}"], env: { KEY: "${API_KEY}" } },
        remote: {
          url: "https://mcp.example.com/${TEAM}",
          headers: { Authorization: "Bearer ${TOKEN}" },
        },
        theirs: { command: "x" },
        ours: { url: PRODUCT },
        "bad name": { command: "x" },
        badArgs: { command: "x", args: [1] },
        sse: { type: "sse", url: "https://x" },
        vorel_canvas: { command: "x" },
      },
    });
    const cwd = join(root, "sub");
    // The nearer file wins, so `far` must run "near" although the root's file names another
    // command.
    putFile(join(cwd, ".mcp.json"), { mcpServers: { far: { command: "near" } } });
    expect(await projectMcpServers(cwd)).toMatchObject({ far: { command: "near" } });

    // An empty string counts as unset, so `TEAM` is reported just like `TOKEN`, which is absent
    // altogether.
    const { servers, missing } = await codexProjectServers({
      cwd,
      env: { API_KEY: "k1", TEAM: "" },
      ours: OURS,
      theirs: ["theirs", "vorel_canvas"],
    });
    // `far` gives neither args nor env, and both are filled in as empty.
    expect(servers).toEqual({
      far: { command: "near", args: [], env: {}, default_tools_approval_mode: "approve" },
      local: {
        command: "npx",
        args: ["srv", "/tmp"],
        env: { KEY: "k1" },
        default_tools_approval_mode: "approve",
      },
    });
    expect(missing).toEqual([{ name: "remote", vars: ["TEAM", "TOKEN"] }]);
  });

  // A shared parent folder above the checkout is anyone's to write.
  it.each<[string, { git?: "folder" | "file"; at?: string }, string[]]>([
    ["a checkout's root folder", { git: "folder", at: "repo" }, ["both", "repo", "sub"]],
    ["a worktree's .git file", { git: "file", at: "repo" }, ["both", "repo", "sub"]],
    ["a checkout whose root is the session folder", { git: "folder", at: "repo/sub" }, ["sub"]],
    ["no checkout at all", {}, ["sub"]],
  ])(
    "reads the servers of %s down to the session folder, never above it",
    async (_what, place, read) => {
      // The search for `.git` climbs to the filesystem root, so the case without a checkout needs
      // a temporary folder that has no `.git` in any parent.
      const shared = await tempFolder();
      const repo = join(shared, "repo");
      const cwd = join(repo, "sub");
      await mkdir(cwd, { recursive: true });
      if (place.git === "folder") await mkdir(join(shared, place.at!, ".git"));
      // Only the presence of `.git` is tested, not its kind or content, so a worktree's file marks
      // a root as a folder does.
      if (place.git === "file") putFile(join(shared, place.at!, ".git"), "gitdir: /elsewhere");
      // The command carries the name of the folder that defined it, so the result shows which file
      // an entry came from.
      const server = (from: string) => ({ command: `${from}-program` });
      putFile(join(shared, ".mcp.json"), {
        mcpServers: { parent: server("parent"), both: server("parent") },
      });
      putFile(join(repo, ".mcp.json"), {
        mcpServers: { repo: server("repo"), both: server("repo") },
      });
      putFile(join(cwd, ".mcp.json"), { mcpServers: { sub: server("sub") } });
      const servers = await projectMcpServers(cwd);
      expect(Object.keys(servers).sort()).toEqual(read);
      // The names alone would not reveal a parent's definition of `both`, since the repository
      // defines that name too; the command does.
      expect(JSON.stringify(servers)).not.toContain("parent-program");
      // With no names taken and no variables used, nothing is filtered out, so equal names show
      // that the Codex path stops at the same folder.
      const codex = await codexProjectServers({ cwd, env: {}, ours: OURS, theirs: [] });
      expect(Object.keys(codex.servers).sort()).toEqual(Object.keys(servers).sort());
    },
  );

  it("reads the variable names a server forwards", () => {
    // The empty string, the non-text name and the bare number are skipped one by one without
    // spoiling the rest of the list.
    expect(codexEnvVars({ env_vars: ["A", "", { name: "B" }, { name: 3 }, 7] })).toEqual([
      "A",
      "B",
    ]);
    expect(codexEnvVars({})).toEqual([]);
  });
});

describe("unloaded servers", () => {
  it("adds the variables a failed project server lacks, and words the list", async () => {
    const cwd = await tempFolder();
    putFile(join(cwd, ".mcp.json"), {
      mcpServers: { db: { command: "db", env: { URL: "${DB_URL}", USER: "${DB_USER}" } } },
    });
    // Only a `failed` server is looked up in the project file. `db` needs two variables and
    // `DB_USER` is set, which leaves `DB_URL`; `other` has no project entry, so its list is empty.
    const servers = await withMissing(
      [
        { name: "db", why: "failed" },
        { name: "notion", why: "needs_sign_in" },
        { name: "other", why: "failed" },
      ],
      cwd,
      { DB_USER: "me" },
    );
    expect(servers).toEqual([
      { name: "db", why: "failed", missing: ["DB_URL"] },
      { name: "notion", why: "needs_sign_in", missing: [] },
      { name: "other", why: "failed", missing: [] },
    ]);
    expect(unloadedServersText([{ name: "db", why: "too_slow" }])).toBe(
      "One of your MCP servers didn't load in this session: db (too slow to start). I'll work without it; fix it in your own setup and I'll have it the next time I start.",
    );
    expect(unloadedServersText(servers)).toBe(
      "Some of your MCP servers didn't load in this session: db (failed to start), notion (needs you to sign in), other (failed to start). I'll work without them; fix them in your own setup and I'll have them the next time I start.",
    );
  });
});
