// The projects' machine start: the projects service and everything under it, over this computer.
// Programs run in the agents' environment, so git, gh and the package managers are found as the
// agents find them; that search path is looked up once, when a program is first looked for.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Log } from "@vorel/core";
import { findCommand } from "../../agents/discovery/index.js";
import {
  agentEnv,
  type Env,
  pathOf,
  resolveAgentPath,
  thisComputer,
} from "../../agents/start/index.js";
import { systemRunner } from "../../process/quietRunner.js";
import { Checkouts } from "../checkouts/index.js";
import { cowCopier, treeRemover } from "../copy/index.js";
import { createGit } from "../git/index.js";
import { GitHub, ghIn, ghInstallerIn } from "../github/index.js";
import type { ImageTools } from "../icons/index.js";
import { LAYOUT_FILE, Layout, LayoutStore } from "../layout/index.js";
import { type CheckoutReporter, type ProjectDialogs, ProjectsService } from "../service/index.js";
import { Setups, shellFor } from "../setup/index.js";

/** The folder git is given as its hooks folder, so no repository's hooks ever run. */
export const HOOKS_FOLDER = "git-hooks-none";

export interface ProjectsStartOptions {
  /** The person's home folder. */
  home: string;
  /** The application's data folder. */
  userData: string;
  images: ImageTools;
  dialogs: ProjectDialogs;
  computerName?: () => string | null | undefined;
  /** Sends a project's checkout record to the server. */
  report?: CheckoutReporter;
  log?: Log;
  /** The environment programs start from; the process's own by default. */
  env?: Env;
}

/** The search path found once, on first need; until then, and when it can't be found, `PATH`. */
export interface SearchPath {
  /** The path known now, without waiting. */
  now(): string;
  /** The agents' search path, looked up on the first call and shared by every later one. */
  found(): Promise<string>;
}

export function searchPath(lookUp: () => Promise<string>, fallback: string): SearchPath {
  let known: string | undefined;
  let looking: Promise<string> | undefined;
  return {
    now: () => known ?? fallback,
    found() {
      looking ??= lookUp().then(
        (path) => {
          known = path;
          return path;
        },
        () => {
          known = fallback;
          return fallback;
        },
      );
      return looking;
    },
  };
}

export function startProjects(options: ProjectsStartOptions): ProjectsService {
  const env = options.env ?? process.env;
  const computer = thisComputer(env, options.home);
  const path = searchPath(() => resolveAgentPath(computer), pathOf(env, computer.platform));
  // Asked anew at every run: runs before the lookup ends keep the process's own PATH.
  const currentEnv = () => agentEnv(env, path.now(), {}, computer.platform);
  const run = systemRunner(currentEnv);
  const find = async (name: string) => findCommand(name, await path.found(), computer);

  const hooksDir = join(options.userData, HOOKS_FOLDER);
  mkdirSync(hooksDir, { recursive: true });

  const log = options.log;
  const logged = log === undefined ? {} : { log };
  const git = createGit({
    run,
    program: async () => (await find("git")) ?? undefined,
    hooksDir,
    ssh: async () => (await find("ssh")) ?? undefined,
  });
  const layout = new Layout(options.home, new LayoutStore(join(options.userData, LAYOUT_FILE)));
  const github = GitHub(run, async () => ghIn(await path.found(), computer, env), currentEnv, {
    ...logged,
    installer: async () => ghInstallerIn(await path.found(), computer, env),
  });
  const checkouts = new Checkouts({ git, copier: cowCopier(run), ...logged });
  const setups = new Setups({
    run,
    git,
    find,
    shell: shellFor(env, computer.platform),
    ...logged,
  });
  return new ProjectsService({
    home: options.home,
    layout,
    git,
    github,
    checkouts,
    remove: treeRemover(run),
    setups,
    images: options.images,
    dialogs: options.dialogs,
    ...(options.computerName === undefined ? {} : { computerName: options.computerName }),
    ...(options.report === undefined ? {} : { report: options.report }),
    ...logged,
  });
}
