/*
 * Checks what a session's start does with the mark of a turn that the runner before it left
 * unfinished: carry the turn on in the same conversation, or show a line and offer its items
 * again. The first group writes marks by hand, while the last lets one runner leave a mark that a
 * second one picks up. Both rest on a data folder whose turn file and resume store outlive a
 * runner. The mark has to be in that file before the session starts, because the start acts on it.
 */
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { eventually, freePort, gitEnv, tempFolder } from "@vorel/testkit";
import { describe, expect, it, onTestFinished } from "vitest";
import { AgentStartError } from "../../agents/kit/errors.js";
import { type GitRead, readFolderState, readHead, runGit } from "../cutState/index.js";
import { fileResumeStore, type ResumeStore } from "../store/index.js";
import {
  CARRY_ON_CAUTION,
  CUT,
  cutCallsNote,
  fileTurnStore,
  portsNote,
  type TurnMark,
} from "../turns/index.js";
import { type RigSettings, sessionRig } from "./session.fixture.js";

/** The data folder two runners share, one after the other: the turn file and the resume store. */
async function dataFolder() {
  const dir = await tempFolder();
  const path = join(dir, "agent-turns.json");
  const store = fileResumeStore(join(dir, "agent-sessions.json"));
  // Reads the disk at each call, so a test sees what the runner last wrote. A missing or
  // unreadable file gives an empty object, so an expected `{}` means that no mark is left, whether
  // or not the file exists.
  const file = (): Record<string, unknown> => {
    try {
      return JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
    } catch {
      return {};
    }
  };
  const write = (marks: Record<string, unknown>) => writeFileSync(path, JSON.stringify(marks));
  return { path, store, file, write };
}

type Data = Awaited<ReturnType<typeof dataFolder>>;

/** A runner over the shared data folder, started, with its drain run once. */
async function runner(data: Data, settings: RigSettings = {}, store: ResumeStore = data.store) {
  // The options are merged one by one after the outer spread; without the inner spread a test that
  // sets one option would lose the shared turn file and store. A test's own option wins over the
  // defaults, even when it is set to undefined.
  const r = await sessionRig({
    ...settings,
    options: {
      turns: fileTurnStore(data.path),
      store,
      // By default no port answers, so the tests don't depend on what runs on the computer.
      portAnswers: async () => false,
      ...settings.options,
    },
  });
  await r.started();
  r.session.pump();
  await r.session.idle();
  // Taken after the drain, so it is the agent of the latest start. With no agent at all, `sent`
  // answers an empty list.
  const handle = r.agents.handles.at(-1);
  const sent = () => (handle?.callsOf("send") ?? []).map((call) => call[0]);
  return { ...r, handle, sent };
}

/**
 * A turn cut by an update, with one item and no earlier carry-on. Passing undefined for a field
 * removes the default, since the spread copies it and JSON then leaves the key out.
 */
const mark = (extra: Partial<TurnMark> = {}): TurnMark => ({
  vendorId: "thread-cut",
  agent: "codex",
  chain: 0,
  stopped: "update",
  items: ["i1"],
  ...extra,
});

