/*
 * Checks a session's launch from both sides: the options the agent is started with, and what the
 * session leaves behind in the resume store, chat lines, log and errors. `sessionRig` supplies the
 * server, stores and agents, and `started()` drives the launch, so stored ids, secrets and env
 * files are written in `before`, and refusals are set ahead of `started()`. The tests then follow
 * the launch through its outcomes: a plain start, a resumed one, a resume refused and started
 * again, a failure passed on, and a stop that overtakes the start.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { projectSecretScope } from "@vorel/core";
import { describe, expect, it } from "vitest";
import { AgentStartError } from "../../agents/kit/errors.js";
import { PERSON, sessionRig } from "./session.fixture.js";

/**
 * Two env files are named but the test writes just `.env`, so `app/.env.local` is the one reported
 * as missing.
 */
const REPO = { kind: "repo", id: "p1", name: "Widgets", agentEnv: [".env", "app/.env.local"] };

describe("the launch", () => {
  it("passes every start option: settings, instructions with the setup, env and tracing", async () => {
    const traced: unknown[] = [];
    const r = await sessionRig({
      view: {
        project: REPO,
        speed: "fast",
        effort: "high",
        lead: { sessionId: "lead-1" },
        secrets: ["STRIPE_KEY", "PATH"],
      },
      folder: {
        place: "worktree",
        setup: { commands: ["npm ci"], done: "/tmp/done", log: "/tmp/setup.log" },
      },
      options: {
        tracing: {
          session: () => ({
            sent() {},
            event: (event) => traced.push(event),
            record: (record) => traced.push(record),
          }),
          capture() {},
        },
      },
      // `SHARED` stands both in the env file and among the project secrets, so the options show
      // which source wins.
      before({ secrets, cwd }) {
        writeFileSync(join(cwd, ".env"), "API_URL=https://api.example.org\nSHARED=from-file\n");
        // Session secrets stored before and listed now, and a project secret.
        secrets.write(PERSON, "canvas:c1", "s1", "STRIPE_KEY", "sk_live_abcdef123456");
        secrets.write(PERSON, "canvas:c1", "s1", "PATH", "/evil/bin");
        secrets.write(PERSON, projectSecretScope("p1"), "*", "SHARED", "from-project");
      },
    });
    await r.started();
    const options = r.agents.starts[0]!.options;
    // `SHARED` is `from-project` because the launch spreads the secrets after the env file's
    // variables.
    expect(options).toMatchObject({
      kind: "codex",
      cwd: r.cwd,
      skillsDir: join(r.base, "plugin"),
      mcp: { url: r.server.mcpUrl, token: r.server.tokens("s1")[0] },
      model: "gpt-6.2-sol",
      effort: "high",
      speed: "fast",
      helper: true,
      env: {
        API_URL: "https://api.example.org",
        SHARED: "from-project",
        STRIPE_KEY: "sk_live_abcdef123456",
      },
    });
    expect(options.instructions).toMatch(
      /^Work on the canvas\.\n\nVorel is installing this worktree's dependencies beside you \(`npm ci`\)/,
    );
    expect(options.resume).toBeUndefined();
    // A secret whose name may not be set for an agent stays out, named in the log only.
    expect(options.env).not.toHaveProperty("PATH");
    expect(r.logged).toContainEqual({ event: "secret_skipped", fields: { name: "PATH" } });
    // The log may name the skipped secret but must not carry its value.
    expect(JSON.stringify(r.logged)).not.toContain("/evil/bin");
    // Events go to the tracer, then to the runner; records only to the tracer.
    expect(typeof options.trace).toBe("function");
    // The emitted event runs through `options.onEvent`, which calls the tracer before the
    // session's own handler.
    r.agents.latest().emit({ type: "activity" });
    expect(traced).toEqual([{ type: "activity" }]);
    // The env file named but not here is said once.
    await r.made("line");
    expect(r.lines()).toEqual([
      {
        icon: "key",
        text: "app/.env.local isn't on this computer, so Codex starts without its variables",
        next: "Bring it from another computer in Settings › Projects",
      },
    ]);
  });

  it("passes no settings the agent doesn't take", async () => {
    // Neither "extreme" nor "turbo" is a setting the launch passes on; an unknown effort becomes
    // null and its key is left out.
    const r = await sessionRig({ view: { model: null, effort: "extreme", speed: "turbo" } });
    await r.started();
    const options = r.agents.starts[0]!.options;
    // The keys must be absent, not present with undefined: `startOptions` adds them conditionally,
    // and a start without a stored id gets no `resume`.
    for (const field of ["model", "effort", "speed", "env", "helper", "trace", "resume"]) {
      expect(options).not.toHaveProperty(field);
    }
    // A stale background list is cleared once the agent runs.
    await r.made("background");
    expect(r.bodies("background")).toEqual([{ work: [] }]);
  });

  it("resumes the stored conversation and keeps it", async () => {
    // The id has to be in the store before the start, since the launch looks it up once on its way
    // there.
    const r = await sessionRig({ before: ({ store }) => store.set("s1", "codex", "th-old") });
    await r.started();
    expect(r.agents.starts[0]!.options.resume).toBe("th-old");
    expect(r.store.get("s1", "codex")).toBe("th-old");
    expect(r.lines()).toEqual([]);
  });

  it("starts afresh when the agent no longer has the conversation, and says so", async () => {
    const r = await sessionRig({ before: ({ store }) => store.set("s1", "codex", "th-old") });
    // The code `resume` is what leads to a second start; the next test shows another code being
    // thrown on.
    r.agents.refuse(new AgentStartError("resume", "Codex doesn't have that conversation."));
    await r.started();
    // One launch makes two starts: the first with `th-old`, the second from the same options
    // without `resume`.
    expect(r.agents.starts.map((start) => start.options.resume)).toEqual(["th-old", undefined]);
    expect(r.session.running).toBe(true);
    expect(r.store.get("s1", "codex")).toBeUndefined();
    await r.made("line");
    expect(r.lines()).toEqual([
      {
        icon: "restart",
        text: "Earlier conversation not found on this computer",
        next: "Started fresh",
      },
    ]);
    // The refusal was recovered from, yet it still reaches the error sink, once.
    expect(r.errors).toHaveLength(1);
  });

  it("throws any other start failure", async () => {
    const r = await sessionRig();
    const failure = new AgentStartError("signed_out", "Codex is signed out.");
    r.agents.refuse(failure);
    // `toBe` asks for the very same error object, so the launch may not wrap it.
    await expect(r.started()).rejects.toBe(failure);
    expect(r.session.running).toBe(false);
  });

  it("stops a handle that arrives after a stop", async () => {
    const r = await sessionRig();
    const release = r.agents.hold();
    const start = r.started();
    // Waiting until the start was called puts the stop after the launch's first `stopping` check,
    // so the second check, behind the start, is the one tested.
    await expect.poll(() => r.agents.starts.length).toBe(1);
    const stopped = r.session.stop();
    release();
    await start;
    await stopped;
    // The launch stops this handle itself and returns before keeping it, so the session never
    // counts as running.
    expect(r.agents.latest().stopped).toBe(true);
    expect(r.session.running).toBe(false);
  });
});
