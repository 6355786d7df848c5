/*
 * Checks the registrar's sender rules against a fake shell, with no real windows involved. Each
 * test calls `setUp` for a main window, a picture window and a registrar over both, registers a
 * channel, then pushes a sender through the fake `ipc`. The `strangers` table feeds two suites:
 * requests must be refused with the sender's address, one-way messages must vanish silently. Its
 * rows navigate or alter frames, so a setup can't be shared between cases.
 */
import { describe, expect, it, vi } from "vitest";
import { type FakeFrame, FakeShell, type FakeWindow, fakeSender } from "../platform/fake-shell.js";
import type { MessageSender } from "../platform/index.js";
import { STUDIO_ORIGIN } from "../studio/rules.js";
import { createRegistrar, NotTheStudio } from "./registrar.js";

/**
 * The picture window opens on the same scheme and host, so an address can't tell the two windows
 * apart.
 */
const STUDIO = "vorel-studio://app/canvas/1";

/**
 * The registrar gets a getter for `mainWindow` instead of the window itself, so `closeMain` takes
 * effect on the next message without registering anything again.
 */
function setUp() {
  const shell = new FakeShell();
  const main = shell.windows.open(STUDIO);
  const picture = shell.windows.open("vorel-studio://app/");
  let mainWindow: FakeWindow | null = main;
  const log = vi.fn();
  const registrar = createRegistrar({
    ipc: shell.ipc,
    mainWindow: () => mainWindow,
    pictureWindow: () => picture,
    origins: [STUDIO_ORIGIN],
    log,
  });
  const top = (window: FakeWindow) => window.contents.mainFrame as FakeFrame;
  // Only an omitted frame falls back to the current top frame; an explicit null stays null, which
  // the row without a frame relies on.
  const from = (window: FakeWindow, frame: FakeFrame | null = top(window)) =>
    fakeSender(window.contents, frame);
  return {
    shell,
    main,
    picture,
    registrar,
    log,
    top,
    from,
    closeMain() {
      main.close();
      mainWindow = null;
    },
  };
}

type Setup = ReturnType<typeof setUp>;

/** Senders that aren't the studio's top frame, and the address their refusal names. */
const strangers: [string, (s: Setup) => MessageSender, string][] = [
  [
    "a page framed by the studio",
    (s) => s.from(s.main, s.main.contents.frame("https://site.example/page", s.top(s.main))),
    "https://site.example/page",
  ],
  [
    "a framed page at a studio address",
    (s) => s.from(s.main, s.main.contents.frame("vorel-studio://app/inner", s.top(s.main))),
    "vorel-studio://app/inner",
  ],
  ["the picture window", (s) => s.from(s.picture), "vorel-studio://app/"],
  [
    "another origin in the main window",
    (s) => {
      // Navigating before the sender is made gives it the current top frame, so the page and frame
      // ids match and the origin alone causes the refusal.
      s.main.contents.goTo("https://elsewhere.example/");
      return s.from(s.main);
    },
    "https://elsewhere.example/",
  ],
  [
    "the same host on a development port",
    (s) => {
      s.main.contents.goTo("http://localhost:5173/");
      return s.from(s.main);
    },
    "http://localhost:5173/",
  ],
  [
    "a top frame that navigated away",
    (s) => {
      // The sender must be taken before `goTo`: it then holds the earlier frame, refused although
      // the page returns to the same address. Taken afterwards, it would carry the new top frame
      // and pass.
      const old = s.from(s.main);
      s.main.contents.goTo(STUDIO);
      return old;
    },
    "a closed frame",
  ],
  [
    "a detached frame",
    (s) => {
      const frame = s.top(s.main);
      // `liveFrame` turns a detached frame into null, so the refusal can't name the address it
      // had.
      frame.detach();
      return s.from(s.main, frame);
    },
    "a closed frame",
  ],
  ["a message without its frame", (s) => s.from(s.main, null), "a closed frame"],
  [
    "a frame of the same routing id in another process",
    (s) => {
      // Page, address and routing id all match the real top frame, leaving the process id, 999, as
      // the one difference. The frame is still attached, so the refusal names the studio's own
      // address.
      const { routingId } = s.top(s.main);
      const other = s.main.contents.frame(STUDIO, null);
      Object.defineProperty(other, "routingId", { value: routingId });
      Object.defineProperty(other, "processId", { value: 999 });
      return s.from(s.main, other);
    },
    STUDIO,
  ],
];

