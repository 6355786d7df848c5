/*
 * Runs a whole session whose agent gets one secret from the store and one from an env file, then
 * has both values turn up in agent events, live data results and an error. What the server
 * received and what the host was told are searched for the plain values. The search has to come
 * after the waits for the posts, because they go out through a queue and an early look would find
 * nothing and pass.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { eventually } from "@vorel/testkit";
import { expect, it } from "vitest";
import { message } from "../../agents/kit/errors.js";
import { PERSON, sessionRig } from "./session.fixture.js";

/**
 * Long, distinctive values, so a match in the sent text can't be a coincidence.
 */
const STRIPE = "sk_live_51HxYzSECRETvalue9876";
const DB = "hunter2-very-secret";

it("keeps every secret value the agent was started with out of every post and error", async () => {
  const r = await sessionRig({
    view: {
      secrets: ["STRIPE_KEY"],
      project: { kind: "repo", id: "p1", name: "Widgets", agentEnv: [".env"] },
    },
    folder: { place: "worktree" },
    options: {
      // One command succeeds with the values nested in its JSON output and the other fails with a
      // value in its reason, which covers both ways a result is reported.
      runCommand: async (command) =>
        command === "show"
          ? { ok: true, stdout: JSON.stringify({ token: STRIPE, nested: [{ db: DB }] }) }
          : { ok: false, reason: `exited 1: ${DB}` },
    },
    // Runs before the session is constructed, which is when stored secrets are read. Scope and id
    // must match the listing's, or the read finds nothing.
    before({ secrets, cwd }) {
      secrets.write(PERSON, "canvas:c1", "s1", "STRIPE_KEY", STRIPE);
      writeFileSync(join(cwd, ".env"), `DB_PASSWORD=${DB}\n`);
    },
  });
  r.server.respond("liveData", () => ({
    settled: false,
    queries: [
      { canvasId: "c1", nodeId: "n1", command: "show", dueInMs: 0 },
      { canvasId: "c1", nodeId: "n2", command: "fail", dueInMs: 0 },
    ],
  }));
  await r.started();
  expect(r.agents.latest().kind).toBe("codex");
  // Without this check the test could pass simply because the agent never had the values.
  expect(r.agents.starts[0]!.options.env).toMatchObject({ STRIPE_KEY: STRIPE, DB_PASSWORD: DB });

  // The base64 form must be kept out as well, not just the literal text.
  const encoded = Buffer.from(STRIPE).toString("base64");
  r.agents.latest().emit(
    { type: "turn", phase: "started" },
    { type: "state", state: "working" },
    { type: "tool", id: "t1", name: "Bash", phase: "started", summary: `curl -H ${STRIPE}` },
    { type: "message", id: "m1", text: `The key is ${STRIPE} and the password ${DB}.` },
    { type: "message", id: "m2", text: `Encoded: ${encoded}` },
    { type: "message", id: "m3", text: `printed ${DB}`, command: `echo ${STRIPE}` },
    {
      type: "question",
      id: "r1",
      questions: [
        { id: "q", header: DB, question: `Use ${STRIPE}?`, options: [], multiple: false },
      ],
    },
    { type: "permission", id: "r2", tool: "Bash", summary: `export K=${STRIPE}`, input: {} },
    { type: "subagent", id: "a1", phase: "started", model: null, asked: `Check ${DB}` },
    { type: "task", id: "w1", phase: "started", kind: "shell", label: `serve --key ${STRIPE}` },
    {
      type: "commands",
      commands: [{ text: "/deploy", kind: "command", description: DB, hint: STRIPE }],
    },
    {
      type: "error",
      code: "turn_failed",
      message: `Stripe refused ${STRIPE}`,
      fatal: false,
    },
  );
  r.session.fault(new Error(`failed with ${DB}`));
  // The question and the permission each make an ask, hence two.
  await r.made("commands");
  await r.made("ask", 2);
  await r.made("postLiveData");
  await r.made("liveDataFailed");
  await eventually(() => r.bodies("say").length === 2, "both messages");

  const sent = r.server.http.requests.map((request) => request.raw.toString("utf8")).join("\n");
  for (const value of [STRIPE, DB, encoded]) expect(sent).not.toContain(value);
  // The names in brackets show that the text was sent with its values replaced, not dropped
  // altogether.
  expect(sent).toContain("[STRIPE_KEY]");
  expect(sent).toContain("[DB_PASSWORD]");
  const told = [...r.errors.map(message), JSON.stringify(r.logged)].join("\n");
  expect(told).not.toContain(STRIPE);
  expect(told).not.toContain(DB);
  // Keeps the two checks above from passing on an empty list of errors.
  expect(r.errors.length).toBeGreaterThanOrEqual(2);
});
