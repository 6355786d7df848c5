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
 * own: it follows the script whatever its arguments, except that with `version` it answers
 * `--version` with that text and exits.
 */
export async function standInProgram(
  name: string,
  script: AgentScript,
  version?: string,
): Promise<CodexStandIn> {
  const agent = await scriptedAgent(script);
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