describe("the decision at the start", () => {
  it("carries on a turn cut by an update, with the caution, in the same conversation", async () => {
    const data = await dataFolder();
    // Two blocks were already shown, numbers 0 and 1, so the carried-on text further down has to
    // arrive as block 2 of the same turn.
    data.write({ s1: mark({ doing: ["Running npm test"], line: { turn: "t-cut", blocks: 2 } }) });
    const r = await runner(data);
    expect(r.agents.starts[0]?.options.resume).toBe("thread-cut");
    expect(r.sent()).toEqual([
      `${CUT.update}\n\n${cutCallsNote(["Running npm test"])}\n\nContinue where you left off. ${CARRY_ON_CAUTION}`,
    ]);
    // The prompt above is compared through the same constant, so the wording itself is pinned here
    // once.
    expect(CUT.update).toBe(
      "Vorel restarted to install an update, which cut your last turn short.",
    );
    // The mark is written anew for the carried-on turn: the chain goes from 0 to 1 and `stopped`
    // is gone, so a further cut with no reason recorded reads as a crash.
    expect(data.file()).toEqual({
      s1: {
        vendorId: "thread-cut",
        agent: "codex",
        chain: 1,
        doing: ["Running npm test"],
        line: { turn: "t-cut", blocks: 2 },
        items: ["i1"],
      },
    });
    expect(r.lines()).toEqual([]);
    expect(r.bodies("lost")).toEqual([]);

    // The carried-on turn continues the cut turn's chat line.
    r.handle?.emit({ type: "turn", phase: "started" }, { type: "message", id: "m", text: "Back." });
    await r.made("say");
    expect(r.bodies("say")).toMatchObject([{ line: { turn: "t-cut", block: 2 } }]);
  });

  it("puts the carry-on of a crash before the words that came in since", async () => {
    const data = await dataFolder();
    // A mark without `stopped` is taken as a crash, which gives the prompt its other opening
    // words.
    data.write({ s1: mark({ stopped: undefined }) });
    // Uses the rig directly because the message must be queued before the first drain, and
    // `runner` has already drained when it returns.
    const queued = await sessionRig({
      options: { turns: fileTurnStore(data.path), store: data.store },
    });
    queued.server.queue("s1", "message", { itemId: "i2" }, { text: "Also the footer." });
    await queued.started();
    queued.session.pump();
    await queued.session.idle();
    // One send holds both parts, so the agent learns of the cut before it reads the new message.
    expect(
      queued.agents
        .latest()
        .callsOf("send")
        .map((call) => call[0]),
    ).toEqual([
      `Vorel closed unexpectedly, which cut your last turn short. ${CARRY_ON_CAUTION} Here is what came in since:\n\nAlso the footer.`,
    ]);
    // The new message's item joins the cut turn's, so another cut would account for both.
    expect(data.file()).toMatchObject({ s1: { items: ["i1", "i2"], chain: 1 } });
  });

  // Each row gives the stored mark, the one line expected and the items offered again. A chain of
  // 3 means three carry-ons have happened, so a fourth is refused. The wait on the person offers
  // nothing although its mark still lists i1. The older mark is a plain string, split at the comma
  // into two items.
  it.each([
    [
      "the fourth carry-on in a row",
      mark({ chain: 3 }),
      { icon: "stop", text: "Stopped mid-turn", next: "Send a message to continue" },
      ["i1"],
    ],
    [
      "a turn stopped with the agents turned off",
      mark({ stopped: "off" }),
      { icon: "stop", text: "Stopped mid-turn", next: "Send a message to continue" },
      ["i1"],
    ],
    [
      "background work stopped with the agents turned off",
      mark({ stopped: "off", between: true, items: undefined }),
      { icon: "stop", text: "Background work stopped", next: "Send a message to continue" },
      [],
    ],
    [
      "a wait on the person without a question of its own",
      mark({ stopped: "quit", waiting: true }),
      {
        icon: "restart",
        text: "Question closed when Vorel restarted",
        next: "Send a message to continue",
      },
      [],
    ],
    [
      "an older mark of two items",
      "i1,i2",
      { icon: "alert", text: "Codex quit mid-turn" },
      ["i1", "i2"],
    ],
  ] as const)(
    "doesn't carry on %s: the line, the items offered again",
    async (_, stored, line, lost) => {
      const data = await dataFolder();
      data.write({ s1: stored });
      const r = await runner(data);
      await r.session.idle();
      expect(r.lines()).toEqual([line]);
      // With no items to offer there must be no call at all, not one with an empty list.
      expect(r.bodies("lost")).toEqual(lost.length > 0 ? [{ items: lost }] : []);
      expect(r.sent()).toEqual([]);
      // The mark is used up, so the next start doesn't show the line or offer the items a second
      // time.
      expect(data.file()).toEqual({});
    },
  );

  it("keeps the conversation of another agent for that agent and shows the turn stopped", async () => {
    const data = await dataFolder();
    // The mark belongs to Codex while the session now runs Claude. The thread id is filed under
    // Codex for a later switch back, and Claude must start without a resume id it couldn't know.
    data.write({ s1: mark({ agent: "codex", vendorId: "codex-thread" }) });
    const r = await runner(data, { view: { agent: "claude", model: "claude-opus-5" } });
    expect(data.store.get("s1", "codex")).toBe("codex-thread");
    expect(r.agents.starts[0]?.options).toMatchObject({ kind: "claude" });
    expect(r.agents.starts[0]?.options.resume).toBeUndefined();
    expect(r.lines()).toEqual([
      { icon: "stop", text: "Stopped mid-turn", next: "Send a message to continue" },
    ]);
    expect(r.bodies("lost")).toEqual([{ items: ["i1"] }]);
    expect(r.sent()).toEqual([]);
  });

  it("keeps the agent's own question open after a restart, and passes its answer as words", async () => {
    const data = await dataFolder();
    // Unlike the waiting row in the table, this mark names the question in `asks`, so it can stay
    // open: it is kept out of the withdrawal, the cut turn's chat line is ended and no items are
    // offered.
    data.write({
      s1: mark({
        stopped: "restart",
        waiting: true,
        asks: ["question-7"],
        line: { turn: "t-cut", blocks: 3 },
      }),
    });
    const r = await runner(data);
    expect(r.lines()).toEqual([
      {
        icon: "restart",
        text: "Vorel restarted while your agent waited on you",
        next: "Answer its question to carry on",
      },
    ]);
    expect(r.bodies("withdraw")).toEqual([{ keep: ["question-7"] }]);
    expect(r.bodies("turnEnded")).toEqual([{ turn: "t-cut" }]);
    expect(r.bodies("lost")).toEqual([]);
    expect(r.agents.starts[0]?.options.resume).toBe("thread-cut");

    // The call that asked the question ended with the old runner, so the answer goes out as an
    // ordinary message to the resumed conversation.
    r.server.queue(
      "s1",
      "answer",
      { questionId: "question-7", question: { kind: "question" } },
      { answer: "They picked Red." },
    );
    r.session.pump();
    await r.session.idle();
    expect(r.sent()).toEqual(["They picked Red."]);
  });

  it("offers the items again when the conversation can't be resumed", async () => {
    const data = await dataFolder();
    data.write({ s1: mark({ line: { turn: "t-cut", blocks: 2 } }) });
    const r = await sessionRig({ options: { turns: fileTurnStore(data.path), store: data.store } });
    // The refusal has to be set before the start that will meet it.
    r.agents.refuse(new AgentStartError("resume", "Codex doesn't have that conversation."));
    await r.started();
    r.session.pump();
    await r.session.idle();
    expect(r.bodies("lost")).toEqual([{ items: ["i1"] }]);
    expect(r.bodies("turnEnded")).toEqual([{ turn: "t-cut" }]);
    expect(r.lines()).toMatchObject([{ text: "Earlier conversation not found on this computer" }]);
    // The agent that did start has no memory of the cut turn, so telling it to carry on would make
    // no sense; the items are offered to the person instead.
    expect(r.agents.latest().callsOf("send")).toEqual([]);
    expect(data.file()).toEqual({});
  });

  it("keeps the conversation and offers the items when a stop event ends the start", async () => {
    const data = await dataFolder();
    data.write({ s1: mark() });
    // This stop is already waiting when the session starts, so the start ends before any agent
    // could resume the thread.
    const r = await sessionRig({
      options: { turns: fileTurnStore(data.path), store: data.store },
      waiting: [{ seq: 7, kind: "stop", preparing: true }],
    });
    await r.started();
    // The thread id moves from the mark to the resume store, which is why the mark below holds
    // only the chain and the items.
    expect(data.store.get("s1", "codex")).toBe("thread-cut");
    // No session API is held yet: the items wait for the next start.
    expect(data.file()).toEqual({ s1: { chain: 0, items: ["i1"] } });
  });
});

