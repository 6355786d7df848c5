// The runner through the real launcher, starting the stand-in Codex program through the real
// process start.

import { codexOpening, codexReply, codexTestedTurn, untilReceived } from "@vorel/testkit";
import { expect, it } from "vitest";
import { launcherWith } from "./codexLauncher.fixture.js";
import { sessionRig } from "./session.fixture.js";

// Each script serves one program start. The first refuses to resume th-old and then holds; the
// second has no resume step, so it passes only if the next start opens a new conversation.
it("runs Codex: a refused resume starts afresh, and its turn reaches the canvas", async () => {
  const codex = await launcherWith(
    (plugin) => [
      ...codexOpening(plugin),
      { expect: { method: "thread/resume", params: { threadId: "th-old" } } },
      { reply: { error: { code: -32600, message: "no rollout found for thread id th-old" } } },
      { hold: true },
    ],
    (plugin) => [
      ...codexOpening(plugin),
      ...codexTestedTurn("The page is up."),
      { expect: { method: "thread/unsubscribe", params: { threadId: "th1" } } },
      codexReply({}),
    ],
  );
  const r = await sessionRig({
    options: { start: codex.start, skillsDir: () => codex.plugin },
    // The stored id is what makes the first start ask for th-old, as its script expects.
    before: ({ store }) => store.set("s1", "codex", "th-old"),
  });
  await r.started();
  expect(r.session.running).toBe(true);
  // The refused id must be gone, or the next start would try it again.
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
  // The turn id is made at run time, so any string will do; block 0 is the turn's first text.
  expect(r.bodies("say")).toEqual([
    { text: "The page is up.", line: { turn: expect.any(String), block: 0 } },
  ]);
  // Polled, since the idle state may follow the text a little later.
  await expect.poll(() => r.states().at(-1)?.state).toBe("idle");
  const doing = r.states().map((state) => [state.state, state.doing]);
  expect(doing).toContainEqual(["working", "Running npm test"]);
  // The completed turn's conversation is kept for the next start.
  expect(r.store.get("s1", "codex")).toBe("th1");
  // Stopping must send the unsubscribe that the second script waits for as its last request.
  await r.session.stop();
  await untilReceived(
    codex.standIn,
    (lines) => lines.some((line) => (line as { method?: string }).method === "thread/unsubscribe"),
    "the thread let go",
  );
});
