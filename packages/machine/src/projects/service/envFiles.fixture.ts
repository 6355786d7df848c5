// A service whose shop project has its source at ~/code/shop, with env files ignored there, other
// checkouts of the same and of another repository beside it, and pickers the test answers.

import { join } from "node:path";
import { type GitHarness, localCheckout } from "@vorel/testkit";
import { SHOP, SHOP_PROJECT, SHOP_SSH } from "./facts.fixture.js";
import { type Rig, serviceRig } from "./service.fixture.js";
import { ProjectsService } from "./service.js";

export const IGNORED = ".env*\n*.dev.vars\n";

export interface EnvRig {
  rig: Rig;
  service: ProjectsService;
  source: string;
  /** What the folder and file pickers answer next. */
  folders: string[];
  files: string[];
  /** A checkout at `~/{path}` with `origin`, its env files beside its commit. */
  checkout(path: string, origin: string, env?: Record<string, string>): Promise<string>;
}

export async function envRig(harness: GitHarness): Promise<EnvRig> {
  const folders: string[] = [];
  const files: string[] = [];
  const rig = await serviceRig(harness, {
    gh: null,
    setups: false,
    service: {
      dialogs: {
        folder: async () => folders.shift() ?? null,
        file: async () => files.shift() ?? null,
        image: async () => null,
      },
    },
  });
  const checkout = async (path: string, origin: string, env: Record<string, string> = {}) => {
    const folder = await localCheckout(join(rig.home, ...path.split("/")), {
      env: rig.env,
      tracked: { ".gitignore": IGNORED, ".env.tracked": "T=1\n" },
      files: env,
    });
    await rig.sh(folder, "remote", "add", "origin", origin);
    return folder;
  };
  const source = await checkout("code/shop", SHOP, { ".env": "A=1\n" });
  rig.layout.setSource(SHOP_PROJECT.id, source, "chosen");
  return { rig, service: new ProjectsService(rig.given), source, folders, files, checkout };
}

export { SHOP, SHOP_PROJECT, SHOP_SSH };
