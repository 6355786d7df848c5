/*
 * Checks which variable names are allowed, how references are found in an MCP configuration and
 * how they are filled in. Finding and filling walk the same kind of nested value but have separate
 * depth bounds, 6 and 64, and both are tested on each side of the bound. The limits on servers and
 * names are checked twice: `mcpServerVars` cuts its result down to them, while `isMcpServerVars`
 * refuses a list that exceeds them.
 */
import { describe, expect, it } from "vitest";
import {
  expandServerVars,
  isMcpServerVars,
  isReservedName,
  isServerSecretName,
  listed,
  mcpServerVars,
  PROJECT_SECRET_SESSION,
  projectSecretScope,
} from "./agentEnv.js";

describe("isReservedName", () => {
  // Whole names must match exactly, so "PATHS" passes although "PATH" is reserved, while prefixes
  // catch whatever follows them. Both are matched with case. The `mcp` option lifts the "MCP_"
  // prefix alone; "VOREL_KEY" stays reserved with it.
  it.each([
    ["PATH", {}, true],
    ["NODE_OPTIONS", {}, true],
    ["LC_ALL", {}, true],
    ["CLAUDECODE", {}, true],
    ["CLAUDE_CONFIG_DIR", {}, true],
    ["GIT_DIR", {}, true],
    ["ELECTRON_RUN_AS_NODE", {}, true],
    ["MCP_TOKEN", {}, true],
    ["MCP_TOKEN", { mcp: true }, false],
    ["VOREL_KEY", { mcp: true }, true],
    ["path", {}, false],
    ["lc_all", {}, false],
    ["PATHS", {}, false],
    ["API_KEY", {}, false],
    [undefined, {}, false],
  ])("%s with %o is %s", (name, options, reserved) =>
    expect(isReservedName(name, options)).toBe(reserved),
  );
});

describe("isServerSecretName", () => {
  // The pattern takes one capital and up to 99 more characters, so 100 in all pass and 101 fail.
  // Names of the right shape still fail when they are reserved.
  it.each([
    ["API_KEY", true],
    ["MCP_TOKEN", true],
    ["A", true],
    [`A${"B".repeat(99)}`, true],
    [`A${"B".repeat(100)}`, false],
    ["api_key", false],
    ["_KEY", false],
    ["1KEY", false],
    ["VOREL_KEY", false],
    ["PATH", false],
    ["CLAUDE_KEY", false],
    [null, false],
  ])("%s is %s", (name, ok) => expect(isServerSecretName(name)).toBe(ok));
});

describe("mcpServerVars", () => {
  it("lists the references without a fallback, each once and sorted", () => {
    // HOST and EMPTY carry a fallback, even if an empty one, so they are not listed. The `bad`
    // text holds no reference: a digit comes first, the braces are absent, or a space splits the
    // name.
    const config = {
      mcpServers: {
        api: {
          command: "run",
          args: ["--token=${TOKEN}", "--host=${HOST:-localhost}", "${TOKEN}"],
          env: { B: "${beta}", A: "${Alpha}", Z: "${EMPTY:-}", bad: "${1X} $HOME ${A B}" },
        },
        plain: { url: "https://example.org" },
      },
    };
    // Sorting goes by character code, which puts capitals before small letters: "TOKEN" comes
    // before "beta".
    expect(mcpServerVars(config)).toEqual([
      { name: "api", vars: ["Alpha", "TOKEN", "beta"] },
      { name: "plain", vars: [] },
    ]);
  });

  it("searches six levels below the server record and no deeper", () => {
    let deep: unknown = "${SEVEN}";
    // The server record is depth 0, so the outermost of these seven records is depth 1 and the
    // innermost depth 7, past the bound of 6. The six lists below end at depth 6; their text is
    // still read because texts are handled before the depth check.
    for (let i = 0; i < 7; i++) deep = { next: deep };
    let six: unknown = "${SIX}";
    for (let i = 0; i < 6; i++) six = [six];
    expect(mcpServerVars({ mcpServers: { s: { six, deep } } })).toEqual([
      { name: "s", vars: ["SIX"] },
    ]);
  });

  it("takes the first 50 servers and 20 names of each, skipping bad server names", () => {
    // Names of 0 and 101 characters are passed over without using up a place, so the 50 servers
    // kept are s0 to s49.
    const servers: Record<string, unknown> = { "": { x: "${SKIPPED}" }, ["n".repeat(101)]: {} };
    for (let i = 0; i < 60; i++) servers[`s${i}`] = {};
    const refs = Array.from({ length: 25 }, (_, i) => `\${V${String(i).padStart(2, "0")}}`);
    // The names are given in reverse, V24 first, to show that sorting comes before the cut to 20;
    // cutting first would keep V24 down to V05.
    servers.s0 = { args: refs.reverse() };
    const found = mcpServerVars({ mcpServers: servers });
    expect(found).toHaveLength(50);
    expect(found[0]).toEqual({
      name: "s0",
      vars: Array.from({ length: 20 }, (_, i) => `V${String(i).padStart(2, "0")}`),
    });
    expect(found.at(-1)?.name).toBe("s49");
  });

  it.each([null, "x", [], { mcpServers: [] }, { mcpServers: null }, { servers: {} }])(
    "answers nothing for %o",
    (config) => expect(mcpServerVars(config)).toEqual([]),
  );
});

