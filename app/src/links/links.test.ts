// App links end to end: read with the edition's scheme, through the real registration of the
// studio's channels, to the bridge object's link listener on the FakeShell's page.

import type { AppLink, LinkScheme } from "@vorel/core";
import { describe, expect, it, vi } from "vitest";
import { desktopBridge } from "../bridge/index.js";
import { registerIpc } from "../ipc/register.js";
import { createRegistrar } from "../ipc/registrar.js";
import type { StudioAccount } from "../ipc/session.js";
import type { StudioUpdater } from "../ipc/updates.js";
import { FakeShell } from "../platform/fake-shell.js";
import { CHANNELS } from "../studio/channels.js";
import { LINKS_WAITING } from "../studio/link-listeners.js";
import { STUDIO_ORIGIN } from "../studio/rules.js";
import {
  createDeepLinks,
  LINKS_PER_COMMAND_LINE,
  linksIn,
  parseDeepLink,
  resetOnNewDocument,
} from "./links.js";

/**
 * Drives the link code from both ends in one process: addresses go in through the object
 * `createDeepLinks` returns, and what the page hears comes out of a bridge built on the fake
 * renderer. The `studio` helper joins the two, so a test can compare the waiting links, the sent
 * events, the output lines and the window calls of a single instance. Tests that need this state
 * build a fresh instance, because the listener count and the waiting list live inside it.
 * `linksIn` and `parseDeepLink` hold no state and are checked from tables, without a shell.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const canvas = (canvasId: string): AppLink => ({ kind: "canvas", canvasId });

function studio(scheme: LinkScheme | null = "vorel") {
  const shell = new FakeShell();
  const main = shell.windows.open("vorel-studio://app/");
  const log = vi.fn();
  const lines: string[] = [];
  const showWindow = vi.fn();
  const registrar = createRegistrar({
    ipc: shell.ipc,
    mainWindow: () => main,
    origins: [STUDIO_ORIGIN],
    log,
  });
  // One `listeners` object serves opened links, the page's subscription through `registerIpc` and
  // the reset on a new document, so all three act on the same count and the same waiting list.
  const links = createDeepLinks({
    scheme,
    showWindow,
    send: registrar.send,
    output: (line) => lines.push(line),
  });
  // Empty objects pass for the account and the updater; a test that used either through its
  // channels would find no methods on it.
  registerIpc({} as StudioAccount, {} as StudioUpdater, {
    registrar,
    shell,
    log,
    links: links.listeners,
  });
  resetOnNewDocument(main.contents, links.listeners);
  const page = () =>
    desktopBridge({ ipc: shell.ipc.renderer(main.contents), argv: [], platform: "linux" });
  /** A listener of the page, with what it heard. */
  const listen = async () => {
    const heard: unknown[] = [];
    const stop = page().onLink((link: unknown) => heard.push(link));
    // The subscription's answer carries the links that waited. One turn of the event loop lets the
    // pending promises finish before a test reads `heard`.
    await settle();
    return { heard, stop };
  };
  return { shell, main, log, lines, showWindow, links, listen };
}

describe("linksIn", () => {
  it.each([
    [
      "vorel",
      ["vorel", "VOREL://canvas/a", "--flag", "vorel-dev://x", "Vorel:x"],
      ["VOREL://canvas/a", "Vorel:x"],
    ],
    ["vorel-dev", ["app", "vorel://a", "vorel-dev://b"], ["vorel-dev://b"]],
    ["vorel", ["vorel://canvas/first-is-the-program"], []],
    [null, ["app", "vorel://canvas/a"], []],
  ] as const)("with the scheme %s", (scheme, args, found) => {
    expect(linksIn(args, scheme)).toEqual(found);
  });
});

