// Which install commands a new worktree needs: the lock files git sees, matched against the
// package ecosystems, one install per ecosystem and folder.

import { byLocale } from "../order.js";

/** One way of installing an ecosystem's dependencies, called for by a lock file. */
export interface SetupInstall {
  lockfile: string;
  /** A second file that must stand in the same folder. */
  with?: string;
  program: string;
  /** The program to use when `program` is not installed, with the same arguments. */
  or?: string;
  args: readonly string[];
  env?: Readonly<Record<string, string>>;
}

/** One step of a setup. */
export interface SetupStep {
  /** The folder in the worktree, "/" between names; "" for the worktree itself. */
  folder: string;
  program: string;
  args: readonly string[];
  or?: string;
  env?: Readonly<Record<string, string>>;
  /** The program file to run, once found. */
  path?: string;
  /** The project's own command as the person wrote it. */
  shown?: string;
}

const install = (
  lockfile: string,
  program: string,
  args: readonly string[],
  more: Partial<SetupInstall> = {},
): SetupInstall => Object.freeze({ lockfile, program, args: Object.freeze([...args]), ...more });

/**
 * The ecosystems in the order their installs run within a folder; each lists its installs in the
 * order they are tried, and a folder gets the first whose files it holds.
 */
export const ECOSYSTEMS: readonly (readonly SetupInstall[])[] = Object.freeze(
  [
    [
      install("bun.lock", "bun", ["install", "--frozen-lockfile"]),
      install("bun.lockb", "bun", ["install", "--frozen-lockfile"]),
      install("pnpm-lock.yaml", "pnpm", ["install", "--frozen-lockfile"]),
      install("yarn.lock", "yarn", ["install", "--frozen-lockfile"]),
      install("package-lock.json", "npm", ["ci"]),
      install("npm-shrinkwrap.json", "npm", ["ci"]),
    ],
    [install("deno.lock", "deno", ["install", "--frozen"])],
    [
      install("uv.lock", "uv", ["sync", "--locked"]),
      install("poetry.lock", "poetry", ["install"]),
      install("pdm.lock", "pdm", ["sync"]),
      install("Pipfile.lock", "pipenv", ["sync"]),
    ],
    [install("Cargo.lock", "cargo", ["fetch", "--locked"])],
    [install("go.sum", "go", ["mod", "download"], { with: "go.mod" })],
    [
      install("Gemfile.lock", "bundle", ["install"], {
        env: Object.freeze({ BUNDLE_FROZEN: "true" }),
      }),
    ],
    [install("composer.lock", "composer", ["install", "--no-interaction"])],
    [install("mix.lock", "mix", ["deps.get", "--check-locked"])],
    [
      install("pubspec.lock", "flutter", ["pub", "get", "--enforce-lockfile"], {
        with: "pubspec.yaml",
        or: "dart",
      }),
    ],
    [
      install(
        "Package.resolved",
        "swift",
        ["package", "resolve", "--only-use-versions-from-resolved-file"],
        { with: "Package.swift" },
      ),
    ],
    [install("Podfile.lock", "pod", ["install", "--deployment"], { with: "Podfile" })],
    [install("packages.lock.json", "dotnet", ["restore", "--locked-mode"])],
  ].map((installs) => Object.freeze(installs)),
);

/** Folders whose contents are never set up, at any depth: other people's code, build output. */
export const NOT_OURS: readonly string[] = Object.freeze([
  "node_modules",
  "vendor",
  "Pods",
  ".venv",
  "target",
  "deps",
  "_build",
]);

/** The names of the files in each folder, folders in the order of their first file. */
function namesByFolder(files: readonly string[]): Map<string, Set<string>> {
  const folders = new Map<string, Set<string>>();
  for (const file of files) {
    const parts = file.split("/");
    const name = parts.pop() ?? "";
    if (name === "" || parts.some((part) => NOT_OURS.includes(part))) continue;
    const folder = parts.join("/");
    const names = folders.get(folder) ?? new Set<string>();
    names.add(name);
    folders.set(folder, names);
  }
  return folders;
}

const depthOf = (folder: string) => (folder === "" ? 0 : folder.split("/").length);

/** The install steps for a worktree's files (relative paths, "/" between names), in run order. */
export function setupSteps(files: readonly string[]): SetupStep[] {
  const found: { step: SetupStep; order: number }[] = [];
  for (const [folder, names] of namesByFolder(files)) {
    ECOSYSTEMS.forEach((installs, order) => {
      const chosen = installs.find(
        (one) => names.has(one.lockfile) && (one.with === undefined || names.has(one.with)),
      );
      if (chosen === undefined) return;
      const step: SetupStep = { folder, program: chosen.program, args: chosen.args };
      if (chosen.or !== undefined) step.or = chosen.or;
      if (chosen.env !== undefined) step.env = chosen.env;
      found.push({ step, order });
    });
  }
  found.sort(
    (a, b) =>
      depthOf(a.step.folder) - depthOf(b.step.folder) ||
      byLocale(a.step.folder, b.step.folder) ||
      a.order - b.order,
  );
  return found.map(({ step }) => step);
}

/** The command as a person would type it: its variables, the program and its arguments. */
export function shownCommand(step: Pick<SetupStep, "program" | "args" | "env">): string {
  const vars = Object.entries(step.env ?? {}).map(([name, value]) => `${name}=${value} `);
  return `${vars.join("")}${[step.program, ...step.args].join(" ")}`;
}

/** A step as the agent and the log show it, run from its folder. */
export function shownStep(step: SetupStep): string {
  const command = step.shown ?? shownCommand(step);
  return step.folder === "" ? command : `(cd ${step.folder} && ${command})`;
}
