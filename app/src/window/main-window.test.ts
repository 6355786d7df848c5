import { manualClock, tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { FakeShell, type FakeShellOptions, type FakeWindow } from "../platform/fake-shell.js";
import type { Platform, Point, ShellWindow } from "../platform/index.js";
import { STUDIO_ORIGIN } from "../studio/rules.js";
import { createAppearance } from "./appearance.js";
import type { KeptBounds } from "./bounds.js";
import {
  createMainWindow,
  dimCaption,
  HIDE_WAIT_MS,
  HIDE_WAITS,
  type MainWindowOptions,
  windowArgumentList,
} from "./main-window.js";

const ARGS = {
  version: "2.1.0",
  api: "https://api.vorel.app",
  client: "macos",
  dev: "0",
  scheme: "vorel",
  notify: "1",
  install: "install-1",
  device: "Ann%27s%20Mac",
};

async function opened(
  platform: Platform,
  options: Partial<MainWindowOptions> = {},
  shellOptions: FakeShellOptions = {},
  shell = new FakeShell({ platform, ...shellOptions }),
) {
  const clock = manualClock();
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const appearance = createAppearance({
    platform,
    folder: await tempFolder(),
    theme: shell.theme,
    log,
  });
  const menus: [ShellWindow, Point][] = [];
  const returned = createMainWindow({
    shell,
    appearance,
    bounds: null,
    url: `${STUDIO_ORIGIN}/`,
    bridgeScript: "/app/bridge.js",
    studio: [STUDIO_ORIGIN],
    args: ARGS,
    popupMenu: (window, at) => menus.push([window, at]),
    clock,
    log,
    ...options,
  });
  const window = shell.windows.last;
  expect(returned).toBe(window);
  return { shell, clock, lines, appearance, window, menus };
}

const since = (shell: FakeShell, at: number) => shell.called().slice(at);

describe("the main window's settings", () => {
  it("pins the page's isolation and hands it the window arguments with glass", async () => {
    const { window } = await opened("darwin");
    expect(window.settings.page).toEqual({
      bridgeScript: "/app/bridge.js",
      bridgeInEveryFrame: true,
      isolated: true,
      sandbox: true,
      nodeInPage: false,
      nodeInWorkers: false,
      webViews: false,
      navigateOnDrop: false,
      safeDialogs: true,
      spellcheck: false,
      devTools: false,
      arguments: [
        "--vorel-version=2.1.0",
        "--vorel-api=https://api.vorel.app",
        "--vorel-client=macos",
        "--vorel-dev=0",
        "--vorel-scheme=vorel",
        "--vorel-notify=1",
        "--vorel-install=install-1",
        "--vorel-device=Ann%27s%20Mac",
        "--vorel-glass=1",
      ],
    });
    expect(window.loaded).toEqual(["vorel-studio://app/"]);
  });

  it("opens at the default size, not shown, with the minimum, no icon and glass 0 off macOS", async () => {
    const { window } = await opened("linux", { devTools: true });
    const { page, ...rest } = window.settings;
    expect(rest).toEqual({
      width: 1440,
      height: 900,
      minWidth: 640,
      minHeight: 560,
      show: false,
      frame: { autoHideMenuBar: true },
      ground: { backgroundColor: "#f4f3f0" },
    });
    expect(page.devTools).toBe(true);
    expect(page.arguments.at(-1)).toBe("--vorel-glass=0");
  });

  it("opens with the kept bounds, the icon, and the look of a dark Windows", async () => {
    const bounds: KeptBounds = {
      x: 20,
      y: 30,
      width: 1000,
      height: 700,
      maximized: true,
      fullScreen: false,
    };
    const { window } = await opened(
      "win32",
      { bounds, icon: "/app/icon.png" },
      { systemDark: true },
    );
    expect(window.settings).toMatchObject({
      x: 20,
      y: 30,
      width: 1000,
      height: 700,
      icon: "/app/icon.png",
      frame: {
        titleBarStyle: "hidden",
        titleBarOverlay: { color: "#1a1a19", symbolColor: "#b7b3a9", height: 37 },
      },
      ground: { backgroundColor: "#1a1a19" },
    });
  });

  it("places the macOS window buttons by the system's version", async () => {
    const old = await opened("darwin", {}, { systemVersion: "15.4" });
    const current = await opened("darwin", {}, { systemVersion: "26.1" });
    expect(old.window.settings.frame.trafficLightPosition).toEqual({ x: 16, y: 20 });
    expect(current.window.settings.frame.trafficLightPosition).toEqual({ x: 16, y: 19 });
  });

  it("leaves out the window arguments that aren't given", () => {
    expect(windowArgumentList({ fake: "1", version: "1", analytics: undefined })).toEqual([
      "--vorel-version=1",
      "--vorel-fake=1",
    ]);
  });

  it("says so when the studio page doesn't load", async () => {
    const shell = new FakeShell();
    shell.windows.load = () => Promise.reject(new Error("ERR_FAILED"));
    const { lines } = await opened("linux", {}, {}, shell);
    await Promise.resolve();
    expect(lines).toEqual(["The studio page didn't load: ERR_FAILED"]);
  });
});

const FULL: KeptBounds = {
  x: 0,
  y: 25,
  width: 1000,
  height: 700,
  maximized: true,
  fullScreen: true,
};

describe("showing the main window", () => {
  it("shows it in front, maximised before and full screen after, once the page is ready", async () => {
    const { shell, window } = await opened("linux", { bounds: FULL });
    expect(window.visible).toBe(false);
    const at = shell.calls.length;
    window.becomeReady();
    expect(since(shell, at)).toEqual(["window.maximize", "window.show", "window.setFullScreen"]);
  });

  it("never shows a hidden window", async () => {
    const { shell, window, clock } = await opened("darwin", { hidden: true, quiet: true });
    const at = shell.calls.length;
    window.becomeReady();
    await clock.advance(HIDE_WAIT_MS * HIDE_WAITS);
    expect(since(shell, at)).toEqual([]);
  });

  it("arranges a quiet window only once it becomes visible, or at once when it already is", async () => {
    const later = await opened("win32", { quiet: true, bounds: FULL });
    later.window.becomeReady();
    expect(later.window.visible).toBe(false);
    const at = later.shell.calls.length;
    later.window.show();
    later.window.showInactive();
    expect(since(later.shell, at)).toEqual([
      "window.show",
      "window.maximize",
      "window.setFullScreen",
      "window.showInactive",
    ]);
    const now = await opened("win32", { quiet: true, bounds: FULL });
    now.window.visible = true;
    now.window.becomeReady();
    expect(now.window).toMatchObject({ maximized: true, fullScreen: true });
  });

  it("hides the application, waits until it is hidden, then shows the window behind", async () => {
    const { shell, window, clock } = await opened(
      "darwin",
      { quiet: true, behind: true, bounds: FULL },
      { slowHide: true },
    );
    const at = shell.calls.length;
    window.becomeReady();
    await clock.advance(HIDE_WAIT_MS * 2);
    expect(since(shell, at)).toEqual(["app.hide"]);
    shell.app.hidden = true;
    await clock.advance(HIDE_WAIT_MS);
    expect(since(shell, at)).toEqual([
      "app.hide",
      "window.maximize",
      "window.showInactive",
      "window.blur",
    ]);
    expect(window).toMatchObject({ visible: true, focused: false, fullScreen: false });
  });

  it("goes on after the 20th wait when the system never reports the application hidden", async () => {
    const { shell, window, clock } = await opened(
      "darwin",
      { quiet: true, behind: true },
      { slowHide: true },
    );
    window.becomeReady();
    await clock.advance(HIDE_WAIT_MS * HIDE_WAITS - 1);
    expect(window.visible).toBe(false);
    await clock.advance(1);
    expect(window.visible).toBe(true);
    expect(shell.called()).not.toContain("window.maximize");
  });

  it.each([
    ["closed", (window: FakeWindow) => window.close()],
    ["shown by someone else", (window: FakeWindow) => window.show()],
  ])("leaves a window alone that was %s while waiting", async (_what, meanwhile) => {
    const { shell, window, clock } = await opened(
      "darwin",
      { quiet: true, behind: true, bounds: FULL },
      { slowHide: true },
    );
    window.becomeReady();
    meanwhile(window);
    const at = shell.calls.length;
    await clock.advance(HIDE_WAIT_MS * HIDE_WAITS);
    expect(since(shell, at)).toEqual([]);
  });
});

describe("the main window's appearance", () => {
  it("zooms the page to the kept text size when ready and on each change, until it closes", async () => {
    const { window, appearance } = await opened("linux");
    appearance.setAppearance({ size: "largest" });
    expect(window.contents.zoomFactor).toBe(1.25);
    window.contents.domReady.emit();
    expect(window.contents.zoomFactor).toBe(1.25);
    appearance.setAppearance({ size: "smaller" });
    expect(window.contents.zoomFactor).toBe(0.9);
    window.close();
    appearance.setAppearance({ size: "larger" });
    expect(window.contents.zoomFactor).toBe(0.9);
  });

  it("re-grounds on macOS when the colours or the material change, until it closes", async () => {
    const { shell, window, appearance } = await opened("darwin");
    expect(window).toMatchObject({ vibrancy: "header", backgroundColor: "#00000000" });
    shell.theme.setSystemDark(true);
    expect(window).toMatchObject({ vibrancy: "hud", backgroundColor: "#00000000" });
    appearance.setAppearance({ material: "solid" });
    expect(window).toMatchObject({ vibrancy: null, backgroundColor: "#1a1a19" });
    window.close();
    const at = shell.calls.length;
    shell.theme.setSystemDark(false);
    appearance.setAppearance({ material: "glass" });
    expect(since(shell, at)).not.toContain("window.setVibrancy");
  });

  it("doesn't re-ground elsewhere", async () => {
    const { shell, appearance } = await opened("win32");
    appearance.setAppearance({ material: "solid" });
    expect(shell.called()).not.toContain("window.setVibrancy");
  });

  it("dims the Windows caption buttons as asked and repaints them with the colours", async () => {
    const { shell, window } = await opened("win32");
    dimCaption(window, "settings");
    expect(window.titleBarOverlay).toEqual({
      color: "#cbcac8",
      symbolColor: "#4a4742",
      height: 37,
    });
    shell.theme.setSystemDark(true);
    expect(window.titleBarOverlay).toEqual({
      color: "#10100f",
      symbolColor: "#6e6b65",
      height: 37,
    });
    dimCaption(window, "modal");
    expect(window.titleBarOverlay).toEqual({
      color: "#1a1a19",
      symbolColor: "#b7b3a9",
      height: 37,
    });
    window.close();
    const at = shell.calls.length;
    dimCaption(window, "dialog");
    shell.theme.setSystemDark(false);
    expect(since(shell, at)).toEqual([]);
  });

  it("records a dim elsewhere without painting anything", async () => {
    const { shell, window } = await opened("darwin");
    dimCaption(window, "dialog");
    expect(shell.called()).not.toContain("window.setTitleBarOverlay");
  });
});

type Key = [at: number, key: string, type?: "keyDown" | "keyUp", extra?: object];

describe("a tap on Alt", () => {
  it.each<[string, Key[], boolean]>([
    [
      "pressed and released within 250 ms",
      [
        [0, "Alt"],
        [249, "Alt", "keyUp"],
      ],
      true,
    ],
    [
      "repeating while held",
      [
        [0, "Alt"],
        [100, "Alt", "keyDown", { isAutoRepeat: true }],
        [200, "Alt", "keyUp"],
      ],
      true,
    ],
    [
      "held 300 ms",
      [
        [0, "Alt"],
        [300, "Alt", "keyUp"],
      ],
      false,
    ],
    [
      "held exactly 250 ms",
      [
        [0, "Alt"],
        [250, "Alt", "keyUp"],
      ],
      false,
    ],
    [
      "with Shift",
      [
        [0, "Alt", "keyDown", { shift: true }],
        [50, "Alt", "keyUp"],
      ],
      false,
    ],
    [
      "with Ctrl",
      [
        [0, "Alt", "keyDown", { control: true }],
        [50, "Alt", "keyUp"],
      ],
      false,
    ],
    [
      "followed by another key",
      [
        [0, "Alt"],
        [20, "f"],
        [50, "Alt", "keyUp"],
      ],
      false,
    ],
    ["released without a press", [[0, "Alt", "keyUp"]], false],
  ])("%s: opens the menu %s", async (_what, keys, opens) => {
    const { window, clock, menus } = await opened("win32");
    let now = 0;
    for (const [at, key, type = "keyDown", extra = {}] of keys) {
      await clock.advance(at - now);
      now = at;
      window.contents.key({ key, type, ...extra });
    }
    expect(menus).toEqual(opens ? [[window, { x: 10, y: 38 }]] : []);
  });

  it("is forgotten when the window loses the focus, and means nothing off Windows", async () => {
    const { window, menus } = await opened("win32");
    window.show();
    window.contents.key({ key: "Alt" });
    window.loseFocus();
    window.contents.key({ key: "Alt", type: "keyUp" });
    const linux = await opened("linux");
    linux.window.contents.key({ key: "Alt" });
    linux.window.contents.key({ key: "Alt", type: "keyUp" });
    expect([menus, linux.menus]).toEqual([[], []]);
  });
});

describe("where the main window's pages may go", () => {
  it.each([
    ["the studio", "vorel-studio://app/canvas/1", true, false, null],
    [
      "an https page from the top frame",
      "https://example.com/a",
      true,
      true,
      "https://example.com/a",
    ],
    ["an http page from the top frame", "http://example.com/", true, true, null],
    [
      "a mail link",
      "MAILTO:ann@example.com?subject=Hi&attach=x",
      true,
      true,
      "mailto:ann@example.com?subject=Hi",
    ],
    ["the studio on another port", "vorel-studio://app:8080/", true, true, null],
    ["a framed page's own navigation", "https://example.com/b", false, false, null],
  ])("takes %s", async (_what, url, isMainFrame, stopped, opened_) => {
    for (const redirect of [false, true]) {
      const { shell, window } = await opened("linux");
      expect(window.contents.navigate(url, { isMainFrame, redirect })).toBe(stopped);
      await Promise.resolve();
      expect(shell.system.opened).toEqual(opened_ === null ? [] : [opened_]);
    }
  });

  it("opens no window: three links at once, one more every 10 s", async () => {
    const { shell, window, clock } = await opened("linux");
    const ask = (url: string) => window.contents.openWindow(url);
    expect([1, 2, 3, 4].map((n) => ask(`https://example.com/${n}`))).toEqual(Array(4).fill("deny"));
    expect(shell.system.opened).toHaveLength(3);
    await clock.advance(10_000);
    ask("https://example.com/5");
    ask("https://example.com/6");
    expect(shell.system.opened).toEqual([1, 2, 3, 5].map((n) => `https://example.com/${n}`));
  });

  it("spends no popup on an address the system may not open", async () => {
    const { shell, window } = await opened("linux");
    for (const url of ["javascript:alert(1)", "file:///etc/passwd", "http://example.com/"]) {
      expect(window.contents.openWindow(url)).toBe("deny");
    }
    for (const n of [1, 2, 3]) window.contents.openWindow(`https://example.com/${n}`);
    expect(shell.system.opened).toHaveLength(3);
  });

  it("refuses an embedded web view", async () => {
    const { window } = await opened("linux");
    expect(window.contents.attachWebview()).toBe(true);
  });

  it("says so when the system can't open a link, and stays put", async () => {
    const { shell, window, lines } = await opened("linux");
    shell.system.failure = new Error("no browser");
    expect(window.contents.navigate("https://example.com/")).toBe(true);
    await Promise.resolve();
    await Promise.resolve();
    expect(lines).toEqual(["The system didn't open a link: no browser"]);
  });
});

describe("what the main window's pages may use", () => {
  const studio = { requestingUrl: "vorel-studio://app/", isMainFrame: true };
  it.each([
    [
      "the microphone for the studio",
      { permission: "media", ...studio, mediaTypes: ["audio"] },
      true,
    ],
    [
      "camera and microphone",
      { permission: "media", ...studio, mediaTypes: ["audio", "video"] },
      false,
    ],
    ["media of no named type", { permission: "media", ...studio }, false],
    ["the clipboard for the studio", { permission: "clipboard-read", ...studio }, true],
    ["notifications even for the studio", { permission: "notifications", ...studio }, false],
    [
      "the clipboard for a framed page",
      { permission: "clipboard-read", ...studio, isMainFrame: false },
      false,
    ],
    [
      "the clipboard for another page",
      { permission: "clipboard-read", requestingUrl: "https://example.com/", isMainFrame: true },
      false,
    ],
  ])("answers a request for %s", async (_what, ask, granted) => {
    const { window } = await opened("darwin");
    expect(await window.contents.session.ask(ask)).toBe(granted);
  });

  it.each([
    ["the microphone", { permission: "media", ...studio, mediaType: "audio" }, true],
    ["the camera", { permission: "media", ...studio, mediaType: "video" }, false],
    ["an unknown medium", { permission: "media", ...studio, mediaType: "unknown" }, false],
    ["media of no named type", { permission: "media", ...studio }, false],
    ["the clipboard", { permission: "clipboard-sanitized-write", ...studio }, true],
    [
      "the clipboard without a document",
      { permission: "clipboard-read", isMainFrame: true },
      false,
    ],
  ])("answers a check of %s", async (_what, check, granted) => {
    const { window } = await opened("darwin");
    expect(window.contents.session.check(check)).toBe(granted);
  });
});

describe("framed pages' headers", () => {
  const FORBIDDING = {
    "X-Frame-Options": ["DENY"],
    "Content-Security-Policy": ["default-src 'self'; frame-ancestors 'none'"],
    "Content-Type": ["text/html"],
  };

  it("eases the headers of a frame the studio holds directly", async () => {
    const { shell, window } = await opened("linux");
    const frame = window.contents.frame("https://example.com/");
    expect(
      shell.webRequests.headers({
        url: "https://example.com/",
        resourceType: "subFrame",
        contentsId: window.contents.id,
        frame,
        headers: FORBIDDING,
      }),
    ).toEqual({ "Content-Security-Policy": ["default-src 'self'"], "Content-Type": ["text/html"] });
  });

  it.each([
    [
      "a frame two levels below the studio",
      (w: FakeWindow) => ({
        frame: w.contents.frame("https://b/", w.contents.frame("https://a/")),
      }),
    ],
    ["a frame the shell can't name", () => ({ frame: null })],
    [
      "a frame that has gone",
      (w: FakeWindow) => ({ frame: Object.assign(w.contents.frame("https://a/"), { gone: true }) }),
    ],
    [
      "the top frame's own page",
      (w: FakeWindow) => ({ resourceType: "mainFrame", frame: w.contents.mainFrame }),
    ],
    [
      "a script of a framed page",
      (w: FakeWindow) => ({ resourceType: "script", frame: w.contents.frame("https://a/") }),
    ],
    [
      "another page's frame",
      (w: FakeWindow) => ({ contentsId: w.contents.id + 1, frame: w.contents.frame("https://a/") }),
    ],
    [
      "a response without headers",
      (w: FakeWindow) => ({ frame: w.contents.frame("https://a/"), headers: null }),
    ],
  ])("leaves %s alone", async (_what, make) => {
    const { shell, window } = await opened("linux");
    const response = {
      url: "https://a/",
      resourceType: "subFrame",
      contentsId: window.contents.id,
      headers: FORBIDDING,
      ...make(window),
    };
    expect(shell.webRequests.headers(response)).toBeNull();
    expect(shell.webRequests.failures).toEqual([]);
  });

  it("lets go of the shell's listener when the window closes", async () => {
    const { shell, window } = await opened("linux");
    expect(shell.webRequests.attached.has("headersReceived")).toBe(true);
    window.close();
    expect(shell.webRequests.attached.has("headersReceived")).toBe(false);
  });
});
