/*
 * Checks the in-memory shell's readiness, holdable quits, exits and page loads. Each case builds
 * its own FakeShell, so state and recorded calls start fresh, then acts through ports or drivers
 * and reads back what changed.
 */
import { describe, expect, it } from "vitest";
import { FakeShell } from "./fake-shell.js";

describe("FakeShell", () => {
  it("settles whenReady once the driver makes the shell ready", async () => {
    const shell = new FakeShell();
    let ready = false;
    void shell.app.whenReady().then(() => {
      ready = true;
    });
    // Gives the callback above a turn to run; without it, `ready` would be false even if the
    // promise had already settled.
    await Promise.resolve();
    expect([ready, shell.app.isReady()]).toEqual([false, false]);
    shell.app.becomeReady();
    await shell.app.whenReady();
    expect([ready, shell.app.isReady()]).toEqual([true, true]);
  });

  it.each(["onBeforeQuit", "onWillQuit"] as const)(
    "lets %s hold a quit, which the next quit() asks again",
    (step) => {
      const shell = new FakeShell();
      const order: string[] = [];
      shell.app.onBeforeQuit(() => order.push("before-quit"));
      shell.app.onWillQuit(() => order.push("will-quit"));
      let holds = 1;
      shell.app[step]((event) => {
        // The first quit sees 1 and is held; the next sees 0 and goes through.
        if (holds-- > 0) event.preventDefault();
      });
      shell.app.quit();
      expect(shell.app.state).toBe("running");
      shell.app.quit();
      expect(shell.app).toMatchObject({ state: "quit", exitCode: 0 });
      // A hold at before-quit returns before will-quit listeners are told, so the held attempt
      // leaves one entry instead of two.
      const held = step === "onBeforeQuit" ? ["before-quit"] : ["before-quit", "will-quit"];
      expect(order).toEqual([...held, "before-quit", "will-quit"]);
    },
  );

  it("moves a window's top frame to the address it loads, as a new document", async () => {
    const shell = new FakeShell();
    const window = shell.windows.plain(false);
    const before = window.contents.mainFrame;
    let documents = 0;
    window.contents.onNewDocument(() => documents++);
    await window.loadURL("vorel-studio://app/");
    expect(window.contents.mainFrame?.url).toBe("vorel-studio://app/");
    expect(before?.gone).toBe(true);
    expect(documents).toBe(1);
  });

  it("stops telling a listener once unsubscribed, and exit() tells none", () => {
    const shell = new FakeShell();
    const stop = shell.app.onBeforeQuit((event) => event.preventDefault());
    stop();
    // Unsubscribing twice is harmless: the second call no longer finds its entry.
    stop();
    const told: string[] = [];
    shell.app.onWillQuit(() => told.push("will-quit"));
    shell.app.exit(3);
    // Still recorded, but it returns before telling listeners because the state is no longer
    // running.
    shell.app.quit();
    expect(told).toEqual([]);
    expect(shell.app).toMatchObject({ state: "exited", exitCode: 3 });
    expect(shell.called()).toEqual(["app.exit", "app.quit"]);
  });
});
