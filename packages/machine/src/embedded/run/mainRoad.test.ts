// The main road of a canvas session of a repository project on the whole machine side: the real
// presence registers, the queue rows come through sealed live queries over a real socket, the
// host starts the session, the real projects service clones the source from the git harness and
// makes the canvas's worktree, and the stand-in Codex, started through the real launcher, commits,
// pushes and opens a pull request with the stand-in gh, whose reads the watcher then posts.

import { readFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { createApi, type RawRow } from "@vorel/client";
import {
  aesCipher,
  agentServer,
  codexNote,
  codexOpening,
  codexReply,
  eventually,
  ghStandIn,
  graphqlAnswer,
  liveFingerprint,
  loopbackRealtime,
  manualClock,
  serveLiveSeals,
  signedInSession,
  untilReceived,
  useGitHarness,
} from "@vorel/testkit";
import { expect, it, onTestFinished } from "vitest";
import { startThisMachine } from "../../machine/index.js";
import { LAYOUT_FILE } from "../../projects/layout/index.js";
import { startProjects } from "../../projects/start/index.js";
import { detailRepository, fakePr, fingerprintNode } from "../pull-requests/github.fixture.js";
import { launcherIn } from "../session/codexLauncher.fixture.js";
import { listing } from "../session/session.fixture.js";
import { runComputerAgents } from "./run.js";

const harness = useGitHarness();

const WIDGETS = {
  kind: "repo",
  id: "pr_widgets01",
  name: "Widgets",
  remoteUrl: "https://github.com/acme/widgets.git",
  remoteKey: "github.com/acme/widgets",
};
const BRANCH = "vl/brave-otter";
/**
 * The steps are joined with `&&`, so a failed one stops the rest and no pull request is opened
 * from a commit that wasn't pushed. `git push origin HEAD` pushes the checked-out branch under its
 * own name. In this text `git push` is what `ACTS_ON_GITHUB` matches, since `create` isn't among
 * its `gh pr` words.
 */
const SHIP = [
  "printf 'Notes.\\n' > NOTES.md",
  "git add NOTES.md",
  "git commit -q -m 'Add notes'",
  "git push -q origin HEAD",
  "gh pr create --title 'Add notes' --body 'Notes for the page.'",
].join(" && ");
/**
 * As JSON this still holds `data-pr=` right before the escaped quote, so `writesPr` answers true
 * for the edit call's input.
 */
const SETS_PR = { html: '<div data-pr="acme/widgets#1"></div>' };

/**
 * Builds a check over all the lines received so far: true once one has the method and, when
 * `words` is given, holds them somewhere in its JSON.
 */
const sent = (method: string, words?: string) => (lines: unknown[]) =>
  lines.some(
    (line) =>
      (line as { method?: string }).method === method &&
      (words === undefined || JSON.stringify(line).includes(words)),
  );

it("runs a repository canvas's session in its worktree, and its pull request reaches the canvas", async () => {
  const bare = await harness.repository("acme/widgets", { push: true });
  const pr = fakePr({ repo: "widgets", number: 1 });
  // A query that meets the first rule also meets the second, so the narrower rule stands first.
  // The first answers with the full record, the second with the fingerprint alone.
  const gh = await ghStandIn({
    login: "kim",
    rules: [
      {
        path: "graphql",
        has: ["isPrivate", "pullRequest(number: 1)"],
        reply: graphqlAnswer({ p0: detailRepository(pr) }),
      },
      {
        path: "graphql",
        has: ["pullRequest(number: 1)"],
        reply: graphqlAnswer({ p0: { pullRequest: fingerprintNode(pr) } }),
      },
    ],
  });
  const env = { ...harness.env({ path: [gh.bin], loginProfile: true }), SHELL: "/bin/bash" };
  const home = (env as Record<string, string>).HOME ?? "";

  const server = await agentServer();
  // Vitest runs these hooks last registered first, so at the end the agents stop before the
  // machine, and the socket and server they use close after both.
  onTestFinished(() => server.close());
  const realtime = await loopbackRealtime();
  onTestFinished(() => realtime.close());
  const enabled = () => ({ body: { machine: { enabled: true } } });
  server.http.route("PUT", "/v1/me/machines/:id", enabled);
  server.http.route("PUT", "/v1/me/machines/:id/online", enabled);
  const STATE = "/v1/me/machines/:machineId/projects/:projectId/checkout/state";
  const CHECKOUT = "/v1/me/machines/:machineId/projects/:projectId/checkout";
  server.http.route("PUT", STATE, { status: 204 });
  server.http.route("PUT", CHECKOUT, { status: 204 });
  serveLiveSeals(server.http, realtime.url);
  server.respond("liveData", () => ({
    settled: true,
    queries: [],
    ...(gh.pullRequests().length > 0 && {
      pullRequests: [{ pr: "acme/widgets#1", canvasId: "c1", nodeId: "n1", dueInMs: 0 }],
    }),
  }));

  const session = signedInSession(server.http, { clock: manualClock(Date.now()) });
  const api = createApi(session);

  // The script is played in order. `SHIP` really runs between the command's started and completed
  // notes, and the last step waits for an unsubscribe that comes with the stop at the end of the
  // test.
  const codex = await launcherIn(env, (plugin) => [
    ...codexOpening(plugin),
    { expect: { method: "thread/start", params: { model: "gpt-6.2-sol" } } },
    codexReply({ thread: { id: "th1" }, model: "gpt-6.2-sol" }),
    { expect: { method: "turn/start" } },
    codexReply({ turn: { id: "u1" } }),
    codexNote("turn/started", { turn: { id: "u1" } }),
    codexNote("item/started", { item: { id: "c", type: "commandExecution", command: SHIP } }),
    { run: SHIP },
    codexNote("item/completed", {
      item: { id: "c", type: "commandExecution", command: SHIP, status: "completed", exitCode: 0 },
    }),
    codexNote("item/started", {
      item: {
        id: "t",
        type: "mcpToolCall",
        server: "vorel_canvas",
        tool: "edit",
        arguments: SETS_PR,
      },
    }),
    codexNote("item/completed", {
      item: {
        id: "t",
        type: "mcpToolCall",
        server: "vorel_canvas",
        tool: "edit",
        arguments: SETS_PR,
        status: "completed",
        result: { content: [] },
      },
    }),
    codexNote("item/completed", {
      item: { id: "m", type: "agentMessage", text: "Opened acme/widgets#1." },
    }),
    codexNote("turn/completed", { turn: { id: "u1", status: "completed" } }),
    { expect: { method: "thread/unsubscribe", params: { threadId: "th1" } } },
    codexReply({}),
  ]);

  const machine = startThisMachine({
    session,
    api: api.machines,
    installId: "install-1",
    name: "Ada's computer",
    icon: "laptop",
    platform: "linux",
    appVersion: "4.2.0",
    findAgents: () => ({
      codex: { kind: "codex", path: codex.standIn.executable, version: "0.169.0", signedIn: true },
    }),
    onError: () => {},
  });
  onTestFinished(() => machine.stop());

  const userData = join(home, ".config", "Vorel Local");
  const lines: string[] = [];
  const projects = startProjects({
    home,
    userData,
    images: { preview: async () => null, raster: async () => null },
    dialogs: { folder: async () => null, file: async () => null, image: async () => null },
    computerName: () => "Ada's computer",
    // The id is read when a report is made, since the machine may get its id only after the
    // projects service has started.
    report: (projectId, checkout) =>
      api.machines.projectCheckout(machine.id() ?? "", projectId, checkout),
    log: (line) => lines.push(`Projects: ${line}`),
    env,
  });
  const errors: unknown[] = [];
  const agents = runComputerAgents({
    session,
    personToken: async () => server.personToken,
    client: "desktop/4.2.0",
    machine,
    projects,
    apiUrl: server.url,
    dataDir: userData,
    cipher: aesCipher(),
    skillsDir: () => codex.plugin,
    log: (line) => lines.push(line),
    onError: (error) => errors.push(error),
    env,
    home,
    start: codex.start,
  });
  // Covers a test that fails before its own stop. After a normal run this is a second stop, and a
  // rejection from it is swallowed so that it can't fail the test.
  onTestFinished(() => agents.stop("quit").catch(() => {}));

  // The listed session and its queue rows.
  server.list(listing({ project: WIDGETS, branch: BRANCH, firstSession: true }));
  server.queue("s1", "message", {}, { text: "Open a pull request for the notes." });
  // Reads the waiting events when called, one row for each: an event with seq 1 gives `event-1`.
  // The message must be queued before the call.
  const rowsOf = (): RawRow[] => {
    const base = { id: "s1", canvas_id: "c1", state: "queued", client: "openai" };
    return server.waiting("s1").map((event) => ({
      ...base,
      model: "gpt-6.2-sol",
      speed: null,
      event_id: `event-${event.seq}`,
      event_seq: event.seq,
      event_kind: event.kind,
    }));
  };
  // The id is part of the query's fingerprint, so rows set before it is known would go to another
  // query.
  await eventually(() => machine.id() !== null && machine.enabled(), "the machine registered");
  const machineId = machine.id() ?? "";
  // Must use the same query name and arguments as the host's queue watch, or the rows reach no
  // listener.
  realtime.setRows(liveFingerprint("machine.queue", { machineId }), rowsOf());

  // The real projects service clones the source and makes the canvas's worktree.
  await untilReceived(codex.standIn, sent("thread/start"), "the thread in the worktree");
  // The line is wrapped in a list because the check takes a list; this picks the one whose `cwd`
  // is the worktree.
  const started = (await codex.standIn.received()).find((line) => sent("thread/start")([line]));
  const worktree = (started as { params: { cwd: string } }).params.cwd;
  expect(worktree.startsWith(join(home, "Vorel"))).toBe(true);
  const layout = await readFile(join(userData, LAYOUT_FILE), "utf8");
  expect(layout).toContain(basename(worktree));

  // The person's message: the agent commits, pushes and opens the pull request.
  await eventually(
    () => (server.bodies("s1", "state").at(-1) as { state?: string } | undefined)?.state === "idle",
    "the turn's end",
  );
  expect(server.bodies("s1", "say")).toEqual([
    { text: "Opened acme/widgets#1.", line: { turn: expect.any(String), block: 0 } },
  ]);
  // Read from the bare repository, so this shows the commit was pushed and not just made in the
  // worktree; `%s` prints its subject line.
  const pushed = await harness.git(["--git-dir", bare, "log", "-1", "--format=%s", BRANCH]);
  expect(pushed.trim()).toBe("Add notes");
  expect(gh.pullRequests()).toEqual([
    {
      number: 1,
      repo: "acme/widgets",
      head: BRANCH,
      title: "Add notes",
      body: "Notes for the page.",
    },
  ]);

  // The next listing names it, and the watcher posts its record to the node.
  await eventually(() => server.bodies("s1", "postLiveData").length > 0, "the record posted");
  expect(server.bodies("s1", "postLiveData")[0]).toMatchObject({
    node: "n1",
    data: { pr: "acme/widgets#1", state: "open" },
  });

  // The checkout's state and record reached the server under the machine's id.
  const states = server.http.requestsTo("PUT", STATE);
  expect(states.at(-1)?.params).toEqual({ machineId, projectId: "pr_widgets01" });
  // Looks for ready anywhere among the states, as other states may be reported around it.
  expect(
    states.map((request) => (request.body as { state: { state: string } }).state.state),
  ).toContain("ready");
  await eventually(() => server.http.requestsTo("PUT", CHECKOUT).length > 0, "the checkout record");
  expect(server.http.requestsTo("PUT", CHECKOUT)[0]?.body).toMatchObject({ how: "cloned" });
  expect(errors).toEqual([]);

  await agents.stop("quit");
  // This is the script's last expected call, so the stop has to let the thread go and not merely
  // end the process.
  await untilReceived(codex.standIn, sent("thread/unsubscribe"), "the thread let go at the stop");
}, 60_000);
