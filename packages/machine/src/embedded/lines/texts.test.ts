import { describe, expect, it } from "vitest";
import { REPLY_NUDGE, setupInstructions, unknownAsk } from "./texts.js";

const waitFor = (file: string) => `until [ -e ${file} ]; do sleep 2; done; cat ${file}`;

describe("setupInstructions", () => {
  it("names the installs, the project's own command, the done file and the log", () => {
    expect(
      setupInstructions({
        commands: ["npm ci", "(cd api && uv sync --locked)", "make setup"],
        project: "make setup",
        done: "/r/.git/worktrees/c/vorel-setup.done",
        log: "/r/.git/worktrees/c/vorel-setup.log",
      }),
    ).toBe(
      "Vorel is installing this worktree's dependencies beside you (`npm ci`, then " +
        "`(cd api && uv sync --locked)`, then the project's own setup command from its page in " +
        "Vorel, `make setup`), started as you did. Before you install, build, typecheck or run " +
        "tests, wait for it to finish: it has once /r/.git/worktrees/c/vorel-setup.done exists " +
        `(\`${waitFor('"/r/.git/worktrees/c/vorel-setup.done"')}\`), which says how each step ` +
        "exited; its output is in /r/.git/worktrees/c/vorel-setup.log. If one failed, run it yourself.",
    );
  });

  it("says it sets the worktree up when only the project's command runs", () => {
    const text = setupInstructions({
      commands: ["./setup"],
      project: "./setup",
      done: "/d",
      log: "/l",
    });
    expect(text).toMatch(
      /^Vorel is setting up this worktree beside you \(the project's own setup command from its page in Vorel, `\.\/setup`\), started/,
    );
  });

  it("counts every command as an install without a project command", () => {
    const text = setupInstructions({
      commands: ["bun install --frozen-lockfile"],
      done: "/d",
      log: "/l",
    });
    expect(text).toContain(
      "installing this worktree's dependencies beside you (`bun install --frozen-lockfile`)",
    );
  });

  it.each([
    ["/tmp/it's/done", `"/tmp/it's/done"`],
    ['/tmp/a"; rm -rf ~; "/done', `'/tmp/a"; rm -rf ~; "/done'`],
    ["/tmp/$(id)/done", "'/tmp/$(id)/done'"],
    ["/tmp/`id`/done", "'/tmp/`id`/done'"],
    ["/tmp/a\\b/it's", "'/tmp/a\\b/it'\\''s'"],
  ])("quotes the done file %j safely in the snippet", (done, quoted) => {
    const text = setupInstructions({ commands: ["npm ci"], done, log: "/l" });
    expect(text).toContain(`(\`${waitFor(quoted)}\`)`);
    expect(text).toContain(`it has once ${done} exists`);
  });
});

describe("unknownAsk", () => {
  const answer = (question: unknown) => ({
    id: "e",
    seq: 1,
    kind: "answer",
    payload: { question },
  });

  it("tells the agent an answer of an unknown kind did nothing here", () => {
    expect(unknownAsk(answer({ kind: "schedule" }))).toBe(
      "Your person answered an ask of a kind (schedule) that the Vorel running you on this computer " +
        "doesn't know, so nothing that answer says was done here. Don't act as if it was, and don't " +
        "ask for it in words: ask your person to update Vorel on this computer, then ask again.",
    );
  });

  it.each([
    ["a known kind", answer({ kind: "github_sign_in" })],
    ["no kind", answer({})],
    ["a kind that isn't text", answer({ kind: 3 })],
    ["another event", { id: "e", seq: 1, kind: "message", payload: { question: { kind: "x" } } }],
    ["no event", null],
  ])("says nothing for %s", (_, event) => {
    expect(unknownAsk(event)).toBeNull();
  });
});

it("the reply nudge names the quiet marker", () => {
  expect(REPLY_NUDGE).toBe(
    "(From Vorel: your person wrote to you in the turn you just ended, and you ended it with (quiet), " +
      "so nothing was posted and they have no reply. Reply to them now, as your last message: what " +
      "you did about what they wrote, and where to look. Don't do the work again.)",
  );
});
