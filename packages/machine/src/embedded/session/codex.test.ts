// The runner through the real launcher, starting the stand-in Codex program through the real
// process start.

import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import {
  codexHandshake,
  manualClock,
  type ScriptStep,
  standInProgram,
  tempFolder,
  untilReceived,
  writePlugin,
} from "@vorel/testkit";
import { expect, it, onTestFinished } from "vitest";
import type { AgentHandle } from "../../agents/kit/contract.js";
import { createLauncher } from "../../agents/launcher/launcher.js";
import { spawnAlone } from "../../agents/start/alone.js";
import { thisComputer } from "../../agents/start/computerHost.js";
import { sessionRig } from "./session.fixture.js";

const reply = (result: unknown): ScriptStep => ({ reply: { result } });
const note = (method: string, params: Record<string, unknown>): ScriptStep => ({
  send: { method, params: { threadId: "th1", ...params } },
});

/** What a Codex session start asks of the app-server before its thread. */
function opening(plugin: string): ScriptStep[] {
  const skill = join(plugin, "skills", "canvas", "SKILL.md");
  return [
    { expect: { method: "account/read" } },
    reply({ account: { type: "chatgpt" }, requiresOpenaiAuth: true }),
    { expect: { method: "skills/extraRoots/set" } },
    reply({}),
    { expect: { method: "skills/list" } },
    reply({ data: [{ skills: [{ name: "vorel:canvas", path: skill }] }] }),
    { expect: { method: "config/read" } },
    reply({ config: {} }),
  ];
}

type Script = (plugin: string) => ScriptStep[];

/**
 * A launcher that finds only the stand-in Codex program, in a computer of temporary folders. The
 * n-th start's program follows the n-th script when there is one (a failed start closes the
 * app-server, so the next start runs a new program).
 */
async function launcherWith(...scripts: Script[]) {
  const base = await tempFolder();
  const home = join(base, "home");
  const plugin = writePlugin(join(base, "plugin"));
  mkdirSync(home, { recursive: true });
  const scriptOf = (steps: Script) => ({
    jsonrpc: false,
    end: "wait" as const,
    steps: [...codexHandshake("4.2.0"), ...steps(plugin)],
  });
  const standIn = await standInProgram("codex", scriptOf(scripts[0]!), "0.169.0");
  const real = thisComputer({ HOME: home, PATH: dirname(standIn.executable) }, home);
  const host = {
    ...real,
    exists: (file: string) =>
      (file.startsWith(base) || file.startsWith(dirname(standIn.executable))) && real.exists(file),
    shellPath: async () => null,
  };
  const launcher = createLauncher({
    host,
    dataDir: join(base, "data"),
    spawn: spawnAlone,
    lowering: async () => undefined,
    clock: manualClock(),
    appVersion: "4.2.0",
  });
  onTestFinished(() => launcher.close());
  const handles: AgentHandle[] = [];
  let starts = 0;
  const start = async (options: Parameters<typeof launcher.start>[0]) => {
    const next = scripts[starts];
    if (starts > 0 && next) await standIn.rescript(scriptOf(next));
    starts += 1;
    const handle = await launcher.start(options);
    handles.push(handle);
    return handle;
  };
  return { plugin, standIn, start, handles };
}

it("runs Codex: a refused resume starts afresh, and its turn reaches the canvas", async () => {
  const codex = await launcherWith(
    (plugin) => [
      ...opening(plugin),
      { expect: { method: "thread/resume", params: { threadId: "th-old" } } },
      { reply: { error: { code: -32600, message: "no rollout found for thread id th-old" } } },
      { hold: true },
    ],
    (plugin) => [
      ...opening(plugin),
      { expect: { method: "thread/start", params: { model: "gpt-6.2-sol" } } },
      reply({ thread: { id: "th1" }, model: "gpt-6.2-sol" }),
      { expect: { method: "turn/start" } },
      reply({ turn: { id: "u1" } }),
      note("turn/started", { turn: { id: "u1" } }),
      note("item/started", { item: { id: "c", type: "commandExecution", command: "npm test" } }),
      note("item/completed", {
        item: { id: "c", type: "commandExecution", command: "npm test", status: "completed" },
      }),
      note("item/completed", { item: { id: "m", type: "agentMessage", text: "The page is up." } }),
      note("turn/completed", { turn: { id: "u1", status: "completed" } }),
      { expect: { method: "thread/unsubscribe", params: { threadId: "th1" } } },
      reply({}),
    ],
  );
  const r = await sessionRig({
    options: { start: codex.start, skillsDir: () => codex.plugin },
    before: ({ store }) => store.set("s1", "codex", "th-old"),
  });
  await r.started();
  expect(r.session.running).toBe(true);
  expect(r.store.get("s1", "codex")).toBeUndefined();
  await r.made("line");
  expect(r.lines()[0]).toMatchObject({ text: "Earlier conversation not found on this computer" });

  // A queued message goes to the agent through the drain; the agent's turn shows in the canvas.
  r.server.queue("s1", "message", {}, { text: "Put the page up." });
  r.session.pump();
  await untilReceived(
    codex.standIn,
    (lines) =>
      lines.some(
        (line) =>
          (line as { method?: string }).method === "turn/start" &&
          JSON.stringify(line).includes("Put the page up."),
      ),
    "the words in a turn",
  );
  await r.made("say");
  expect(r.bodies("say")).toEqual([
    { text: "The page is up.", line: { turn: expect.any(String), block: 0 } },
  ]);
  await expect.poll(() => r.states().at(-1)?.state).toBe("idle");
  const doing = r.states().map((state) => [state.state, state.doing]);
  expect(doing).toContainEqual(["working", "Running npm test"]);
  // The completed turn's conversation is kept for the next start.
  expect(r.store.get("s1", "codex")).toBe("th1");
  await r.session.stop();
  await untilReceived(
    codex.standIn,
    (lines) => lines.some((line) => (line as { method?: string }).method === "thread/unsubscribe"),
    "the thread let go",
  );
});