/** A clone of a bare remote, with its own home and config, its first commit pushed. */
async function repository() {
  const root = await tempFolder();
  const env = gitEnv({ home: join(root, "home") });
  // The date sets the committer date alone, in seconds since 1970. A git command that fails
  // throws, so a broken setup fails the test at once.
  const git = (cwd: string, args: string[], date?: number) =>
    execFileSync("git", args, {
      cwd,
      env: date === undefined ? env : { ...env, GIT_COMMITTER_DATE: `@${date} +0000` },
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
    }).trim();
  const remote = join(root, "remote.git");
  const folder = join(root, "work");
  git(root, ["init", "-q", "--bare", remote]);
  git(root, ["clone", "-q", remote, folder]);
  git(folder, ["commit", "-q", "--allow-empty", "-m", "start"]);
  // The first commit is pushed and the upstream set, so that later commits can be counted as not
  // pushed.
  git(folder, ["push", "-q", "origin", "HEAD:main"]);
  git(folder, ["branch", "-q", "--set-upstream-to=origin/main"]);
  const read: GitRead = (cwd, args) => runGit(cwd, args, env);
  return { folder, git, read };
}

/** A port a real local server answers on. */
async function servedPort(): Promise<number> {
  // Closing each connection straight away is enough, since the port only has to accept one. Port 0
  // lets the system pick a free port.
  const server = createServer((socket) => socket.end());
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as { port: number }).port;
}

