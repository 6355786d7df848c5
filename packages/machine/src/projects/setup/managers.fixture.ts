// Stand-in package managers for setup tests: each records its run as one JSON line, says a line
// on each output and exits with the code it was given, once no hold file stands in its way.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { writeScript } from "@vorel/testkit";

/** One run of a stand-in: its name, arguments, folder and `BUNDLE_FROZEN`. */
export interface ManagerRun {
  name: string;
  args: string[];
  cwd: string;
  frozen: string | null;
}

export interface Managers {
  /** Every run so far, in order. */
  runs(): Promise<ManagerRun[]>;
}

/**
 * Writes a stand-in into `bin` for each name, exiting with its code. While `hold` exists, a
 * stand-in waits before it exits.
 */
export function standInManagers(
  bin: string,
  codes: Readonly<Record<string, number>>,
  hold?: string,
): Managers {
  const log = join(bin, "runs.jsonl");
  const exit = (code: number) =>
    hold === undefined
      ? `process.exitCode = ${code};`
      : `const until = () => fs.existsSync(${JSON.stringify(hold)}) ? setTimeout(until, 10) : (process.exitCode = ${code});\nuntil();`;
  for (const [name, code] of Object.entries(codes)) {
    writeScript(
      join(bin, name),
      [
        `const fs = require("node:fs");`,
        `const run = { name: ${JSON.stringify(name)}, args: process.argv.slice(2), cwd: process.cwd(), frozen: process.env.BUNDLE_FROZEN ?? null };`,
        `fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(run) + "\\n");`,
        `process.stdout.write(${JSON.stringify(`${name} says hello\n`)});`,
        `process.stderr.write(${JSON.stringify(`${name} warns\n`)});`,
        exit(code),
      ].join("\n"),
    );
  }
  return {
    runs: async () =>
      (await readFile(log, "utf8").catch(() => ""))
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as ManagerRun),
  };
}
