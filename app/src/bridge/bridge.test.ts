/*
 * Checks the bridge objects without a browser, mostly over a recording port that keeps what the
 * page side sends and lets a test fire events back. Start values come from argument lists, either
 * built by `windowArgumentList` to check both ends together or written by hand to hold missing and
 * malformed input. Member calls are compared with the exact message they should put on the port.
 * The start functions are checked by the names they expose, and the final test joins the picture
 * host to the FakeShell's channels instead.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeShell } from "../platform/fake-shell.js";
import type { RendererIpc } from "../platform/index.js";
import { CHANNELS } from "../studio/channels.js";
import { windowArgumentList } from "../window/main-window.js";
import { desktopBridge } from "./desktop.js";
import { pictureHostBridge } from "./picture-host.js";
import { startBridge, startPictureBridge } from "./start.js";

/** A page port that records what the page sends and lets the test fire events. */
function recordingIpc() {
  // Each row is the port method, the channel and then the arguments, in the order sent, so one
  // comparison covers the way a message went, where to, and with what.
  const sent: unknown[][] = [];
  const listeners = new Map<string, ((event: unknown, ...values: unknown[]) => void)[]>();
  const ipc: RendererIpc = {
    invoke: async (channel, ...args) => {
      sent.push(["invoke", channel, ...args]);
      // Asks and synchronous requests are answered with null, so these tests judge what was sent
      // and not what came back.
      return null;
    },
    send: (channel, ...args) => {
      sent.push(["send", channel, ...args]);
    },
    sendSync: (channel, ...args) => {
      sent.push(["sendSync", channel, ...args]);
      return null;
    },
    // `on` and `off` store a new array instead of changing the old one, so a listener that removes
    // itself during `fire` doesn't disturb the loop that is calling it.
    on: (channel, listener) =>
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    off: (channel, listener) =>
      listeners.set(
        channel,
        (listeners.get(channel) ?? []).filter((one) => one !== listener),
      ),
  };
  // Puts an event object before the values, as the shell's channel does; a bridge that passed it
  // on would show up as an extra first value.
  const fire = (channel: string, ...values: unknown[]) => {
    for (const listener of listeners.get(channel) ?? []) listener({ sender: "ipc" }, ...values);
  };
  return { ipc, sent, fire };
}

/**
 * `analytics` and `device` are URI-encoded because the bridge decodes those two; "Ada's Mac"
 * travels as "Ada's%20Mac". The other values go as they are.
 */
const ARGS = {
  version: "2.3.0",
  api: "https://api.vorel.app",
  client: "macos",
  dev: "0",
  scheme: "vorel",
  analytics: encodeURIComponent(JSON.stringify({ key: "phc_1", host: "https://us.i.posthog.com" })),
  notify: "1",
  install: "in_123",
  device: encodeURIComponent("Ada's Mac"),
  glass: "1",
};