describe("a carry-on across two runners", () => {
  it("tells the resumed agent what the update cut: calls, work, quiet ports and commits", async () => {
    const data = await dataFolder();
    const repo = await repository();
    // Only the quiet port may turn up in the prompt's note; the served one shows that answering
    // ports are left out.
    const [served, quiet] = [await servedPort(), await freePort()];
    // Both runners share these settings, so the second examines the repository the first worked
    // in. Setting `portAnswers` to undefined removes the helper's stub, which would report the
    // served port as quiet too.
    const settings: RigSettings = {
      folder: { path: repo.folder },
      options: {
        folderHead: (cwd) => readHead(cwd, repo.read),
        folderState: (cwd, head) => readFolderState(cwd, head, { git: repo.read }),
        portAnswers: undefined,
      },
    };
    const first = await runner(data, settings);
    first.server.queue("s1", "message", { itemId: "i1" }, { text: "Fix the header." });
    first.session.pump();
    await first.session.idle();
    // The task and the tool call start but never finish, so both are still open when the update
    // cuts the turn.
    first.handle?.emit(
      { type: "state", state: "working" },
      { type: "turn", phase: "started" },
      { type: "message", id: "m1", text: "On it." },
      { type: "task", id: "w1", phase: "started", label: "npm run dev", kind: "shell" },
      { type: "tool", id: "t1", name: "Bash", phase: "started", summary: "git push" },
    );
    await first.made("say");
    const cut = () => data.file().s1 as TurnMark | undefined;
    // The head is recorded in the background. Committing before it is there could make the new
    // commit the turn's starting point, and it would then be missing from the list of commits the
    // turn made.
    await eventually(() => cut()?.head !== undefined, "the head");
    // The cut turn's commit, a minute after the turn began.
    const at = Math.floor(first.clock.now() / 1000) + 60;
    repo.git(repo.folder, ["commit", "-q", "--allow-empty", "-m", "Fix the header"], at);
    // Git chooses the length of the short hash, so the expected text takes it from the repository.
    const short = repo.git(repo.folder, ["rev-parse", "--short", "HEAD"]);
    const head = cut()?.head;
    first.session.showing([served, quiet]);
    // The update is marked first and the stop follows; the mark left in the file is what the
    // second runner reads.
    expect(first.session.marking("update")).toBe(true);
    await first.session.stop("update");
    const doing = cut()?.doing ?? [];
    expect(doing).toHaveLength(1);
    const line = (first.bodies("say")[0] as { line: { turn: string } }).line.turn;

    const second = await runner(data, settings);
    expect(second.agents.starts[0]?.options.resume).toBe(first.handle?.sessionId);
    // The whole prompt is compared, so the order of its parts counts too. The single commit
    // appears twice: in the count of what the upstream lacks, and by name among the cut turn's
    // commits.
    expect(second.sent()).toEqual([
      [
        CUT.update,
        "",
        cutCallsNote(doing),
        "",
        "This work of yours was stopped with it, before it finished, and won't report back: check whether each finished before you start it again. A server or a watcher never finishes: start again any you still need.",
        "- shell: npm run dev (id w1)",
        "",
        portsNote([quiet]),
        "",
        "Your folder as Vorel found it:",
        "- Your branch has 1 commit its upstream doesn't: a push may not have finished.",
        "- Your cut turn made these commits, newest first: don't make them again.",
        `  - ${short} Fix the header (not pushed)`,
        "",
        `Continue where you left off. ${CARRY_ON_CAUTION}`,
      ].join("\n"),
    ]);
    // One text was sent before the cut, as block 0, so the mark holds one block and the second
    // runner's first text at the end is block 1.
    expect(cut()).toMatchObject({ chain: 1, items: ["i1"], line: { turn: line, blocks: 1 } });

    // The carried-on turn keeps the cut turn's head; once it ends, its mark goes.
    second.handle?.emit(
      { type: "turn", phase: "started" },
      { type: "message", id: "m2", text: "Pushed." },
    );
    // The folder's HEAD is now the later commit, yet the mark keeps the earlier head, so a second
    // cut would still list every commit since the turn first began.
    expect(cut()).toMatchObject({ chain: 1, head });
    second.handle?.emit({ type: "turn", phase: "ended", outcome: "completed" });
    await second.session.idle();
    // A completed turn removes its mark, so a third start would have nothing to carry on.
    expect(data.file()).toEqual({});
    expect(second.bodies("say")).toMatchObject([{ line: { turn: line, block: 1 } }]);
  });
});
