import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { tempFolder } from "./temp.js";

/** The stand-in line-protocol agent: a plain Node script, executable on its own. */
export const SCRIPTED_AGENT = fileURLToPath(
  new URL("./agents/scripted-agent.mjs", import.meta.url),
);

/** One step of a stand-in's script; see the script's header for what each does. */
export type ScriptStep =
  | { expect: Record<string, unknown>; absent?: string[] }
  | { reply: { result?: unknown; error?: { code: number; message: string } } }
  | { send: Record<string, unknown> }
  | { request: { method: string; params?: unknown } }
  | { raw: string }
  | { flood: { count: number; message: Record<string, unknown> } }
  | { stderr: string }
  | { closeStdout: true }
  | { waitEnd: true }
  | { closeStdin: true }
  | { hold: true }
  | { exit: number }
  | { kill: NodeJS.Signals }
  /** A shell command line, run in the folder the last expected message named. */
  | { run: string };

export interface AgentScript {
  /** Mark every message the stand-in writes with `"jsonrpc": "2.0"`. */
  jsonrpc?: boolean;
  /** After the last step: exit (default), or wait until its input ends. */
  end?: "exit" | "wait";
  steps: ScriptStep[];
}

export interface ScriptedAgent {
  /** The program to start (node) and its arguments; extra arguments of an agent may follow. */
  command: string;
  args: string[];
  /** The environment that names the script, for starts that fix the arguments. */
  env: { STANDIN_SCRIPT: string };
  /** The script file itself. */
  script: string;
  /** Every line the stand-in received so far, parsed (a line that is not JSON stays text). */
  received(): Promise<unknown[]>;
}

/**
 * Writes the script into a fresh folder of the running test (or into `folder`, which the caller
 * removes, where no test runs) and says how to start it.
 */
export async function scriptedAgent(script: AgentScript, folder?: string): Promise<ScriptedAgent> {
  folder ??= await tempFolder("vorel-agent-");
  const file = join(folder, "script.json");
  const log = join(folder, "received.jsonl");
  await writeFile(file, JSON.stringify({ ...script, log }));
  return {
    command: process.execPath,
    args: [SCRIPTED_AGENT, file],
    env: { STANDIN_SCRIPT: file },
    script: file,
    async received() {
      let text: string;
      try {
        text = await readFile(log, "utf8");
      } catch {
        return [];
      }
      return text
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => {
          try {
            return JSON.parse(line) as unknown;
          } catch {
            return line;
          }
        });
    },
  };
}

/**
 * Waits until the lines a stand-in received so far pass `check`, looking every few milliseconds
 * (the stand-in is a real process, so nothing here can be advanced by hand).
 */
export async function untilReceived(
  standIn: { received(): Promise<unknown[]> },
  check: (lines: unknown[]) => boolean,
  what: string,
): Promise<void> {
  // A deadline rather than a count of looks: on a loaded machine each look takes longer.
  const until = Date.now() + 10_000;
  while (Date.now() < until) {
    if (check(await standIn.received())) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`The stand-in never read ${what}.`);
}
