import { AGENT_KINDS, type HostLine } from "@vorel/core";
import { describe, expect, it } from "vitest";
import { AgentStartError, AgentTooOld } from "../../agents/kit/errors.js";
import {
  CantGetProject,
  FolderFailed,
  FolderMissing,
  SignInNeeded,
} from "../../projects/errors.js";
import {
  envNotHere,
  FOLDER_BACK,
  fixedOutside,
  gaveUp,
  projectBack,
  SIGNED_IN,
  SIGNED_OUT,
  STARTED_AFRESH,
  serverLacks,
  startFailure,
  startsAgain,
  stuckLine,
  turnFailure,
  workingWithout,
} from "./canvas.js";

const line = (icon: HostLine["icon"], text: string, next?: string): HostLine =>
  next === undefined ? { icon, text } : { icon, text, next };

const cantGet = new CantGetProject({
  computer: "Ann's laptop",
  projectId: "p1",
  projectName: "Widgets",
  from: "GitHub",
});

// A failure made by another copy of the projects module: only its name and fields are shared.
const copied = Object.assign(new Error("Ann's laptop can't get Widgets from GitHub yet."), {
  name: "CantGetProject",
  computer: "Ann's laptop",
  projectName: "Widgets",
  from: "GitHub",
});

describe("startFailure", () => {
  it.each([
    [
      "a project it can't get",
      "codex",
      cantGet,
      line(
        "folder",
        "Ann's laptop can't get Widgets from GitHub yet, so Codex waits.",
        "Fix it in Settings › Projects",
      ),
    ],
    [
      "the same from another copy",
      "codex",
      copied,
      line(
        "folder",
        "Ann's laptop can't get Widgets from GitHub yet, so Codex waits.",
        "Fix it in Settings › Projects",
      ),
    ],
    [
      "a folder failure",
      "claude",
      new FolderFailed("Vorel couldn't set up this canvas's folder on this computer."),
      line("folder", "Vorel couldn't set up this canvas's folder on this computer."),
    ],
    [
      "a missing folder",
      "claude",
      new FolderMissing(),
      line(
        "folder",
        "This computer doesn't have this project's folder. Choose it in Settings › Projects.",
      ),
    ],
    [
      "a sign-in needed",
      "claude",
      new SignInNeeded("no_cli", "github.com", "acme/widgets"),
      line(
        "folder",
        "This computer can't get acme/widgets: it isn't signed in to GitHub, or can't see the repository.",
      ),
    ],
    [
      "a missing agent",
      "antigravity",
      new AgentStartError("missing", "x"),
      line("install", "Antigravity isn't installed", "Install it to start"),
    ],
    [
      "agents off",
      "claude",
      new AgentStartError("off", "x"),
      line("power", "Agents are off on this computer", "Turn them on in Settings › Agents"),
    ],
    [
      "signed out",
      "codex",
      new AgentStartError("signed_out", "x"),
      line("key", "Codex is signed out", "Run codex login in a terminal"),
    ],
    [
      "too old with versions",
      "claude",
      new AgentTooOld("claude", "1.0.2", "2.1.0"),
      line(
        "install",
        "Claude Code 1.0.2 is too old for Vorel",
        "Update it to 2.1.0 or later in Settings › Agents",
      ),
    ],
    [
      "too old without them",
      "codex",
      new AgentStartError("too_old", "x"),
      line("install", "Codex is too old for Vorel", "Update it in Settings › Agents"),
    ],
    [
      "no skills",
      "codex",
      new AgentStartError("plugin", "x"),
      line("install", "Codex didn't load Vorel's skills", "Update Codex and Vorel"),
    ],
    [
      "a resume failure",
      "claude",
      new AgentStartError("resume", "x"),
      line("alert", "Claude Code didn't start", "Updating Claude Code usually fixes this"),
    ],
    [
      "anything else",
      "claude",
      "boom",
      line("alert", "Claude Code didn't start", "Updating Claude Code usually fixes this"),
    ],
  ] as const)("%s", (_, kind, error, expected) => {
    expect(startFailure(kind, error)).toEqual(expected);
  });

  it.each(["mcp", "slow"] as const)("shows nothing for %s", (code) => {
    expect(startFailure("claude", new AgentStartError(code, "x"))).toBeNull();
  });
});

