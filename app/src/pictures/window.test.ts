// The picture window and its session on the FakeShell, and the whole way of a picture: the
// studio's ask, the queue, the window's page and its answer.

import { manualClock } from "@vorel/testkit";
import { describe, expect, it, vi } from "vitest";
import { desktopBridge, pictureHostBridge } from "../bridge/index.js";
import { registerIpc } from "../ipc/register.js";
import { createRegistrar } from "../ipc/registrar.js";
import type { StudioAccount } from "../ipc/session.js";
import type { StudioUpdater } from "../ipc/updates.js";
import { type FakeSession, FakeShell, type FakeWindow } from "../platform/fake-shell.js";
import { CHANNELS } from "../studio/channels.js";
import { STUDIO_ORIGIN } from "../studio/rules.js";
import { PICTURE_PARTITION, Pictures, WENT_AWAY } from "./pictures.js";
import {
  createPictureWindow,
  type PictureWindowOptions,
  pictureChannels,
  pictureOpener,
} from "./window.js";

const DEV = "http://localhost:5173";
const STUDIO = [STUDIO_ORIGIN, DEV];
const served = () => new Response("studio page");
const PICTURE = { doc: { type: "doc" }, threadId: "t", messageId: "m" };

/**
 * Makes one window on its own shell, with mocks for its events and log. The options are spread
 * last, so a test's value wins over the one here. A test that passes its own shell keeps to its
 * own variable, because the returned `shell` is the one made here.
 */
function pictureWindow(options: Partial<PictureWindowOptions> = {}) {
  const shell = new FakeShell();
  const events = { ready: vi.fn(), gone: vi.fn() };
  const log = vi.fn();
  const made = createPictureWindow({
    shell,
    url: `${STUDIO_ORIGIN}/`,
    bridgeScript: "picture-bridge.js",
    studio: STUDIO,
    devTools: false,
    scheme: { name: "vorel-studio", handler: served },
    events,
    log,
    ...options,
  });
  return { shell, events, log, ...made, window: made.window as FakeWindow };
}