describe("the window arguments", () => {
  // A round trip: the list is written by the window's code and read by the bridge's, so a change
  // of argument name on one side alone fails here. The flags "1" and "0" come back as true and
  // false.
  it("gives the bridge object its start values", () => {
    const { ipc } = recordingIpc();
    const desktop = desktopBridge({ ipc, argv: windowArgumentList(ARGS), platform: "darwin" });
    expect(desktop.platform).toBe("darwin");
    expect(desktop.glass).toBe(true);
    expect(desktop.version).toBe("2.3.0");
    expect(desktop.config).toEqual({
      apiUrl: "https://api.vorel.app",
      client: "macos",
      dev: false,
      linkScheme: "vorel",
      analytics: { key: "phc_1", host: "https://us.i.posthog.com" },
    });
    expect(desktop.notifications.supported).toBe(true);
    expect(desktop.notifications.installId).toBe("in_123");
    expect(desktop.notifications.deviceName).toBe("Ada's Mac");
  });

  // Each row is a label, the arguments and the part of the config that matters. A missing argument
  // reads as an empty text. "--vorel-apix=1" must not count as "api", nor "--vorel-api" without
  // its equals sign, and only the first equals sign splits name from value.
  it.each([
    ["nothing at all", [], { analytics: null, dev: false, apiUrl: "" }],
    [
      "the first of two",
      ["--vorel-api=https://one", "--vorel-api=https://two"],
      { apiUrl: "https://one" },
    ],
    ["an argument with another prefix", ["--vorel-apix=1", "--vorel-api"], { apiUrl: "" }],
    ["analytics that isn't URI-encoded", ["--vorel-analytics=%E0%A4%A"], { analytics: null }],
    [
      "analytics that isn't JSON",
      [`--vorel-analytics=${encodeURIComponent("{key")}`],
      { analytics: null },
    ],
    ["a development run", ["--vorel-dev=1"], { dev: true }],
    ["a fake backend", ["--vorel-fake=1"], { fake: true }],
    ["a value with an equals sign", ["--vorel-api=https://x/?a=b"], { apiUrl: "https://x/?a=b" }],
  ])("reads %s", (_name, argv, config) => {
    const { ipc } = recordingIpc();
    // `toMatchObject` ignores config fields that a row doesn't name.
    expect(desktopBridge({ ipc, argv, platform: "linux" }).config).toMatchObject(config);
  });

  it("has a fake field only in fake-backend launches", () => {
    const { ipc } = recordingIpc();
    // Only the exact text "1" turns it on. The check is for the key itself, so a `fake: false` or
    // `fake: undefined` would fail as well.
    for (const fake of ["0", "", "true"]) {
      const { config } = desktopBridge({ ipc, argv: [`--vorel-fake=${fake}`], platform: "linux" });
      expect("fake" in config).toBe(false);
    }
  });

  // An empty name and one with a broken escape both read as null; "Build%20box" decodes to "Build
  // box".
  it.each([
    ["", null],
    ["%E0%A4%A", null],
    ["Build%20box", "Build box"],
  ])("reads the device name %j as %j", (device, name) => {
    const { ipc } = recordingIpc();
    const desktop = desktopBridge({ ipc, argv: [`--vorel-device=${device}`], platform: "linux" });
    expect(desktop.notifications.deviceName).toBe(name);
    // No "notify" argument is given here, and its absence counts as unsupported.
    expect(desktop.notifications.supported).toBe(false);
  });
});

describe("the members' arguments", () => {
  // Each row is a label, one call and the single message expected from it. The arguments are of
  // the wrong type on purpose, to show which members convert them (12 becomes "12", "on" becomes
  // false) and which pass them through for the main side to judge.
  it.each<[string, (d: ReturnType<typeof desktopBridge>) => unknown, unknown[]]>([
    [
      "a rejected token unchanged",
      (d) => d.session.accessToken(42),
      ["invoke", "vorel:session:token", 42],
    ],
    [
      "a search query as text",
      (d) => d.projects.github.search(12),
      ["invoke", "vorel:projects:github:search", "12"],
    ],
    [
      "a pull request with no ships-to branch",
      (d) => d.projects.github.pullRequest("o/r#1", ""),
      ["invoke", "vorel:projects:github:pull-request", "o/r#1", null],
    ],
    [
      "a pull request with a ships-to branch",
      (d) => d.projects.github.pullRequest("o/r#1", 7),
      ["invoke", "vorel:projects:github:pull-request", "o/r#1", "7"],
    ],
    [
      "a source's path as text",
      (d) => d.projects.sources.use({ id: "prj_1" }, 3),
      ["invoke", "vorel:projects:source:use", { id: "prj_1" }, "3"],
    ],
    [
      "an API key as text",
      (d) => d.agents.useApiKey("codex", 99),
      ["invoke", "vorel:agents:api-key", "codex", "99"],
    ],
    [
      "a canvas message as text",
      (d) => d.agents.nameCanvas(undefined),
      ["invoke", "vorel:agents:name-canvas", ""],
    ],
    [
      "open at login as exactly true",
      (d) => d.openAtLogin.set("on"),
      ["invoke", "vorel:open-at-login:set", false],
    ],
    ["a dim unchanged", (d) => d.dimCaption({ x: 1 }), ["send", "vorel:dim-caption", { x: 1 }]],
    [
      "a notice unchanged",
      (d) => d.notifications.show({ id: 1 }),
      ["send", "vorel:notify:show", { id: 1 }],
    ],
    [
      "the appearance synchronously",
      (d) => d.appearance.current(),
      ["sendSync", "vorel:appearance:current"],
    ],
  ])("passes %s", (_name, call, sent) => {
    const port = recordingIpc();
    call(desktopBridge({ ipc: port.ipc, argv: [], platform: "linux" }));
    // The whole list is compared, so a second message, or one sent while the bridge object is
    // being built, fails too.
    expect(port.sent).toEqual([sent]);
  });
});

