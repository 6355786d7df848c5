import { chmod, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { type AgentScript, SCRIPTED_AGENT, type ScriptStep, scriptedAgent } from "./agents.js";

export interface CodexStandIn {
  /** An executable to start as the Codex program; it runs the script whatever its arguments. */
  executable: string;
  /** Every line the stand-in received so far, parsed. */
  received(): Promise<unknown[]>;
  /** Programs started from now on follow this script; those running keep theirs. */
  rescript(script: AgentScript): Promise<void>;
}

/**
 * A stand-in agent program named like the agent's command (`codex`, `agy`, …) in a folder of its
 * own (or in `folder`, where no test runs): it follows the script whatever its arguments, except
 * that with `version` it answers `--version` with that text and exits.
 */
export async function standInProgram(
  name: string,
  script: AgentScript,
  version?: string,
  folder?: string,
): Promise<CodexStandIn> {
  const agent = await scriptedAgent(script, folder);
  const executable = join(dirname(agent.script), name);
  const versionLine =
    version === undefined
      ? ""
      : `if (process.argv.includes("--version")) { process.stdout.write(${JSON.stringify(`${version}\n`)}); process.exit(0); }`;
  await writeFile(
    executable,
    [
      `#!${process.execPath}`,
      versionLine,
      `process.env.STANDIN_SCRIPT = ${JSON.stringify(agent.script)};`,
      `import(${JSON.stringify(pathToFileURL(SCRIPTED_AGENT).href)});`,
      "",
    ].join("\n"),
  );
  await chmod(executable, 0o755);
  const log = JSON.parse(await readFile(agent.script, "utf8")).log as string;
  return {
    executable,
    received: agent.received,
    rescript: (next) => writeFile(agent.script, JSON.stringify({ ...next, log })),
  };
}

/**
 * A stand-in Codex program: started with the app-server's arguments, it follows the script,
 * speaking JSON lines without a `jsonrpc` member.
 */
export function codexStandIn(script: AgentScript, version?: string): Promise<CodexStandIn> {
  return standInProgram("codex", { ...script, jsonrpc: false }, version);
}

/** How every app-server start begins: `initialize` (answered) and then `initialized`. */
export function codexHandshake(clientVersion = "0.0.0"): ScriptStep[] {
  return [
    {
      expect: {
        id: 1,
        method: "initialize",
        params: {
          clientInfo: { name: "vorel_desktop", title: "Vorel", version: clientVersion },
          capabilities: { experimentalApi: true },
        },
      },
    },
    { reply: { result: { userAgent: "stand-in" } } },
    { expect: { method: "initialized" }, absent: ["params", "id"] },
  ];
}

/** A reply with this result to the last expected request. */
export const codexReply = (result: unknown): ScriptStep => ({ reply: { result } });
/** A notification of thread th1. */
export const codexNote = (method: string, params: Record<string, unknown>): ScriptStep => ({
  send: { method, params: { threadId: "th1", ...params } },
});

/** What a Codex session start asks of the app-server before its thread. */
export function codexOpening(plugin: string): ScriptStep[] {
  const skill = join(plugin, "skills", "canvas", "SKILL.md");
  return [
    { expect: { method: "account/read" } },
    codexReply({ account: { type: "chatgpt" }, requiresOpenaiAuth: true }),
    { expect: { method: "skills/extraRoots/set" } },
    codexReply({}),
    { expect: { method: "skills/list" } },
    codexReply({ data: [{ skills: [{ name: "vorel:canvas", path: skill }] }] }),
    { expect: { method: "config/read" } },
    codexReply({ config: {} }),
  ];
}

/** A new thread th1 and one turn u1 that runs `npm test` and says `messages`, one item each. */
export function codexTestedTurn(...messages: string[]): ScriptStep[] {
  return [
    { expect: { method: "thread/start", params: { model: "gpt-6.2-sol" } } },
    codexReply({ thread: { id: "th1" }, model: "gpt-6.2-sol" }),
    { expect: { method: "turn/start" } },
    codexReply({ turn: { id: "u1" } }),
    codexNote("turn/started", { turn: { id: "u1" } }),
    codexNote("item/started", { item: { id: "c", type: "commandExecution", command: "npm test" } }),
    codexNote("item/completed", {
      item: { id: "c", type: "commandExecution", command: "npm test", status: "completed" },
    }),
    ...messages.map((text, n) =>
      codexNote("item/completed", { item: { id: `m${n}`, type: "agentMessage", text } }),
    ),
    codexNote("turn/completed", { turn: { id: "u1", status: "completed" } }),
  ];
}