describe("reading a link", () => {
  it.each([
    ["VOREL://canvas/abc", "vorel", canvas("abc")],
    ["vorel://canvas/abc/", "vorel", canvas("abc")],
    ["vorel-dev://settings?section=agents", "vorel-dev", { kind: "settings", section: "agents" }],
    // Sixteen digits, but past the safe whole numbers: left out, the link still reads.
    ["vorel://canvas/c?message=9007199254740993", "vorel", canvas("c")],
    [
      "vorel://canvas/c?message=9007199254740991",
      "vorel",
      { ...canvas("c"), messageSeq: 9007199254740991 },
    ],
    ["vorel:canvas/abc", "vorel", null],
    ["vorel://canvas/abc#x", "vorel", null],
    ["vorel-dev://canvas/abc", "vorel", null],
    ["vorel://canvas/abc", "vorel-dev", null],
    ["vorel://canvas/abc?x=a b", "vorel", null],
  ] as const)("%s with the scheme %s", (address, scheme, link) => {
    // 9007199254740991 is 2^53 - 1, the largest safe whole number, so it is kept as `messageSeq`.
    // A bad message costs only that field, while a fragment, a raw blank or the other edition's
    // scheme costs the whole link.
    expect(parseDeepLink(address, scheme)).toEqual(link);
  });

  it("reads a link of up to 32 KiB and nothing longer, whatever it holds", () => {
    const prefix = "vorel://canvas/abc?x=";
    // Every character of this address is one byte, so the text is exactly `bytes` long: the prefix
    // takes 21, leaving 32747 letters for 32768 bytes. The accented address further down has only
    // 16405 characters but 32789 bytes.
    const of = (bytes: number) => `${prefix}${"a".repeat(bytes - prefix.length)}`;
    expect(parseDeepLink(of(32 * 1024), "vorel")).toEqual(canvas("abc"));
    expect(parseDeepLink(of(32 * 1024 + 1), "vorel")).toBeNull();
    // Counted in bytes: two-byte letters reach the bound at half the length.
    expect(parseDeepLink(`${prefix}${"é".repeat(16 * 1024)}`, "vorel")).toBeNull();
  });
});

describe("following links", () => {
  it("keeps links until the studio listens, hands them over in order, then sends later ones", async () => {
    const s = studio();
    s.links.openLink("vorel://canvas/a");
    s.links.openLink("VOREL://canvas/b/");
    expect(s.main.contents.sentOn(CHANNELS.link)).toEqual([]);
    const { heard } = await s.listen();
    expect(heard).toEqual([canvas("a"), canvas("b")]);
    s.links.openLink("vorel://settings?section=usage");
    expect(heard).toEqual([canvas("a"), canvas("b"), { kind: "settings", section: "usage" }]);
    // Only the third link went out as an event. The first two were the answer to the subscription,
    // so a link reaches the page by one way or the other and not twice.
    expect(s.main.contents.sentOn(CHANNELS.link)).toEqual([
      [{ kind: "settings", section: "usage" }],
    ]);
    expect(s.lines).toEqual([
      "Link: canvas, waiting for it",
      "Link: canvas, waiting for it",
      "Link: settings, to the studio",
    ]);
    expect(s.showWindow).toHaveBeenCalledTimes(3);
  });

  it("waits again once the studio stops listening, still showing the window each time", async () => {
    const s = studio();
    const { heard, stop } = await s.listen();
    stop();
    // The unsubscribing gets its turn here too, so the count is back at 0 before the next link
    // comes.
    await settle();
    s.links.openLink("vorel://canvas/a");
    expect(heard).toEqual([]);
    expect(s.lines).toEqual(["Link: canvas, waiting for it"]);
    expect(s.showWindow).toHaveBeenCalledOnce();
    const next = await s.listen();
    expect(next.heard).toEqual([canvas("a")]);
  });

  it("keeps links for the next page once the top frame starts another document", async () => {
    const s = studio();
    await s.listen();
    s.main.contents.goTo("vorel-studio://app/again");
    // Nobody called `stop`: the old listener went away with its document, and only the reset
    // brings the count to 0. With the count still at 1, the next link would be sent to a page
    // without a listener and be lost.
    expect(s.links.listeners.count).toBe(0);
    s.links.openLink("vorel://canvas/a");
    expect(s.main.contents.sentOn(CHANNELS.link)).toEqual([]);
    expect((await s.listen()).heard).toEqual([canvas("a")]);
  });

  it.each([
    ["the other edition's link", "vorel", "vorel-dev://canvas/a"],
    ["a route that doesn't read", "vorel", "vorel://canvas"],
    ["a query that breaks the shape", "vorel", "vorel://canvas/a?x#y"],
    ["a link in an edition without a scheme", null, "vorel://canvas/a"],
    ["a value that isn't text", "vorel", 42],
  ] as const)("drops %s without a line or a window", (_, scheme, address) => {
    const s = studio(scheme);
    s.links.openLink(address);
    expect(s.lines).toEqual([]);
    expect(s.showWindow).not.toHaveBeenCalled();
    // Asking the list directly tells a dropped link from a waiting one, since a kept link would
    // come back here.
    expect(s.links.listeners.listen()).toEqual([]);
  });

  it("keeps only the newest links waiting, with one line for those dropped", async () => {
    const s = studio();
    const count = LINKS_WAITING * 3;
    for (let i = 0; i < count; i += 1) s.links.openLink(`vorel://canvas/c${i}`);
    const { heard } = await s.listen();
    expect(heard).toHaveLength(LINKS_WAITING);
    // With three times the bound opened, the first two thirds are dropped, and the oldest link
    // left is the one numbered twice `LINKS_WAITING`.
    expect(heard[0]).toEqual(canvas(`c${count - LINKS_WAITING}`));
    expect(heard.at(-1)).toEqual(canvas(`c${count - 1}`));
    // Each link also writes its own "waiting" line, so those are filtered out to leave the line
    // about dropped ones.
    const dropped = s.lines.filter((line) => !line.startsWith("Link: canvas,"));
    expect(dropped).toEqual([
      `Link: ${count - LINKS_WAITING} older links dropped, more than ${LINKS_WAITING} waited`,
    ]);
    // The count starts again for the next wait.
    s.links.listeners.reset();
    s.links.openLink("vorel://canvas/late");
    expect(s.links.listeners.listen()).toEqual([canvas("late")]);
    expect(s.lines.filter((line) => !line.startsWith("Link: canvas,"))).toEqual(dropped);
  });

  it("keeps the link when the window couldn't be shown", () => {
    const s = studio();
    s.showWindow.mockImplementation(() => {
      throw new Error("no window");
    });
    // The error still reaches the caller; the link survives because `followLink` passes it on in a
    // `finally`.
    expect(() => s.links.openLink("vorel://canvas/a")).toThrow("no window");
    expect(s.links.listeners.listen()).toEqual([canvas("a")]);
  });
});

