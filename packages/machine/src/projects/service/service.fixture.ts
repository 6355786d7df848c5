// What the projects service's tests share: the service's context over a real layout in a
// temporary home, real git behind the git harness (every run recorded), the real GitHub over the
// stand-in gh, the real checkouts and setups with stand-in package managers.

import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { SessionView } from "@vorel/protocol";
import {
  type GhStandIn,
  type GhTable,
  type GitHarness,
  ghStandIn,
  type HarnessEnvOptions,
  harnessGit,
  type ManualClock,
  manualClock,
  tempFolder,
} from "@vorel/testkit";
import { type CommandRunner, systemRunner } from "../../process/quietRunner.js";
import { Checkouts } from "../checkouts/index.js";
import { cowCopier } from "../copy/index.js";
import type { FolderFailed } from "../errors.js";
import { createGit, type Git } from "../git/index.js";
import { GitHub } from "../github/index.js";
import { LAYOUT_FILE, Layout, LayoutStore } from "../layout/index.js";
import { Setups, shellFor } from "../setup/index.js";
import { type ManagerRun, standInManagers } from "../setup/managers.fixture.js";
import { newContext, type ProjectsContext, type ProjectsOptions } from "./context.js";

/** The folder failure a promise ends with, or undefined when it answers. */
export const failureOf = (promise: Promise<unknown>): Promise<FolderFailed | undefined> =>
  promise.then(
    () => undefined,
    (error: unknown) => error as FolderFailed,
  );

export const WIDGETS = "https://github.com/acme/widgets.git";
export const WIDGETS_KEY = "github.com/acme/widgets";

export interface RigOptions {
  env?: HarnessEnvOptions;
  /** The stand-in gh's table; null: no gh at all. */
  gh?: GhTable | null;
  /** Package managers to put on the search path, with their exit codes. */
  managers?: Readonly<Record<string, number>>;
  /** git isn't installed. */
  noGit?: boolean;
  computerName?: () => string | null | undefined;
  setups?: boolean;
  /** git's time limits run on the rig's manual clock. */
  gitOnClock?: boolean;
  service?: Partial<ProjectsOptions>;
}

export interface Rig {
  ctx: ProjectsContext;
  /** What the context was made of, for a whole service over the same facilities. */
  given: ProjectsOptions;
  home: string;
  data: string;
  layout: Layout;
  git: Git;
  gh: GhStandIn | undefined;
  clock: ManualClock;
  env: Record<string, string>;
  lines: string[];
  /** Every git run through the code under test: its arguments after the fixed options. */
  gitRuns: string[][];
  /** Every package manager run, in order. */
  managerRuns(): Promise<ManagerRun[]>;
  /** The project's folder as the layout names it. */
  projectFolder(id?: string): string;
  sh(folder: string, ...args: string[]): Promise<string>;
  /** Waits for any GitHub listing a read started, before the test's folders go. */
  settled(): Promise<void>;
}

/** git's own words, after "-C folder" and the "-c" options. */
export function wordsOf(args: readonly string[]): string[] {
  let at = 0;
  while (args[at] === "-C" || args[at] === "-c") at += 2;
  return args.slice(at);
}

export async function serviceRig(harness: GitHarness, options: RigOptions = {}): Promise<Rig> {
  const home = await tempFolder("vorel-home-");
  const data = await tempFolder("vorel-data-");
  const bin = join(data, "bin");
  await mkdir(bin);
  const managers = standInManagers(bin, options.managers ?? {});
  const env = harness.env({ ...options.env, path: [bin, ...(options.env?.path ?? [])] });
  const clock = manualClock(Date.parse("2025-03-01T09:00:00Z"));
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const gitRuns: string[][] = [];
  const system = systemRunner(() => env);
  const gitSystem = options.gitOnClock === true ? systemRunner(() => env, { clock }) : system;
  const run: CommandRunner = (program, args, runOptions) => {
    if (program === "git") gitRuns.push(wordsOf(args));
    return gitSystem(program, args, runOptions);
  };
  const hooksDir = join(data, "git-hooks-none");
  await mkdir(hooksDir);
  const git = createGit({
    run,
    program: () => (options.noGit === true ? undefined : "git"),
    hooksDir,
    ssh: () => harness.ssh.program,
  });
  const layout = new Layout(home, new LayoutStore(join(data, LAYOUT_FILE)));
  const gh = options.gh === null ? undefined : await ghStandIn({ login: "kim", ...options.gh });
  const ghRun = systemRunner(() => ({ ...env, ...gh?.env }));
  const github = GitHub(
    ghRun,
    async () => gh?.file ?? null,
    () => gh?.env ?? {},
    {
      log,
      now: clock.now,
      wait: clock.wait,
      platform: "linux",
    },
  );
  const checkouts = new Checkouts({ git, copier: cowCopier(system), clock, log });
  const setups =
    options.setups === false
      ? undefined
      : new Setups({
          run: system,
          git,
          find: (name) => (Object.hasOwn(options.managers ?? {}, name) ? join(bin, name) : null),
          shell: shellFor(env, "linux"),
          log,
          now: clock.now,
        });
  const given: ProjectsOptions = {
    home,
    layout,
    git,
    github,
    checkouts,
    ...(setups === undefined ? {} : { setups }),
    images: { preview: () => null, raster: () => null },
    dialogs: { folder: async () => null, file: async () => null, image: async () => null },
    now: clock.now,
    timers: clock.timers,
    log,
    ...(options.computerName === undefined ? {} : { computerName: options.computerName }),
    ...options.service,
  };
  const ctx = newContext(given);
  return {
    ctx,
    given,
    home,
    data,
    layout,
    git,
    gh,
    clock,
    env,
    lines,
    gitRuns,
    managerRuns: managers.runs,
    projectFolder: (id = "pr_widgets01") => layout.projectIfAny(id) ?? "",
    sh: (folder, ...args) => harnessGit(env, ["-C", folder, ...args]),
    settled: async () => {
      if (gh !== undefined) await github.list(gh.file).catch(() => {});
    },
  };
}

export interface ViewOptions {
  canvas?: string;
  name?: string;
  branch?: string;
  baseBranch?: string;
  firstSession?: boolean;
  newWorktree?: boolean;
  checkout?: { branch: string };
  project?: Record<string, unknown> | null;
}

/** A canvas session of the widgets repository, as the server lists it. */
export function repoView(options: ViewOptions = {}): SessionView {
  const project =
    options.project === null
      ? null
      : {
          kind: "repo",
          id: "pr_widgets01",
          name: "Widgets",
          remoteUrl: WIDGETS,
          remoteKey: WIDGETS_KEY,
          ...options.project,
        };
  return {
    id: "se_session01",
    canvas: { id: options.canvas ?? "cv_brave0001", name: options.name ?? "Brave otter" },
    workspace: { id: "ws_acme0001", name: "Acme" },
    project,
    branch: options.branch ?? "vl/brave-otter",
    ...(options.baseBranch === undefined ? {} : { baseBranch: options.baseBranch }),
    ...(options.firstSession === undefined ? {} : { firstSession: options.firstSession }),
    ...(options.newWorktree === undefined ? {} : { newWorktree: options.newWorktree }),
    ...(options.checkout === undefined ? {} : { checkout: options.checkout }),
  };
}