describe("turnFailure", () => {
  it.each([
    [
      "signed_out",
      null,
      null,
      line(
        "key",
        "Antigravity is signed out",
        "Run agy in a terminal and sign in with Google, then send a message",
      ),
    ],
    [
      null,
      "model",
      "gemini-4-neon",
      line(
        "alert",
        "Antigravity can't use gemini-4-neon on this computer",
        "Pick another model, then send a message",
      ),
    ],
    [
      null,
      "model",
      "bad model!",
      line(
        "alert",
        "Antigravity can't use its model on this computer",
        "Pick another model, then send a message",
      ),
    ],
    [
      null,
      "model",
      null,
      line(
        "alert",
        "Antigravity can't use its model on this computer",
        "Pick another model, then send a message",
      ),
    ],
    [
      null,
      "limit",
      null,
      line("alert", "Antigravity is out of quota", "It comes back on its own; send a message then"),
    ],
    [
      null,
      "busy",
      null,
      line("alert", "Antigravity's model is unavailable", "Usually brief: send a message to retry"),
    ],
    [
      null,
      "network",
      null,
      line(
        "alert",
        "Antigravity couldn't reach its model",
        "Check the connection, then send a message",
      ),
    ],
    [
      null,
      "too_long",
      null,
      line("alert", "The conversation is too long for Antigravity", "Send /compact"),
    ],
    [
      "turn_failed",
      "auth",
      null,
      line("alert", "Antigravity hit an error", "Send a message to retry"),
    ],
  ])("code %s cause %s", (code, cause, model, expected) => {
    expect(turnFailure("antigravity", code, cause, model)).toEqual(expected);
  });

  it("leaves the shared signed-out lines as they are", () => {
    turnFailure("claude", "signed_out");
    expect(SIGNED_OUT.claude).toEqual(
      line("key", "Claude Code is signed out", "Run claude in a terminal to sign in"),
    );
    expect(Object.isFrozen(SIGNED_OUT.claude)).toBe(true);
  });
});

describe("give-up and start-again lines", () => {
  it.each([
    [
      "slow",
      false,
      line("stop", "Codex took too long to start on this computer", "Send a message to try again"),
    ],
    [
      "folder",
      true,
      line("stop", "Stopped trying to start", "It starts again once its folder is chosen"),
    ],
    ["folder", false, line("stop", "Stopped trying to start", "Send a message to try again")],
    [
      "signed_out",
      false,
      line("stop", "Stopped trying to start", "It starts again once Codex is signed in"),
    ],
    [
      "missing",
      false,
      line("stop", "Stopped trying to start", "It starts again once Codex is installed"),
    ],
    [
      "too_old",
      false,
      line("stop", "Stopped trying to start", "It starts again once Codex is updated"),
    ],
    ["plugin", false, line("stop", "Stopped trying to start", "Send a message to try again")],
  ])("gaveUp %s (missing folder %s)", (cause, missing, expected) => {
    expect(gaveUp("codex", cause, missing)).toEqual(expected);
  });

  it.each([
    ["signed_out", "Codex is signed in again"],
    ["missing", "Codex is installed"],
    ["too_old", "Codex is updated"],
    ["plugin", "Codex is ready again"],
  ])("startsAgain %s", (cause, text) => {
    expect(startsAgain("codex", cause)).toEqual(line("restart", text, "Starting"));
  });

  it("fixedOutside names only what is fixed outside Vorel", () => {
    expect(fixedOutside("claude", "signed_out")).toBe("Claude Code is signed in");
    expect(fixedOutside("claude", "folder")).toBeNull();
  });
});

describe("notice lines", () => {
  it.each([
    [
      envNotHere("claude", [".env"]),
      line(
        "key",
        ".env isn't on this computer, so Claude Code starts without its variables",
        "Bring it from another computer in Settings › Projects",
      ),
    ],
    [
      envNotHere("codex", [".env", "a/.env", "b/.env"]),
      line(
        "key",
        ".env, a/.env and b/.env aren't on this computer, so Codex starts without their variables",
        "Bring it from another computer in Settings › Projects",
      ),
    ],
    [
      serverLacks("linear", ["LINEAR_KEY"], "Widgets"),
      line(
        "key",
        "linear didn't start without LINEAR_KEY",
        "Tick the env file that has it in Settings › Projects › Widgets",
      ),
    ],
    [
      serverLacks("db", ["A", "B"], "Widgets"),
      line(
        "key",
        "db didn't start without A and B",
        "Tick the env file that has them in Settings › Projects › Widgets",
      ),
    ],
    [
      serverLacks("db", ["A"], "Widgets", "codex"),
      line("key", "db didn't start without A", "Codex waits for it"),
    ],
    [
      serverLacks("db", ["A", "B"], "Widgets", "claude"),
      line("key", "db didn't start without A and B", "Claude Code waits for them"),
    ],
    [
      workingWithout("acme/widgets"),
      line("folder", "Working without acme/widgets", "This computer can't open it"),
    ],
    [
      projectBack("antigravity", "Ann's laptop", "Widgets"),
      line("restart", "Ann's laptop has Widgets now.", "Starting Antigravity"),
    ],
    [FOLDER_BACK, line("restart", "This project's folder is chosen", "Starting")],
    [SIGNED_IN, line("key", "Signed in to GitHub")],
    [
      STARTED_AFRESH,
      line("restart", "Earlier conversation not found on this computer", "Started fresh"),
    ],
  ])("%j", (given, expected) => {
    expect(given).toEqual(expected);
  });

  it.each([
    [180_000, "No progress for 3 min"],
    [20_000, "No progress for 1 min"],
    [89_999, "No progress for 1 min"],
    [90_000, "No progress for 2 min"],
    [Number.NaN, "No progress for 1 min"],
  ])("stuckLine of %d ms", (ms, text) => {
    expect(stuckLine(ms)).toEqual(line("clock", text));
  });

  it("has a signed-out line for every agent", () => {
    for (const kind of AGENT_KINDS) expect(SIGNED_OUT[kind].icon).toBe("key");
  });
});
