import { loopTurns } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { FakeShell } from "../platform/fake-shell.js";
import {
  answerBox,
  ask,
  CHECK_FAILED_BOX,
  type CheckOutcome,
  NO_UPDATER_BOX,
  NOT_PACKAGED_BOX,
  outcomeOf,
} from "./check-now.js";
import type { UpdateState } from "./machine.js";

const IDLE: UpdateState = {
  version: "2.0.0",
  canUpdate: true,
  available: null,
  downloading: null,
  ready: null,
  installing: false,
  failed: false,
  automatic: true,
  track: "stable",
};

const CLICK = "Click the update button at the top left of the window to restart into it.";
const RESTARTS = "Vorel restarts into it the moment it's here.";
const found = (version: string): CheckOutcome => ({ found: version });
const update = (version: string) => ({ version, notes: [] });

describe("the check's boxes", () => {
  it.each([
    [
      "the ready version",
      found("2.1.0"),
      { ready: update("2.1.0") },
      "Vorel 2.1.0 is ready",
      CLICK,
    ],
    [
      "a version the ready one comes before",
      found("2.2.0"),
      { ready: update("2.1.0") },
      "Vorel 2.2.0 is available",
      CLICK,
    ],
    [
      "the ready version while another downloads",
      found("2.1.0"),
      { ready: update("2.1.0"), downloading: 0.2 },
      "Vorel 2.1.0 is ready",
      CLICK,
    ],
    [
      "a version while an install waits for its download",
      found("2.1.0"),
      { downloading: 0, installing: true },
      "Vorel 2.1.0 is downloading",
      RESTARTS,
    ],
    [
      "a version while an install checks",
      found("2.1.0"),
      { installing: true },
      "Vorel 2.1.0 is downloading",
      RESTARTS,
    ],
    [
      "a version while a download runs",
      found("2.1.0"),
      { downloading: 0.5 },
      "Vorel 2.1.0 is downloading",
      CLICK,
    ],
    ["a version", found("2.1.0"), {}, "Vorel 2.1.0 is available", CLICK],
    [
      "nothing",
      { found: null },
      { ready: update("2.1.0") },
      "You're up to date",
      "Vorel 2.0.0 is the latest version.",
    ],
  ] as const)("found %s", (_what, outcome, state, message, detail) => {
    expect(answerBox(outcome, { ...IDLE, ...state })).toEqual({ type: "info", message, detail });
  });

  it("tells of a failed check, whatever the state", () => {
    expect(answerBox({ failed: new Error("offline") }, { ...IDLE, installing: true })).toBe(
      CHECK_FAILED_BOX,
    );
    expect(CHECK_FAILED_BOX).toEqual({
      type: "error",
      message: "Couldn't check for updates",
      detail: "Check your connection and try again.",
    });
  });

  it("has the fixed boxes of a copy that doesn't check", () => {
    expect(NOT_PACKAGED_BOX).toEqual({ message: "Updates are checked in the packaged app." });
    expect(NO_UPDATER_BOX).toEqual({
      type: "info",
      message: "This copy of Vorel doesn't update itself",
      detail: "Download the newest Vorel from vorel.app to install it.",
    });
  });

  it.each([
    [{ isUpdateAvailable: true, updateInfo: { version: "2.1.0" } }, { found: "2.1.0" }],
    [{ isUpdateAvailable: false, updateInfo: { version: "2.0.0" } }, { found: null }],
    [{ isUpdateAvailable: true, updateInfo: {} }, { found: null }],
  ])("reads a check's answer %j", (answer, outcome) => {
    expect(outcomeOf(answer as never)).toEqual(outcome);
  });

  it("takes no answer (a client that isn't active) for a failed check", () => {
    expect(outcomeOf(null)).toHaveProperty("failed");
  });
});

describe("ask", () => {
  it("shows the box attached to a shown window and answers when it closes", async () => {
    const shell = new FakeShell();
    const window = shell.windows.plain();
    let answered = false;
    void ask(shell.dialog, window, NOT_PACKAGED_BOX).then(() => {
      answered = true;
    });
    await loopTurns();
    expect(shell.dialog.messageBoxes.map((shown) => [shown.window, shown.box])).toEqual([
      [window, NOT_PACKAGED_BOX],
    ]);
    expect(answered).toBe(false);
    shell.dialog.messageBoxes[0]!.close();
    await loopTurns();
    expect(answered).toBe(true);
  });

  it("waits until a hidden window is shown", async () => {
    const shell = new FakeShell();
    const window = shell.windows.plain(false);
    void ask(shell.dialog, window, NO_UPDATER_BOX);
    await loopTurns(3);
    expect(shell.dialog.messageBoxes).toEqual([]);
    window.show();
    await loopTurns();
    expect(shell.dialog.messageBoxes.map((shown) => shown.box)).toEqual([NO_UPDATER_BOX]);
    expect(window.shown.count).toBe(0);
    expect(window.closed.count).toBe(0);
  });

  it("ends without a box when the window is destroyed before it shows", async () => {
    const shell = new FakeShell();
    const window = shell.windows.plain(false);
    let answered = false;
    void ask(shell.dialog, window, NO_UPDATER_BOX).then(() => {
      answered = true;
    });
    window.close();
    await loopTurns();
    expect(answered).toBe(true);
    expect(shell.dialog.messageBoxes).toEqual([]);
    expect(window.shown.count).toBe(0);

    await ask(shell.dialog, window, NO_UPDATER_BOX);
    expect(shell.dialog.messageBoxes).toEqual([]);
  });
});