describe("expandServerVars", () => {
  it("fills references at any depth and leaves field names and other values alone", () => {
    const server = {
      args: ["--token=${TOKEN}", "--host=${HOST:-localhost}", 3, null, true],
      env: { "${TOKEN}": "${EMPTY:-}", nested: [[{ url: "https://${HOST}/${MISSING}" }]] },
    };
    expect(expandServerVars(server, { TOKEN: "t0k", HOST: "example.org" })).toEqual({
      args: ["--token=t0k", "--host=example.org", 3, null, true],
      env: { "${TOKEN}": "", nested: [[{ url: "https://example.org/" }]] },
    });
    // Filling builds new lists and records, so the caller's configuration keeps its references.
    expect(server.args[0]).toBe("--token=${TOKEN}");
  });

  it("gives the empty text or the fallback when a variable is unset or empty", () => {
    expect(expandServerVars(["${TOKEN}", "${HOST:-localhost}"], {})).toEqual(["", "localhost"]);
    expect(expandServerVars("${HOST:-localhost}", { HOST: "" })).toBe("localhost");
  });

  it("reads only the environment's own variables and keeps odd field names as fields", () => {
    // JSON.parse makes "__proto__" an ordinary field, where an object literal would set the
    // prototype. The names `constructor` and `toString` exist on every plain object by
    // inheritance, so a lookup without the own-property check would find functions there.
    const value = JSON.parse('{"__proto__": "${constructor}", "b": "${toString:-x}"}');
    const copy = expandServerVars(value, {}) as Record<string, unknown>;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.hasOwn(copy, "__proto__")).toBe(true);
    expect(JSON.stringify(copy)).toBe('{"__proto__":"","b":"x"}');
  });

  // Settings come from a project's files: nesting must not run the walk off the stack.
  const nested = (levels: number, open: string, close: string, inner: string) =>
    JSON.parse(`${open.repeat(levels)}${inner}${close.repeat(levels)}`) as unknown;
  // Descends with a loop, since recursion over 50,000 levels could itself exhaust the stack.
  const innermost = (value: unknown): unknown => {
    let at = value;
    while (typeof at === "object" && at !== null) at = Object.values(at)[0];
    return at;
  };
  it.each([
    ["lists", "[", "]"],
    ["records", '{"a":', "}"],
    ["records and lists", '{"a":[', "]}"],
  ])("keeps %s nested past the bound as they are, without failing", (_what, open, close) => {
    const deep = nested(50_000, open, close, '"${TOKEN}"');
    expect(innermost(expandServerVars(deep, { TOKEN: "t0k" }))).toBe("${TOKEN}");
    // Twenty repeats of a record holding a list make 40 levels, still within the bound of 64.
    const shallow = nested(20, open, close, '"${TOKEN}"');
    expect(innermost(expandServerVars(shallow, { TOKEN: "t0k" }))).toBe("t0k");
  });
});

describe("isMcpServerVars", () => {
  // Exactly at the limit: these 50 pass, and the row that adds one more fails.
  const fifty = Array.from({ length: 50 }, (_, i) => ({ name: `s${i}`, vars: [] }));
  it.each([
    ["an empty list", [], true],
    ["servers with names", [{ name: "api", vars: ["TOKEN", "_x"] }], true],
    ["50 servers", fifty, true],
    ["51 servers", [...fifty, { name: "x", vars: [] }], false],
    ["21 names", [{ name: "api", vars: Array.from({ length: 21 }, (_, i) => `V${i}`) }], false],
    ["a bad name", [{ name: "api", vars: ["A-B"] }], false],
    ["an empty server name", [{ name: "", vars: [] }], false],
    ["a missing entry", [null], false],
    ["a record", {}, false],
  ])("%s", (_why, value, ok) => expect(isMcpServerVars(value)).toBe(ok));
});

describe("project secrets and phrases", () => {
  it("scopes a project's secrets", () => {
    expect(projectSecretScope("p1")).toBe("project:p1");
    expect(PROJECT_SECRET_SESSION).toBe("*");
  });

  it.each([
    [[], ""],
    [["a"], "a"],
    [["a", "b"], "a and b"],
    [["a", "b", "c"], "a, b and c"],
  ])("listed %o is %s", (words, phrase) => expect(listed(words)).toBe(phrase));
});
