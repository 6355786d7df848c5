import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { builtinModules } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundle, bundleAccount, PAGE_MODULES } from "./bundle.mjs";

/**
 * Taken from `bundle` itself, so renaming one of its keys shows up here as a type error.
 */
type Written = Awaited<ReturnType<typeof bundle>>;

/** Every module a CommonJS bundle requires, and whether any require takes something else. */
function requiresOf(text: string) {
  // `\1` makes the closing quote match the opening one. `require("url")` is counted here and
  // below; `require(name)` is counted below only, which leaves `unnamed` at 1.
  const named = [...text.matchAll(/\brequire\(\s*(["'])([^"']+)\1\s*\)/g)].map((m) => m[2]);
  const all = [...text.matchAll(/\brequire\(/g)].length;
  // The subtraction uses the list before duplicates are dropped, so two loads of one module don't
  // count as an unnamed one.
  return { named: [...new Set(named)].sort(), unnamed: all - named.length };
}

/** What the main module imports: every static and dynamic import of a literal name. */
function importsOf(text: string) {
  const found = new Set<string>();
  // The `m` flag ties each match to a line start, and `[^;]*?` lets an import list run over
  // several lines without crossing into the next statement. The second form catches imports made
  // for their side effects, whose name lands in group 2.
  for (const m of text.matchAll(/^import\s[^;]*?from\s*"([^"]+)"|^import\s*"([^"]+)"/gm)) {
    found.add(m[1] ?? m[2] ?? "");
  }
  for (const m of text.matchAll(/\bimport\(\s*"([^"]+)"\s*\)/g)) found.add(m[1] ?? "");
  return [...found].sort();
}

/**
 * A record of what one bridge script did: objects exposed by name, arguments of each `invoke`, and
 * listeners by channel, where a later listener replaces an earlier one.
 */
interface PageRun {
  exposed: Map<string, Record<string, unknown>>;
  invoked: unknown[][];
  listeners: Map<string, (event: unknown, ...values: unknown[]) => void>;
}

/** Runs a bridge bundle as a sandboxed page would, over stand-ins of what it may require. */
function runPage(file: string, facts: { isMainFrame: boolean; argv?: string[] }): PageRun {
  const run: PageRun = { exposed: new Map(), invoked: [], listeners: new Map() };
  const ipcRenderer = {
    invoke: async (...args: unknown[]) => {
      run.invoked.push(args);
      return { status: "signed_out" };
    },
    send: () => {},
    sendSync: () => null,
    on: (channel: string, listener: (event: unknown, ...values: unknown[]) => void) => {
      run.listeners.set(channel, listener);
    },
    off: () => {},
  };
  const electron = {
    contextBridge: {
      exposeInMainWorld: (name: string, value: Record<string, unknown>) =>
        run.exposed.set(name, value),
    },
    ipcRenderer,
    webFrame: { executeJavaScriptInIsolatedWorld: async () => null },
  };
  const required = (name: string) => {
    if (name === "electron") return electron;
    throw new Error(`A page script can't load ${name}.`);
  };
  const module = { exports: {} };
  // The new context has the language's built-ins and the names listed here, nothing else of Node.
  // A bridge that reads another global without a guard throws, and the name then has to be added.
  runInNewContext(readFileSync(file, "utf8"), {
    require: required,
    module,
    exports: module.exports,
    process: {
      argv: facts.argv ?? [],
      platform: "linux",
      isMainFrame: facts.isMainFrame,
    },
    // The page's globals a framed bridge reads.
    self: {},
    top: {},
    parent: {},
    name: "",
    document: { readyState: "complete", addEventListener: () => {} },
  });
  return run;
}

describe("the shell's bundles", () => {
  let written: Written;
  let out: string;

  // One build serves all the tests; the second argument gives it two minutes in place of the
  // default hook timeout.
  beforeAll(async () => {
    out = await mkdtemp(join(tmpdir(), "vorel-bundle-"));
    written = await bundle({ out });
  }, 120_000);

  afterAll(() => rm(out, { recursive: true, force: true }));

  it.each([
    ["the main window's bridge script", "preload"],
    ["the picture window's bridge script", "picturePreload"],
  ] as const)("%s needs only what a sandboxed page may load", (_what, key) => {
    const { named, unnamed } = requiresOf(readFileSync(written[key], "utf8"));
    // Without this, a computed `require` would slip past the list check below.
    expect(unnamed).toBe(0);
    expect(named.every((name) => PAGE_MODULES.includes(name ?? ""))).toBe(true);
    // `every` is true for an empty list, so this proves the scan found something.
    expect(named).toContain("electron");
  });

  it("the main module loads only the shell, Node's modules and the app's dependencies", () => {
    // Relative to the working directory, so the tests have to run from the checkout's root.
    const manifest = JSON.parse(readFileSync(join("app", "package.json"), "utf8"));
    const allowed = new Set([
      "electron",
      ...Object.keys(manifest.dependencies).filter((name) => !name.startsWith("@vorel/")),
      ...builtinModules,
    ]);
    const imports = importsOf(readFileSync(written.main, "utf8"));
    // `node:fs` becomes `fs`, the form `builtinModules` lists. Other names must match exactly, so
    // a subpath of a dependency would count as outside.
    const outside = imports.filter((name) => !allowed.has(name.replace(/^node:/, "")));
    expect(outside).toEqual([]);
    expect(imports).toContain("electron");
    expect(existsSync(join(written.main, "..", "web-bridge", "page.js"))).toBe(true);
  });

  it("names every file it writes, the web bridge's page script too", async () => {
    // A recursive listing includes the folders themselves, hence the filter; `parentPath` restores
    // each file's full path.
    const found = await readdir(out, { recursive: true, withFileTypes: true });
    const files = found.filter((entry) => entry.isFile()).map((e) => join(e.parentPath, e.name));
    expect(Object.values(written).sort()).toEqual(files.sort());
    expect(bundleAccount(written, undefined)).toEqual([
      "Bundled with the build's values of app/src/baked.ts:",
      ...Object.values(written).map((file) => `  ${file}`),
    ]);
  });

  it("shows the bridge object to the main frame's page only, with events' values alone", async () => {
    const top = runPage(written.preload, {
      isMainFrame: true,
      argv: ["--vorel-version=2.0.0", "--vorel-api=https://api.vorel.app"],
    });
    const desktop = top.exposed.get("vorelDesktop") as unknown as {
      version: string;
      session: { state(): Promise<unknown>; onState(listener: (...v: unknown[]) => void): void };
    };
    expect([...top.exposed.keys()]).toEqual(["vorelDesktop"]);
    expect(desktop.version).toBe("2.0.0");
    await expect(desktop.session.state()).resolves.toEqual({ status: "signed_out" });
    const heard: unknown[][] = [];
    desktop.session.onState((...values: unknown[]) => heard.push(values));
    // The first argument plays the shell's event, which the bridge must hold back from the page.
    // If nothing listens on the channel, `heard` stays empty and the next check fails.
    top.listeners.get("vorel:session:changed")?.({ sender: "the shell's event" }, { status: "x" });
    expect(heard).toEqual([[{ status: "x" }]]);

    // The same script in a frame that isn't the main one must expose nothing.
    const framed = runPage(written.preload, { isMainFrame: false });
    expect(framed.exposed.size).toBe(0);

    const picture = runPage(written.picturePreload, { isMainFrame: true });
    expect([...picture.exposed.keys()]).toEqual(["vorelPictureHost"]);
  });
});
