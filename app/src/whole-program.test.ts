// The whole program under the FakeShell: the load and the ready run with the real services against
// the loopback server, the realtime service on a loopback socket and the analytics server, with a
// stand-in Codex started through the real launcher.

import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { RawRow } from "@vorel/client";
import {
  type AgentLauncher,
  createLauncher,
  initialSetupState,
  runComputerAgents,
  spawnAlone,
  startThisMachine,
  thisComputer,
} from "@vorel/machine";
import {
  ANALYTICS_CAPTURE,
  agentServer,
  analyticsServer,
  codexHandshake,
  codexOpening,
  codexReply,
  codexTestedTurn,
  eventually,
  loopbackRealtime,
  manualClock,
  postedBatch,
  standInProgram,
  tempFolder,
  testJwt,
  untilReceived,
  writePlugin,
} from "@vorel/testkit";
import { expect, it, onTestFinished } from "vitest";
import { desktopBridge } from "./bridge/index.js";
import type { Baked } from "./config.js";
import { computerAgentsOptions } from "./embedded/run.js";
import { FakeShell, type FakeWindow } from "./platform/fake-shell.js";
import type { ServiceFactories } from "./ready/factories.js";
import { launchFolders } from "./ready.fixture.js";
import { startProgram } from "./ready.js";

const EMAIL = "ada@example.com";
const USER = { id: "u1", email: EMAIL };
const fingerprint = (name: string, args: unknown) => `${name} ${JSON.stringify(args)}`;

