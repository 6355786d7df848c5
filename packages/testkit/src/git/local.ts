import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { harnessGit } from "./repositories.js";

export interface LocalCheckoutOptions {
  /** git's environment, as `gitEnv` builds it. */
  env: Readonly<Record<string, string>>;
  /** Files committed on "main" (".gitignore" among them, usually). */
  tracked?: Readonly<Record<string, string>>;
  /** Files written after the commit and left uncommitted. */
  files?: Readonly<Record<string, string | Uint8Array>>;
}

async function put(folder: string, files: Readonly<Record<string, string | Uint8Array>>) {
  for (const [path, content] of Object.entries(files)) {
    const file = join(folder, ...path.split("/"));
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, content);
  }
}

/** A checkout without a remote at `folder`: one commit of `tracked`, then `files` beside it. */
export async function localCheckout(
  folder: string,
  options: LocalCheckoutOptions,
): Promise<string> {
  const { env } = options;
  await mkdir(folder, { recursive: true });
  await harnessGit(env, ["-C", folder, "init", "--quiet"]);
  await put(folder, options.tracked ?? { "README.md": "# test\n" });
  // Forced, so a tracked file may be one the rules ignore.
  await harnessGit(env, ["-C", folder, "add", "--all", "--force"]);
  await harnessGit(env, ["-C", folder, "commit", "--quiet", "--allow-empty", "-m", "start"]);
  await put(folder, options.files ?? {});
  return folder;
}