describe("the picture window", () => {
  it("is hidden, apart and isolated, in a private session that refuses every permission", async () => {
    const { shell, window } = pictureWindow({ devTools: true });
    // Window and page settings are compared whole, so a setting that is added or changed later
    // fails here until this list is updated too.
    const { page, ...settings } = window.settings;
    expect(settings).toEqual({
      width: 480,
      height: 320,
      show: false,
      skipTaskbar: true,
      focusable: false,
      frame: {},
      ground: {},
    });
    const session = shell.sessions.made.get(PICTURE_PARTITION);
    expect(page).toEqual({
      bridgeScript: "picture-bridge.js",
      bridgeInEveryFrame: false,
      isolated: true,
      sandbox: true,
      nodeInPage: false,
      nodeInWorkers: false,
      webViews: false,
      navigateOnDrop: false,
      safeDialogs: true,
      spellcheck: false,
      devTools: true,
      arguments: [],
      slowWhenHidden: false,
      session,
    });
    expect(session?.options).toEqual({ cache: false });
    expect(window.contents.session).toBe(session);
    expect(window.loaded).toEqual(["vorel-studio://app/"]);
    // The request comes from the studio's own page in the main frame and is refused all the same.
    // The session can be queried through `ask` and through `check`, and both must say no.
    const asked = { requestingUrl: "vorel-studio://app/", isMainFrame: true };
    await expect(session!.ask({ ...asked, permission: "clipboard-read" })).resolves.toBe(false);
    await expect(
      session!.ask({ ...asked, permission: "media", mediaTypes: ["audio"] }),
    ).resolves.toBe(false);
    expect(session!.check({ ...asked, permission: "clipboard-sanitized-write" })).toBe(false);
    const page1 = await session!.fetch("vorel-studio://app/index.html");
    await expect(page1?.text()).resolves.toBe("studio page");
  });

  it("makes its session once, whatever windows follow", () => {
    const { shell } = pictureWindow();
    const options = { bridgeScript: "b.js", studio: STUDIO, devTools: false };
    const events = { ready() {}, gone() {} };
    const scheme = { name: "vorel-studio", handler: served };
    const second = createPictureWindow({ shell, url: DEV, scheme, events, ...options });
    expect(second.window.contents.session).toBe(shell.sessions.made.get(PICTURE_PARTITION));
    // The second window reuses the session without asking the shell for it again.
    expect(shell.called().filter((call) => call === "sessions.fromPartition")).toHaveLength(1);
  });

  it("serves no scheme when a development server serves the studio", async () => {
    const { shell } = pictureWindow({ scheme: null, url: DEV });
    const session = shell.sessions.made.get(PICTURE_PARTITION);
    // Null means that no handler answers the scheme in this session, so the page comes from the
    // development server alone.
    await expect(session!.fetch("vorel-studio://app/")).resolves.toBeNull();
    expect(shell.windows.last.loaded).toEqual([DEV]);
  });

  it.each([
    ["vorel-studio://app/other", {}, false],
    [`${DEV}/board`, { redirect: true }, false],
    ["https://site.example/", {}, true],
    ["https://site.example/", { redirect: true }, true],
    ["http://localhost:5174/", { isMainFrame: false, redirect: true }, true],
    ["file:///etc/passwd", {}, true],
  ])("stops a navigation to %s (%o): %s", (url, how, stopped) => {
    const { window } = pictureWindow();
    // `navigate` answers whether the move was stopped. Of these, only the studio's own addresses
    // pass, by redirect too, and the port counts: with 5173 allowed, 5174 is stopped even in an
    // inner frame.
    expect(window.contents.navigate(url, how)).toBe(stopped);
  });

  it("opens no windows and attaches no web views", () => {
    const { window } = pictureWindow();
    expect(window.contents.openWindow("vorel-studio://app/")).toBe("deny");
    expect(window.contents.attachWebview()).toBe(true);
  });

  it("sends jobs while it lives and stops at destroy() without telling it went", () => {
    const { window, handle, events } = pictureWindow();
    handle.send(1, PICTURE);
    handle.sendFrame(2, { svg: "<svg/>", width: 1, height: 1, quality: 1 });
    handle.destroy();
    // Sent after the end, job 3 must vanish quietly: the list below holds jobs 1 and 2 only.
    handle.send(3, PICTURE);
    expect(window.contents.sent.map((sent) => [sent.channel, sent.values[0]])).toEqual([
      [CHANNELS.pictureHostRequest, 1],
      [CHANNELS.pictureHostBoard, 2],
    ]);
    expect(window.destroyed).toBe(true);
    // `gone` is kept for endings the queue didn't ask for. Told here, it would report the queue's
    // own closing as a lost window.
    expect(events.gone).not.toHaveBeenCalled();
  });

  it.each([
    ["closed", (window: FakeWindow) => window.close()],
    ["crashed", (window: FakeWindow) => window.contents.crash()],
  ])("tells once that it went when %s, and is destroyed", (_, end) => {
    const { window, events } = pictureWindow();
    end(window);
    expect(window.destroyed).toBe(true);
    // Destroying a crashed window must not be told as a second loss, hence exactly once.
    expect(events.gone).toHaveBeenCalledOnce();
  });

  it("tells once that it went when the studio didn't load, and is destroyed", async () => {
    const shell = new FakeShell();
    // Replaced before the window is made, because making it starts the load at once.
    shell.windows.load = () => Promise.reject(new Error("ERR_FILE_NOT_FOUND"));
    const { window, events, log } = pictureWindow({ shell });
    await vi.waitFor(() => expect(events.gone).toHaveBeenCalledOnce());
    expect(window.destroyed).toBe(true);
    expect(log).toHaveBeenCalledWith("The picture window didn't load: ERR_FILE_NOT_FOUND");
  });

  it("tells nothing when the queue destroyed it while it loaded", async () => {
    const shell = new FakeShell();
    // Filled in by the promise's executor when the load starts, so the test can fail the load
    // after `destroy`.
    let fail = (_: Error) => {};
    shell.windows.load = () => new Promise((_, reject) => (fail = reject));
    const { handle, events, log } = pictureWindow({ shell });
    handle.destroy();
    fail(new Error("ERR_ABORTED"));
    // Lets the rejection's handlers run first; without this turn the checks below would pass
    // before anything could have been told.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events.gone).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });
});

/**
 * Stands in for the account that `registerIpc` takes. The mocks return nothing, and the picture
 * tests expect nothing of them.
 */
function account() {
  return {
    session: { getState: vi.fn(), signOut: vi.fn() },
    persistence: vi.fn(),
    accessToken: vi.fn(),
    report: vi.fn(),
    sendSignInCode: vi.fn(),
    completeCodeSignIn: vi.fn(),
  } as unknown as StudioAccount;
}

const updater = () =>
  ({ state: vi.fn(), check() {}, download() {}, install() {} }) as StudioUpdater;

/** The program's picture wiring: the opener, the queue and the channels, with the studio's page. */
function program(config = { studioDevUrl: null as string | null, remoteDebugging: false }) {
  const shell = new FakeShell();
  const clock = manualClock();
  // One opener serves three users: the queue opens windows through it, the registrar asks it which
  // window is the picture window now, and the channels take it along with the queue.
  const opener = pictureOpener({
    shell,
    config,
    bridgeScript: "picture-bridge.js",
    studio: [STUDIO_ORIGIN],
    studioFiles: served,
  });
  const pictures = new Pictures({
    open: opener.open,
    setTimer: clock.timers.setTimeout,
    clearTimer: clock.timers.clearTimeout,
  });
  const main = shell.windows.open(`${STUDIO_ORIGIN}/`);
  const registrar = createRegistrar({
    ipc: shell.ipc,
    // Both windows are given as functions, since the picture window comes and goes while the
    // registrar stays.
    mainWindow: () => main,
    pictureWindow: opener.window,
    origins: [STUDIO_ORIGIN],
  });
  registerIpc(account(), updater(), {
    registrar,
    shell,
    pictures: pictureChannels(pictures, opener),
  });
  // Speaks as the main window's page, so what it sends carries that window as its sender.
  const studio = desktopBridge({
    ipc: shell.ipc.renderer(main.contents),
    argv: [],
    platform: "linux",
  });
  /** The picture window's page, once the studio has loaded in it. */
  const host = () => {
    // Call this only after a picture job has opened its window: until then the last window is the
    // main one.
    const window = shell.windows.last;
    return { window, page: pictureHostBridge(shell.ipc.renderer(window.contents)) };
  };
  return { shell, clock, opener, pictures, main, studio, host };
}

describe("a picture's way", () => {
  it("goes from the studio through the queue to the picture page and back", async () => {
    const p = program();
    const drawn = p.studio.pictures.draw({ ...PICTURE, extra: 1 });
    // Lets the ask travel over the fake IPC to the queue, which then opens the window; before this
    // step there is none to find.
    await p.clock.advance(0);
    expect(p.pictures.isOpen).toBe(true);
    const { window, page } = p.host();
    expect(p.opener.window()).toBe(window);
    expect(window.settings.page.devTools).toBe(false);
    expect(window.loaded).toEqual(["vorel-studio://app/"]);
    const jobs: unknown[][] = [];
    page.onRequest((...job: unknown[]) => jobs.push(job));
    // Listening is enough for the job to arrive, with no further step by the test. Job 1 carries
    // only the known fields: `extra` was dropped on the way.
    expect(jobs).toEqual([[1, PICTURE]]);
    // Only the picture window's page settles jobs.
    p.shell.ipc
      .renderer(p.main.contents)
      .send(CHANNELS.pictureHostAnswer, 1, { ok: false, reason: "empty" });
    // Were the main page's answer taken, job 1 would have settled as empty and this picture would
    // come too late.
    page.answer(1, { ok: true, light: new Uint8Array([1]), dark: new Uint8Array([2]) });
    await expect(drawn).resolves.toEqual({
      ok: true,
      light: new Uint8Array([1]),
      dark: new Uint8Array([2]),
    });
  });

  it("forgets a window the queue closed or that went, and opens the next at the dev server", async () => {
    const p = program({ studioDevUrl: DEV, remoteDebugging: true });
    void p.studio.pictures.frame({ svg: "<svg/>", width: 8, height: 8, quality: 0.5 });
    await p.clock.advance(0);
    const first = p.shell.windows.last;
    expect(first.loaded).toEqual([DEV]);
    expect(first.settings.page.devTools).toBe(true);
    expect((first.contents.session as FakeSession).schemes.size).toBe(0);
    // Closing fails the frame picture as well, but with an answer and not a rejection, so the
    // promise let go with `void` raises nothing.
    p.pictures.close();
    expect(first.destroyed).toBe(true);
    expect(p.opener.window()).toBeNull();
    const lost = p.studio.pictures.draw(PICTURE);
    await p.clock.advance(0);
    const second = p.shell.windows.last;
    expect(p.opener.window()).toBe(second);
    // The window closes before its page was ever ready, which fails the job waiting for it.
    second.close();
    await expect(lost).resolves.toEqual({ ok: false, reason: "failed", message: WENT_AWAY });
    expect(p.opener.window()).toBeNull();
    // No job is left, so no window follows the lost one.
    expect(p.pictures.isOpen).toBe(false);
    // A ready from a page with no window open does nothing.
    p.opener.ready();
  });
});
