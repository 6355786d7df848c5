import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

export interface StandInProgram {
  /** What it prints on standard output. */
  stdout?: string;
  stderr?: string;
  /** Its exit status; default 0. */
  exitCode?: number;
  /** A file to which each run appends the program's path and arguments as one JSON line. */
  log?: string;
}

/**
 * Writes an executable stand-in program (a plain Node script) at `file`, creating its folders. It
 * names Node by its full path, so it runs whatever search path it is started with.
 */
export function writeProgram(file: string, program: StandInProgram = {}): string {
  mkdirSync(dirname(file), { recursive: true });
  const body = [
    `#!${process.execPath}`,
    `const fs = require("node:fs");`,
    program.log === undefined
      ? ""
      : `fs.appendFileSync(${JSON.stringify(program.log)}, JSON.stringify([__filename, ...process.argv.slice(2)]) + "\\n");`,
    `process.stdout.write(${JSON.stringify(program.stdout ?? "")});`,
    `process.stderr.write(${JSON.stringify(program.stderr ?? "")});`,
    `process.exitCode = ${program.exitCode ?? 0};`,
  ].join("\n");
  writeFileSync(file, `${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

/**
 * Writes an executable stand-in program whose body is the given Node script (CommonJS), run by
 * Node's full path, creating its folders.
 */
export function writeScript(file: string, source: string): string {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `#!${process.execPath}\n${source}\n`);
  chmodSync(file, 0o755);
  return file;
}

/** The runs a stand-in program's log holds: each its path and arguments. */
export function programRuns(log: string): string[][] {
  if (!existsSync(log)) return [];
  return readFileSync(log, "utf8")
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as string[]);
}

/** Whether a process still runs; a killed one that nothing reaped yet (a zombie) does not. */
export function isRunning(pid: number): boolean {
  if (existsSync("/proc")) {
    try {
      return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
    } catch {
      return false;
    }
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
