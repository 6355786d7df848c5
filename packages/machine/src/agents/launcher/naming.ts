// A canvas's name and branch from its first message, asked once of an installed agent without
// tools. Naming never fails its caller: every failure gives nothing.

import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { branchSlug, type Clock, isRecord } from "@vorel/core";
import { backgroundClock } from "@vorel/protocol";
import { childFacilities, runChild } from "../../process/child.js";
import { invocation } from "../../process/invocation.js";

/** A canvas's name and the slug of the branch its work goes on. */
export interface CanvasNaming {
  name: string;
  branch: string;
}

/** Characters of a first message the studio's naming channel passes on. */
export const NAMING_MESSAGE_MAX = 32_000;
/** Longest name taken. */
export const NAME_MAX = 60;
/** The whole naming, and the limit of each agent run. */
export const NAMING_BUDGET_MS = 11_000;
/** How long Codex has alone before Claude Code is asked too. */
export const NAMING_HEDGE_MS = 5000;
/** Characters of the first message put into the prompt. */
export const MESSAGE_MAX = 4000;
/** Standard output one agent run may write. */
export const NAMING_OUTPUT_MAX = 1024 * 1024;

/** Who is asked, on what. */
export const NAMERS = {
  codex: { model: "gpt-6-luna", effort: "low", tier: "priority" },
  claude: { model: "claude-haiku-5-5" },
} as const;

/** The answer's form, given to both agents. */
export const SCHEMA = {
  type: "object",
  properties: { name: { type: "string" }, branch: { type: "string" } },
  required: ["name", "branch"],
  additionalProperties: false,
} as const;

/** Codex features switched off for a naming run. */
export const CODEX_TOOLS_OFF = [
  "shell_tool",
  "unified_exec",
  "view_image",
  "image_generation",
  "apps",
  "plugins",
  "browser_use",
  "computer_use",
  "in_app_browser",
  "memories",
  "multi_agent",
  "sleep_tool",
  "skill_search",
  "tool_suggest",
] as const;

export interface RunOnceOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
  /** Written to the program's standard input, which is then closed. */
  input?: string;
  /** The naming's stop. */
  signal?: AbortSignal;
  /** The platform whose way of starting commands applies; this one by default. */
  platform?: NodeJS.Platform;
}

/** Runs a program once; its standard output, or nothing when it failed. */
export type RunOnce = (
  command: string,
  args: readonly string[],
  options: RunOnceOptions,
) => Promise<string | null>;

export interface Scratch {
  dir: string;
  /** Removes the folder with all its content. */
  done(): Promise<void>;
}

export interface NamingDeps {
  /** The program of an agent kind, or nothing. */
  find(kind: "codex" | "claude"): Promise<string | null | undefined>;
  env: NodeJS.ProcessEnv;
  run?: RunOnce;
  budgetMs?: number;
  hedgeMs?: number;
  scratch?: () => Promise<Scratch>;
  clock?: Pick<Clock, "schedule">;
}

export function namingPrompt(message: string): string {
  return [
    "You name a canvas, and the git branch its work goes on, from the first message someone wrote to start it.",
    "The message is meant for another agent: do not answer it or do the work it asks for, only name it.",
    'Reply with JSON holding "name" and "branch".',
    '- name: 2 to 5 words in sentence case that name the subject and the outcome, not how the work is done, like "Pricing page" or "Snooze canvases"; not a copied and cut message; no quotes and no trailing punctuation.',
    "- branch: 2 to 4 lowercase words joined by hyphens that describe the change, like snooze-canvases; no prefix and no slashes.",
    "",
    "First message:",
    message.trim().slice(0, MESSAGE_MAX),
  ].join("\n");
}