describe("the start of the bridge script", () => {
  // Makes a host for the start functions and hands back what it records: the names exposed and the
  // calls of `framed`.
  const hostOf = (isTopFrame: boolean) => {
    const { ipc } = recordingIpc();
    const exposed = new Map<string, unknown>();
    const framed = vi.fn();
    return {
      host: {
        ipc,
        argv: [],
        platform: "linux",
        isTopFrame,
        expose: (name: string, value: unknown) => exposed.set(name, value),
        framed,
      },
      exposed,
      framed,
    };
  };

  it("shows the bridge object in the top frame only", () => {
    const top = hostOf(true);
    startBridge(top.host);
    expect([...top.exposed.keys()]).toEqual(["vorelDesktop"]);
    expect(top.framed).not.toHaveBeenCalled();
    // A frame below the top gets no object at all, only the `framed` call.
    const framed = hostOf(false);
    startBridge(framed.host);
    expect(framed.exposed.size).toBe(0);
    expect(framed.framed).toHaveBeenCalledOnce();
  });

  it("shows the picture host in the picture window", () => {
    // `isTopFrame` is false here, and the picture host is still exposed: its start doesn't depend
    // on that flag.
    const { host, exposed } = hostOf(false);
    startPictureBridge(host);
    expect([...exposed.keys()]).toEqual(["vorelPictureHost"]);
  });
});

describe("the picture host", () => {
  // The ready message stands first in `sent` because `onRequest` sends it, before any job is
  // answered. Jobs 1 and 2 arrive on different channels, and each answer goes out on the channel
  // that belongs to its kind with the id it was given.
  it("takes jobs with their ids, says it listens, and answers by id", () => {
    const port = recordingIpc();
    const host = pictureHostBridge(port.ipc);
    const jobs: unknown[][] = [];
    host.onRequest(
      (...values: unknown[]) => jobs.push(["picture", ...values]),
      (...values: unknown[]) => jobs.push(["frame", ...values]),
    );
    port.fire(CHANNELS.pictureHostRequest, 1, { threadId: "t" });
    port.fire(CHANNELS.pictureHostBoard, 2, { svg: "<svg/>" });
    host.answer(1, { ok: false, reason: "empty" });
    host.answerFrame(2, { ok: true, webp: new Uint8Array([1]) });
    expect(jobs).toEqual([
      ["picture", 1, { threadId: "t" }],
      ["frame", 2, { svg: "<svg/>" }],
    ]);
    expect(port.sent).toEqual([
      ["send", CHANNELS.pictureHostReady],
      ["send", CHANNELS.pictureHostAnswer, 1, { ok: false, reason: "empty" }],
      ["send", CHANNELS.pictureHostBoardAnswer, 2, { ok: true, webp: new Uint8Array([1]) }],
    ]);
  });

  // With no second listener, a board job must not fall through to the picture listener, which
  // would take id 2 for a picture request.
  it("takes no frame jobs without their listener", () => {
    const port = recordingIpc();
    const jobs: unknown[] = [];
    pictureHostBridge(port.ipc).onRequest((id: unknown) => jobs.push(id));
    port.fire(CHANNELS.pictureHostBoard, 2, {});
    expect(jobs).toEqual([]);
  });

  it("reaches the picture queue through the FakeShell's channels", () => {
    const shell = new FakeShell();
    const picture = shell.windows.open("vorel-studio://app/");
    const ready = vi.fn();
    // Registered before `onRequest`, which sends the ready message as part of the call.
    shell.ipc.on(CHANNELS.pictureHostReady, ready);
    pictureHostBridge(shell.ipc.renderer(picture.contents)).onRequest(() => {});
    expect(ready).toHaveBeenCalledOnce();
  });
});