/** The processes still running whose command line names the path (Linux's process table). */
function runningWith(path: string): number[] {
  let ids: string[];
  try {
    ids = readdirSync("/proc").filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  return ids.flatMap((id) => {
    try {
      const line = readFileSync(`/proc/${id}/cmdline`, "utf8");
      return line.includes(path) ? [Number(id)] : [];
    } catch {
      return [];
    }
  });
}

/** The server's routes beside the agent protocol: sign-in, the machine and the live seals. */
function serveRoutes(server: Awaited<ReturnType<typeof agentServer>>, realtimeUrl: string) {
  const registered: string[] = [];
  const http = server.http;
  http.route("POST", "/v1/auth/email-code", { status: 204 });
  http.route("POST", "/v1/auth/email-code/exchange", () => ({
    body: { access_token: server.personToken, refresh_token: "r-1", user: USER },
  }));
  const enabled = () => ({ body: { machine: { enabled: true } } });
  http.route("PUT", "/v1/me/machines/:id", (request) => {
    registered.push(request.params.id ?? "");
    return enabled();
  });
  http.route("PUT", "/v1/me/machines/:id/online", enabled);
  http.route("PUT", "/v1/me/machines/:id/checkouts", { body: {} });
  let seals = 0;
  http.route("POST", "/v1/live", (request) => {
    const { queries } = request.body as { queries: { name: string; args: unknown }[] };
    return {
      body: {
        url: realtimeUrl,
        results: queries.map((query) => ({
          sealed: {
            capability: `cap-${++seals}`,
            queryFingerprint: fingerprint(query.name, query.args),
            expiresAt: "2027-01-01T00:00:00.000Z",
          },
        })),
      },
    };
  });
  return registered;
}

/** A launcher that finds only the stand-in Codex, started through the real process start. */
async function codexLauncher() {
  const base = await tempFolder();
  const home = join(base, "home");
  mkdirSync(home, { recursive: true });
  const plugin = writePlugin(join(base, "plugin"));
  const standIn = await standInProgram(
    "codex",
    {
      jsonrpc: false,
      end: "wait",
      steps: [
        ...codexHandshake("2.0.0"),
        ...codexOpening(plugin),
        ...codexTestedTurn("Tests pass.", "The page is up."),
        // The quit lets the thread go.
        { expect: { method: "thread/unsubscribe", params: { threadId: "th1" } } },
        codexReply({}),
      ],
    },
    "0.169.0",
  );
  const real = thisComputer({ HOME: home, PATH: dirname(standIn.executable) }, home);
  const launcher = createLauncher({
    host: { ...real, shellPath: async () => null },
    dataDir: join(base, "data"),
    spawn: spawnAlone,
    lowering: async () => undefined,
    clock: manualClock(),
    appVersion: "2.0.0",
  });
  onTestFinished(() => launcher.close());
  return { launcher, plugin, standIn };
}

/**
 * The real embedded agents over the ready run's options, with this computer's home and search
 * path kept out: the stand-in Codex's launcher starts the agents, the temporary home is home.
 */
function embeddedOn(
  codex: { launcher: AgentLauncher; plugin: string },
  home: string,
  path: string,
): ServiceFactories["embeddedAgents"] {
  return (options) =>
    runComputerAgents({
      ...computerAgentsOptions(options),
      start: (start) => codex.launcher.start(start),
      // A run from a checkout assembles the plugin from the source tree; the test has its own.
      skillsDir: () => codex.plugin,
      home,
      env: { HOME: home, PATH: path },
    });
}

it("signs in by e-mail code, runs a canvas session's turn and quits leaving nothing running", async () => {
  // The person's access token for a day: no renewal within the test.
  const at = Math.floor(Date.now() / 1000);
  const server = await agentServer({
    personToken: testJwt({ sub: USER.id, iat: at, exp: at + 86_400 }),
  });
  onTestFinished(() => server.close());
  const realtime = await loopbackRealtime();
  onTestFinished(() => realtime.close());
  const analytics = await analyticsServer();
  onTestFinished(() => analytics.close());
  const registered = serveRoutes(server, realtime.url);
  const codex = await codexLauncher();

  const paths = await launchFolders();
  const shell = new FakeShell({ name: "Vorel Local", packaged: false, platform: "linux", paths });
  const build: Partial<Baked> = {
    variant: "dev",
    environment: {
      name: "production",
      apiUrl: server.http.url,
      workosClientId: "client_01",
      realtimeUrl: realtime.url,
      assetsUrl: "https://assets.vorel.app",
    },
    posthog: { key: "phc_test", host: analytics.url },
    commit: "0123456789abcdef0123456789abcdef01234567",
  };
  const errors: string[] = [];
  const found = {
    claude: null,
    codex: { kind: "codex", path: codex.standIn.executable, version: "0.169.0", signedIn: true },
    antigravity: null,
  } as const;
  const setupState = {
    ...initialSetupState(),
    codex: { found: true, version: "0.169.0", signedIn: true, job: null },
  };
  const program = startProgram(
    shell,
    {},
    {
      factories: {
        agentSetup: () =>
          ({ state: () => setupState, find: async () => found, stop: () => {} }) as never,
        // The real presence, told how agents update without looking at this computer's shells.
        machine: (options) => startThisMachine({ ...options, howUpdated: () => "vorel" }),
        embeddedAgents: embeddedOn(codex, paths.home, dirname(codex.standIn.executable)),
        launcher: () => codex.launcher,
        agentUpdates: () =>
          ({ checkNow: async () => {}, updateNow: async () => "updated", stop: () => {} }) as never,
      },
      facilities: { errorOutput: (line) => errors.push(line), output: () => {}, argv: [] },
      pictureBridge: "/fake/app/picture-preload.cjs",
      load: {
        build,
        errorOutput: (line) => errors.push(line),
        output: () => {},
        process: { pid: 4242, on: () => {} },
        lockHeld: () => false,
        holdMount: () => null,
        useAgentData: () => {},
        run: () => ({
          code: 1,
          signal: null,
          stdout: "",
          stderr: "",
          timedOut: false,
          error: null,
        }),
        hostname: () => "ada-laptop",
      },
    },
  );
  if (program === null) throw new Error(`The launch went no further: ${errors.join(" / ")}`);
  shell.app.becomeReady();
  await eventually(() => program.running !== null, "the ready run");
  await program.running;

  // The studio's page in the main window, with its bridge over the shell's channels.
  const window = shell.windows.made[0] as FakeWindow;
  window.becomeReady();
  const desktop = desktopBridge({
    ipc: shell.ipc.renderer(window.contents),
    argv: window.settings.page.arguments,
    platform: "linux",
  });
  expect(await desktop.session.sendSignInCode(EMAIL)).toEqual({ ok: true });
  expect(await desktop.session.completeCodeSignIn({ email: EMAIL, code: "123456" })).toEqual({
    ok: true,
  });
  expect(await desktop.session.state()).toMatchObject({ status: "signed_in", user: USER });
  expect(await desktop.agents.state()).toMatchObject({ codex: { found: true } });
  // With analytics on, the embedded agents trace for the usage-sharing switch.
  expect(program.values.agentTracing).not.toBeNull();

  // The machine registers and comes online; its queue's session runs a turn on the stand-in.
  await eventually(() => program.values.machineId() !== null, "the machine's id");
  const machineId = program.values.machineId() ?? "";
  await eventually(() => registered.includes(machineId), "the registration");
  server.list({
    id: "s1",
    scope: "canvas:c1",
    canvas: { id: "c1", name: "Pricing" },
    workspace: { id: "w1" },
    agent: "codex",
    model: "gpt-6.2-sol",
    effort: null,
    speed: "standard",
    secrets: [],
  });
  server.queue("s1", "message", {}, { text: "Put the page up." });
  const rows = (): RawRow[] =>
    server.waiting("s1").map((event) => ({
      id: "s1",
      canvas_id: "c1",
      state: "queued",
      client: "openai",
      model: "gpt-6.2-sol",
      speed: null,
      event_id: `event-${event.seq}`,
      event_seq: event.seq,
      event_kind: event.kind,
    }));
  realtime.setRows(fingerprint("machine.queue", { machineId }), rows());
  await untilReceived(
    codex.standIn,
    (lines) => lines.some((line) => JSON.stringify(line).includes("Put the page up.")),
    "the words in a turn",
  );
  await eventually(() => server.bodies("s1", "turnEnded").length === 1, "the turn's end");
  expect(server.bodies("s1", "say")).toHaveLength(2);
  // The application was kept from suspending while the agent worked.
  expect(shell.called()).toContain("powerSaveBlocker.start");

  // The quit stops the session, closes the launcher, flushes the logs and the analytics.
  program.loaded?.analytics?.telemetry.event("whole program", { step: "quit" });
  program.agentsLog?.write("The last line before the quit.");
  shell.app.quit();
  await eventually(() => shell.app.state === "quit", "the quit");
  expect(errors).toEqual([]);
  const agentsLog = join(program.loaded?.dataFolder ?? "", "agents.log");
  expect(readFileSync(agentsLog, "utf8")).toContain("The last line before the quit.");
  expect(program.embedded?.running()).toEqual([]);
  expect(program.values.agentsStopped).toBe(true);
  const sent = analytics.requestsTo("POST", ANALYTICS_CAPTURE).flatMap((r) => postedBatch(r));
  expect(sent).toContainEqual(expect.objectContaining({ event: "whole program" }));
  await eventually(() => runningWith(codex.standIn.executable).length === 0, "no stand-in left");
  expect(shell.powerSaveBlocker.held.size).toBe(0);
});
