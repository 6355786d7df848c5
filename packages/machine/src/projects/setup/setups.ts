// A new worktree's dependencies, installed in the background beside the agent that already works
// there: one step after another, the output in a log file, and a done file once every step ended.

import { realpathSync } from "node:fs";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { type Log, silentLog } from "@vorel/core";
import { type CommandRunner, NOT_STARTED, type RunResult } from "../../process/quietRunner.js";
import type { Git } from "../git/index.js";
import type { Shell } from "./shell.js";
import { type SetupStep, setupSteps, shownStep } from "./steps.js";

/** Idle limit of one step: ended after this long without output. */
export const SETUP_SILENT_MS = 600_000;
/** Hard cap of one step from its start. */
export const SETUP_CAP_MS = 1_800_000;
/** In the worktree's git folder: the output of every step that has ended. */
export const SETUP_LOG = "vorel-setup.log";
/** In the worktree's git folder: one summary line per step, there once every step has ended. */
export const SETUP_DONE = "vorel-setup.done";
export const NO_GIT_FOLDER = "Vorel couldn't read the worktree";

/** A running setup, as the canvas session tells its agent of it. */
export interface SetupNote {
  /** The shown text of every step in run order, the project's own command last. */
  commands: string[];
  /** The project's own setup command, trimmed, when it runs. */
  project?: string;
  log: string;
  done: string;
}

export interface SetupsOptions {
  run: CommandRunner;
  git: Pick<Git, "files" | "ok">;
  /** A program's path on the agents' search path, or none. */
  find(name: string): Promise<string | null | undefined> | string | null | undefined;
  shell: Shell;
  log?: Log;
  /** Milliseconds. */
  now?: () => number;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Two spellings of one worktree share one setup. */
function keyOf(worktree: string): string {
  try {
    return realpathSync(worktree);
  } catch {
    return resolve(worktree);
  }
}

/** A step's summary line: its shown text, exit code and seconds taken. */
const summaryOf = (step: SetupStep, code: number, ms: number): string =>
  `${shownStep(step)}: exit ${code} after ${(ms / 1000).toFixed(1)} s`;

export class Setups {
  readonly #options: SetupsOptions;
  readonly #log: Log;
  readonly #now: () => number;
  /** Running setups by the worktree's real path. */
  readonly #notes = new Map<string, SetupNote>();
  /** Setups being started: a second start joins the first. */
  readonly #starting = new Map<string, Promise<SetupNote | undefined>>();

  constructor(options: SetupsOptions) {
    this.#options = options;
    this.#log = options.log ?? silentLog;
    this.#now = options.now ?? Date.now;
  }

  /** The note of the setup running in the worktree, or none. */
  note(worktree: string): SetupNote | undefined {
    return this.#notes.get(keyOf(worktree));
  }

  /** Starts the worktree's setup, or answers the one already there; never fails. */
  start(worktree: string, command?: string | null): Promise<SetupNote | undefined> {
    const key = keyOf(worktree);
    const running = this.#notes.get(key);
    if (running !== undefined) return Promise.resolve(running);
    const starting = this.#starting.get(key);
    if (starting !== undefined) return starting;
    const begun = this.#begin(worktree, key, command ?? "")
      .catch((error: unknown) => {
        this.#log(`setup: not started: ${messageOf(error)}`);
        return undefined;
      })
      .finally(() => this.#starting.delete(key));
    this.#starting.set(key, begun);
    return begun;
  }

  /** Runs the steps one after another, whatever each gives, then writes the done file. */
  async install(
    worktree: string,
    steps: readonly SetupStep[],
    note: SetupNote,
    now: () => number = this.#now,
  ): Promise<void> {
    let text = "";
    const summaries: string[] = [];
    for (const step of steps) {
      const started = now();
      const result = await this.#runStep(worktree, step);
      const summary = summaryOf(step, result.code, now() - started);
      this.#log(`setup: ${summary}`);
      summaries.push(summary);
      text += `$ ${shownStep(step)}\n${result.stdout}${result.stderr}\n${summary}\n\n`;
      await writeFile(note.log, text).catch(() => {});
    }
    const temp = `${note.done}.tmp`;
    try {
      await writeFile(temp, summaries.map((line) => `${line}\n`).join(""));
      this.forget(worktree, note);
      await rename(temp, note.done);
    } catch {
      // The agent then finds no done file; the log still says how far the steps came.
    }
  }

  /** Drops the worktree's note when it is still this one. */
  forget(worktree: string, note: SetupNote): void {
    const key = keyOf(worktree);
    if (this.#notes.get(key) === note) this.#notes.delete(key);
  }

  async #begin(worktree: string, key: string, command: string): Promise<SetupNote | undefined> {
    const steps = await this.#installs(worktree);
    const project = command.trim();
    if (project !== "") {
      const { program, args } = this.#options.shell(project);
      steps.push({ folder: "", program, path: program, args, shown: project });
    }
    if (steps.length === 0) return undefined;
    const gitDir = (
      await this.#options.git.ok(worktree, ["rev-parse", "--absolute-git-dir"], NO_GIT_FOLDER)
    ).trim();
    const note: SetupNote = {
      commands: steps.map(shownStep),
      ...(project === "" ? {} : { project }),
      log: join(gitDir, SETUP_LOG),
      done: join(gitDir, SETUP_DONE),
    };
    await mkdir(gitDir, { recursive: true });
    // A done file of an earlier setup would tell the agent this one had ended.
    await rm(note.done, { force: true });
    await writeFile(note.log, "");
    this.#notes.set(key, note);
    void this.install(worktree, steps, note).finally(() => this.forget(worktree, note));
    return note;
  }

  /** The install steps whose program (or its stand-in) is installed here. */
  async #installs(worktree: string): Promise<SetupStep[]> {
    const steps: SetupStep[] = [];
    for (const step of setupSteps(await this.#options.git.files(worktree))) {
      const path = await this.#find(step.program);
      const orPath =
        path === undefined && step.or !== undefined ? await this.#find(step.or) : undefined;
      if (path !== undefined) steps.push({ ...step, path });
      else if (orPath !== undefined)
        steps.push({ ...step, program: step.or as string, path: orPath });
      else {
        this.#log(`setup: ${step.program} isn't installed here, so ${shownStep(step)} didn't run`);
      }
    }
    return steps;
  }

  async #find(name: string): Promise<string | undefined> {
    try {
      const found = await this.#options.find(name);
      return typeof found === "string" && found !== "" ? found : undefined;
    } catch {
      return undefined;
    }
  }

  async #runStep(worktree: string, step: SetupStep): Promise<RunResult> {
    const cwd = step.folder === "" ? worktree : join(worktree, ...step.folder.split("/"));
    try {
      return await this.#options.run(step.path ?? step.program, step.args, {
        cwd,
        timeoutMs: SETUP_CAP_MS,
        idleMs: SETUP_SILENT_MS,
        capMs: SETUP_CAP_MS,
        ...(step.env === undefined ? {} : { env: step.env }),
      });
    } catch (error) {
      return { code: NOT_STARTED, stdout: "", stderr: `${messageOf(error)}\n` };
    }
  }
}