describe("links from a command line", () => {
  it("opens a command line's links in order, each showing the window", () => {
    const s = studio();
    s.links.openLinksIn(["vorel", "--flag", "vorel://canvas/a", "vorel://canvas/b"]);
    expect(s.links.listeners.listen()).toEqual([canvas("a"), canvas("b")]);
    expect(s.showWindow).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["only a flag brings the window forward", ["vorel", "--flag"], 1],
    ["a link that doesn't read does nothing visible", ["vorel", "vorel://nowhere/at/all"], 0],
    ["two links show the window for each", ["vorel", "vorel://canvas/a", "vorel://schedules"], 2],
  ] as const)("a second launch: %s", (_, args, shown) => {
    const s = studio();
    s.links.secondLaunch(args);
    // An unreadable link still counts as a link argument, so the launch takes the branch that
    // opens links, where it is dropped without showing the window. That is why the second row
    // expects 0 and not 1.
    expect(s.showWindow).toHaveBeenCalledTimes(shown);
    expect(s.lines).toHaveLength(shown === 2 ? 2 : 0);
  });

  it.each([
    [
      "the first command line",
      (s: ReturnType<typeof studio>, args: string[]) => s.links.openLinksIn(args),
    ],
    [
      "a second launch",
      (s: ReturnType<typeof studio>, args: string[]) => s.links.secondLaunch(args),
    ],
  ])("%s opens at most its first links, saying how many it left out", (_, open) => {
    const s = studio();
    const args = ["vorel", ...Array.from({ length: 250 }, (_, i) => `vorel://canvas/c${i}`)];
    open(s, args);
    expect(s.showWindow).toHaveBeenCalledTimes(LINKS_PER_COMMAND_LINE);
    const waiting = s.links.listeners.listen();
    expect(waiting).toHaveLength(LINKS_PER_COMMAND_LINE);
    expect(waiting[0]).toEqual(canvas("c0"));
    expect(waiting.at(-1)).toEqual(canvas(`c${LINKS_PER_COMMAND_LINE - 1}`));
    // 250 links with a limit of 100 leave 150 out. The command line keeps its first links, c0 to
    // c99, whereas the waiting list keeps its newest; the line about the rest is written before
    // any link is opened.
    expect(s.lines[0]).toBe(
      `Link: ${250 - LINKS_PER_COMMAND_LINE} more links on the command line, not opened`,
    );
  });

  it("a second launch of an edition without a scheme only brings the window forward", () => {
    const s = studio(null);
    s.links.secondLaunch(["vorel", "vorel://canvas/a"]);
    // Without a scheme `linksIn` finds nothing, so the address is treated like any other argument
    // and the launch takes the branch for no links.
    expect(s.showWindow).toHaveBeenCalledOnce();
    expect(s.links.listeners.listen()).toEqual([]);
  });
});
