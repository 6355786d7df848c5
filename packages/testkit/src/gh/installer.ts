import { existsSync } from "node:fs";
import { join, sep } from "node:path";
import { programRuns, writeScript } from "../programs.js";
import { tempFolder } from "../temp.js";
import type { GhStandIn } from "./standIn.js";

export interface InstallerScript {
  /** Copies the stand-in gh into `into` (default true). */
  installs?: boolean;
  /** Its exit status; default 0. */
  exit?: number;
}

export interface InstallerStandIn {
  /** The program, named as the installer. */
  file: string;
  /** Each run's arguments, in order. */
  runs(): string[][];
}

/**
 * A stand-in package manager (brew or winget) whose install writes the stand-in gh, named
 * `ghName`, into the folder `into`.
 */
export async function installerStandIn(
  name: string,
  gh: GhStandIn,
  into: string,
  script: InstallerScript = {},
  ghName = "gh",
): Promise<InstallerStandIn> {
  const root = await tempFolder(`vorel-${name}-`);
  const file = join(root, name);
  const log = join(root, "runs.jsonl");
  writeScript(
    file,
    [
      `const fs = require("node:fs");`,
      `fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify([__filename, ...process.argv.slice(2)]) + "\\n");`,
      script.installs === false
        ? ""
        : [
            `fs.mkdirSync(${JSON.stringify(into)}, { recursive: true });`,
            `fs.copyFileSync(${JSON.stringify(gh.file)}, ${JSON.stringify(join(into, ghName))});`,
            `fs.chmodSync(${JSON.stringify(join(into, ghName))}, 0o755);`,
          ].join("\n"),
      `process.stdout.write("==> Installing gh\\n");`,
      `process.exitCode = ${script.exit ?? 0};`,
    ].join("\n"),
  );
  return { file, runs: () => programRuns(log).map(([, ...args]) => args) };
}

/** A computer's `platform` and `exists` that see only files under the given folders. */
export function temporaryHost(...roots: string[]) {
  return {
    platform: process.platform,
    exists: (file: string) =>
      roots.some((root) => file.startsWith(`${root}${sep}`)) && existsSync(file),
  };
}