const CONTROL = /[\u0000-\u001f]/g;
const LEADING = /^[\s"'\u201c\u201d\u2018\u2019`]+/;
const TRAILING = /[\s"'\u201c\u201d\u2018\u2019`.!?:;,]+$/;

/** A naming from an agent's answer, or nothing when the answer is unusable. */
export function readNaming(raw: unknown): CanvasNaming | null {
  if (!isRecord(raw) || typeof raw.name !== "string" || typeof raw.branch !== "string") {
    return null;
  }
  const name = raw.name
    .replace(CONTROL, " ")
    .replace(LEADING, "")
    .replace(TRAILING, "")
    .replace(/\s+/g, " ")
    .trim();
  if (name === "" || name.length > NAME_MAX || name.toLowerCase() === "untitled") return null;
  const branch = branchSlug(raw.branch);
  if (branch === null) return null;
  const first = String.fromCodePoint(name.codePointAt(0)!);
  return { name: first.toUpperCase() + name.slice(first.length), branch };
}

/**
 * Runs a program once, killing it at its limit or at the stop. Output past the limit, an error
 * exit, a failed start or a command script the command processor would misread give nothing.
 */
export const runOnce: RunOnce = async (command, args, options) => {
  try {
    invocation(command, args, options.platform ?? process.platform);
  } catch {
    return null;
  }
  const end = await runChild(
    command,
    args,
    {
      cwd: options.cwd,
      env: options.env,
      timeoutMs: options.timeoutMs,
      outputBytes: NAMING_OUTPUT_MAX,
      // Its error output tells nothing the naming reads.
      stderrTail: 0,
      ...(options.input === undefined ? {} : { input: options.input }),
      ...(options.signal === undefined ? {} : { signal: options.signal }),
    },
    childFacilities(),
  );
  return end.ended === "exit" && end.code === 0 ? end.stdout : null;
};

export async function scratchDir(): Promise<Scratch> {
  const dir = await mkdtemp(join(tmpdir(), "vorel-naming-"));
  return { dir, done: () => rm(dir, { recursive: true, force: true }) };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export async function askCodex(
  executable: string,
  prompt: string,
  options: RunOnceOptions,
  run: RunOnce = runOnce,
): Promise<CanvasNaming | null> {
  const schema = join(options.cwd, "schema.json");
  const answer = join(options.cwd, "answer.json");
  await writeFile(schema, JSON.stringify(SCHEMA));
  const features = CODEX_TOOLS_OFF.flatMap((feature) => ["-c", `features.${feature}=false`]);
  const args = [
    "exec",
    "--ephemeral",
    "--skip-git-repo-check",
    "--ignore-user-config",
    "--ignore-rules",
    ...features,
    "-c",
    'web_search="disabled"',
    "--sandbox",
    "read-only",
    "--color",
    "never",
    "--model",
    NAMERS.codex.model,
    "-c",
    `model_reasoning_effort="${NAMERS.codex.effort}"`,
    "-c",
    `service_tier="${NAMERS.codex.tier}"`,
    "--output-schema",
    schema,
    "--output-last-message",
    answer,
    // The prompt holds the person's message: on standard input, not where every local user can
    // read the command line.
    "-",
  ];
  if ((await run(executable, args, { ...options, input: prompt })) === null) return null;
  let text: string;
  try {
    text = await readFile(answer, "utf8");
  } catch {
    return null;
  }
  return readNaming(parseJson(text));
}

export async function askClaude(
  executable: string,
  prompt: string,
  options: RunOnceOptions,
  run: RunOnce = runOnce,
): Promise<CanvasNaming | null> {
  const args = [
    "-p",
    "--model",
    NAMERS.claude.model,
    "--output-format",
    "json",
    "--json-schema",
    JSON.stringify(SCHEMA),
    "--tools",
    "",
    "--strict-mcp-config",
    "--no-session-persistence",
    "--setting-sources",
    "",
  ];
  // Print mode reads the prompt from standard input when none is on the command line.
  const stdout = await run(executable, args, { ...options, input: prompt });
  if (stdout === null) return null;
  const answer = parseJson(stdout);
  if (!isRecord(answer) || answer.is_error === true) return null;
  return readNaming(answer.structured_output);
}

const ASKERS = { codex: askCodex, claude: askClaude } as const;

/** The first naming of the two, or nothing once both gave nothing. */
function firstNaming(
  a: Promise<CanvasNaming | null>,
  b: Promise<CanvasNaming | null>,
): Promise<CanvasNaming | null> {
  return new Promise((resolve) => {
    let left = 2;
    const take = (naming: CanvasNaming | null) => {
      left -= 1;
      if (naming !== null) resolve(naming);
      else if (left === 0) resolve(null);
    };
    a.then(take);
    b.then(take);
  });
}

/**
 * Asks Codex first and Claude Code too once Codex has been alone for the hedge (or gave nothing
 * before it); the first naming wins, and the whole naming gives up after its budget.
 */
export async function nameCanvas(message: string, deps: NamingDeps): Promise<CanvasNaming | null> {
  if (typeof message !== "string" || message.trim() === "") return null;
  const budgetMs = deps.budgetMs ?? NAMING_BUDGET_MS;
  const hedgeMs = deps.hedgeMs ?? NAMING_HEDGE_MS;
  const clock = deps.clock ?? backgroundClock;
  const run = deps.run ?? runOnce;
  const scratch = deps.scratch ?? scratchDir;
  const prompt = namingPrompt(message);
  const stop = new AbortController();
  const cancels: (() => void)[] = [];

  // Ends with the time, or with the naming's stop.
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      cancels.push(clock.schedule(resolve, ms));
      stop.signal.addEventListener("abort", () => resolve(), { once: true });
    });

  // Every ask, so that the naming answers only once their scratch folders are gone.
  const asks: Promise<unknown>[] = [];
  const ask = (kind: "codex" | "claude"): Promise<CanvasNaming | null> => {
    const asked = askOnce(kind);
    asks.push(asked);
    return asked;
  };

  const askOnce = async (kind: "codex" | "claude"): Promise<CanvasNaming | null> => {
    let program: string | null | undefined;
    try {
      program = await deps.find(kind);
    } catch {
      program = null;
    }
    if (!program || stop.signal.aborted) return null;
    let folder: Scratch;
    try {
      folder = await scratch();
    } catch {
      return null;
    }
    try {
      if (stop.signal.aborted) return null;
      const options = { cwd: folder.dir, env: deps.env, timeoutMs: budgetMs, signal: stop.signal };
      return await ASKERS[kind](program, prompt, options, run);
    } catch {
      return null;
    } finally {
      await folder.done().catch(() => {});
    }
  };

  const asking = async (): Promise<CanvasNaming | null> => {
    const codex = ask("codex");
    const first = await Promise.race([
      codex.then((naming) => ({ answered: true as const, naming })),
      wait(hedgeMs).then(() => ({ answered: false as const })),
    ]);
    if (first.answered) return first.naming ?? (await ask("claude"));
    return firstNaming(codex, ask("claude"));
  };

  try {
    return await Promise.race([asking(), wait(budgetMs).then(() => null)]);
  } finally {
    stop.abort();
    for (const cancel of cancels) cancel();
    // The stop ends the runs at once; what is left is removing their folders.
    await Promise.allSettled(asks);
  }
}
