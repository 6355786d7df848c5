// A temporary home with its own git settings, a layout over a file in a temporary data folder,
// and real git behind the git harness's environment (its ssh stand-in answering `ssh -G`).

import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { type GitHarness, type HarnessEnvOptions, harnessGit, tempFolder } from "@vorel/testkit";
import { systemRunner } from "../../process/quietRunner.js";
import { createGit, type Git } from "../git/index.js";
import { LAYOUT_FILE, Layout, LayoutStore } from "../layout/index.js";
import type { SourceFacts } from "./facts.js";

export const SHOP = "https://github.com/acme/shop.git";
export const SHOP_SSH = "git@github.com:acme/shop.git";

/** The shop repository's project, as the service takes it. */
export const SHOP_PROJECT = Object.freeze({
  id: "pr_shop0001abcd",
  name: "Shop",
  remoteUrl: SHOP,
  workspace: Object.freeze({ id: "ws_acme0001", name: "Acme" }),
});

export interface FactsRig {
  facts: SourceFacts;
  home: string;
  data: string;
  env: Record<string, string>;
  layout: Layout;
  git: Git;
  /** Runs git in a folder for the test's own arrangements. */
  sh(folder: string, ...args: string[]): Promise<string>;
  /** A real checkout at `path` (made) with the given origin, or none. */
  checkout(path: string, origin?: string): Promise<string>;
}

export async function factsRig(
  harness: GitHarness,
  options: HarnessEnvOptions = {},
): Promise<FactsRig> {
  const home = await tempFolder("vorel-home-");
  const data = await tempFolder("vorel-data-");
  const env = harness.env(options);
  const hooksDir = join(data, "git-hooks-none");
  await mkdir(hooksDir);
  const git = createGit({
    run: systemRunner(() => env),
    program: () => "git",
    hooksDir,
    ssh: () => harness.ssh.program,
  });
  const layout = new Layout(home, new LayoutStore(join(data, LAYOUT_FILE)));
  const sh = (folder: string, ...args: string[]) => harnessGit(env, ["-C", folder, ...args]);
  return {
    facts: { home, layout, git, now: Date.now },
    home,
    data,
    env,
    layout,
    git,
    sh,
    async checkout(path, origin) {
      await mkdir(path, { recursive: true });
      await sh(path, "init", "--quiet");
      if (origin !== undefined) await sh(path, "remote", "add", "origin", origin);
      return path;
    },
  };
}