describe("the studio check", () => {
  it("answers the studio's top frame, handing the arguments on", async () => {
    const s = setUp();
    s.registrar.handle("vorel:test", (a, b) => ({ a, b }));
    await expect(s.shell.ipc.invoke(s.from(s.main), "vorel:test", 1, "two")).resolves.toEqual({
      a: 1,
      b: "two",
    });
  });

  it.each(strangers)("refuses %s, naming its address", async (_name, sender, address) => {
    const s = setUp();
    const answer = vi.fn(() => "answered");
    s.registrar.handle("vorel:test", answer);
    // Built once and used for both checks, because building a sender can navigate the page or
    // detach its frame.
    const asker = sender(s);
    expect(s.registrar.fromStudio(asker)).toBe(false);
    const refused = s.shell.ipc.invoke(asker, "vorel:test");
    await expect(refused).rejects.toBeInstanceOf(NotTheStudio);
    await expect(refused).rejects.toThrow(`Only the studio may ask that, not ${address}.`);
    expect(answer).not.toHaveBeenCalled();
  });

  it("refuses everyone once the main window has closed", async () => {
    const s = setUp();
    // Made while the window is open, so the refusal comes from the closing and not from a sender
    // that was bad to begin with.
    const sender = s.from(s.main);
    s.registrar.handle("vorel:test", () => "answered");
    s.closeMain();
    await expect(s.shell.ipc.invoke(sender, "vorel:test")).rejects.toThrow(
      "Only the studio may ask that, not a closed frame.",
    );
  });

  it("hands the asking page first when asked for it", async () => {
    const s = setUp();
    const pages: unknown[] = [];
    // The final `true` makes `handle` put the sender's page ahead of the message's arguments, so 7
    // arrives as the second parameter.
    s.registrar.handle(
      "vorel:test",
      (page, value) => {
        pages.push(page);
        return value;
      },
      true,
    );
    await expect(s.shell.ipc.invoke(s.from(s.main), "vorel:test", 7)).resolves.toBe(7);
    expect(pages).toEqual([s.main.contents]);
  });

  it("takes the picture window's top frame as the picture host, and nobody else", () => {
    const s = setUp();
    expect(s.registrar.fromPictureHost(s.from(s.picture))).toBe(true);
    // The main window's top frame is at a studio origin too, but its page id differs from the
    // picture window's.
    expect(s.registrar.fromPictureHost(s.from(s.main))).toBe(false);
    const framed = s.picture.contents.frame("vorel-studio://app/x", s.top(s.picture));
    expect(s.registrar.fromPictureHost(s.from(s.picture, framed))).toBe(false);
  });
});

describe("one-way and synchronous messages", () => {
  it.each(strangers)("drops a message of %s without a word", (_name, sender) => {
    const s = setUp();
    const act = vi.fn();
    s.registrar.listen("vorel:one-way", act);
    s.shell.ipc.message(sender(s), "vorel:one-way", "value");
    expect(act).not.toHaveBeenCalled();
    expect(s.log).not.toHaveBeenCalled();
  });

  it("hands the studio's messages on with their arguments", () => {
    const s = setUp();
    const act = vi.fn();
    s.registrar.listen("vorel:one-way", act);
    s.shell.ipc.message(s.from(s.main), "vorel:one-way", "value", 2);
    expect(act).toHaveBeenCalledWith("value", 2);
  });

  it("logs an act that fails, without its arguments", async () => {
    const s = setUp();
    s.registrar.listen("vorel:sync-fail", () => {
      throw new Error("broke");
    });
    // A rejected promise bypasses the `try` around the call and is logged from its `catch` handler
    // in a later microtask, hence the wait for two log calls below.
    s.registrar.listen("vorel:async-fail", () => Promise.reject(new Error("later")));
    s.shell.ipc.message(s.from(s.main), "vorel:sync-fail", "secret-token");
    s.shell.ipc.message(s.from(s.main), "vorel:async-fail", "secret-token");
    await vi.waitFor(() => expect(s.log).toHaveBeenCalledTimes(2));
    // Comparing the flattened calls exactly proves that the token sent with both messages reached
    // no log argument.
    expect(s.log.mock.calls.flat()).toEqual([
      "A message on vorel:sync-fail failed: broke",
      "A message on vorel:async-fail failed: later",
    ]);
  });

  it("answers a synchronous request to the studio only, and null when it fails", () => {
    const s = setUp();
    let fail = false;
    s.registrar.answerSync("vorel:now", () => {
      if (fail) throw new Error("unreadable");
      return "answer";
    });
    expect(s.shell.ipc.sendSync(s.from(s.main), "vorel:now")).toBe("answer");
    const framed = s.main.contents.frame("vorel-studio://app/x", s.top(s.main));
    // Null here comes from the sender check, before the answer runs; the null after `fail` is set
    // comes from the caught error.
    expect(s.shell.ipc.sendSync(s.from(s.main, framed), "vorel:now")).toBeNull();
    fail = true;
    expect(s.shell.ipc.sendSync(s.from(s.main), "vorel:now")).toBeNull();
  });

  it("sends events to the main window's page only while it exists", () => {
    const s = setUp();
    s.registrar.send("vorel:event", 1, { two: 2 });
    expect(s.main.contents.sentOn("vorel:event")).toEqual([[1, { two: 2 }]]);
    s.closeMain();
    s.registrar.send("vorel:event", 3);
    // The list is unchanged after the close: event 3 was dropped, and the picture window didn't
    // receive it instead.
    expect(s.main.contents.sentOn("vorel:event")).toEqual([[1, { two: 2 }]]);
    expect(s.picture.contents.sent).toEqual([]);
  });

  it("drops an event the page can't take, and says why", () => {
    const s = setUp();
    // A function can't be cloned into a message, so the send throws; the registrar catches that,
    // and the caller sees no error.
    s.registrar.send("vorel:event", () => "not data");
    expect(s.main.contents.sent).toEqual([]);
    expect(s.log).toHaveBeenCalledWith(
      expect.stringMatching(/^Couldn't send vorel:event to the studio: /),
    );
  });
});
