// The notifier over the FakeShell's notifications, through the studio's channels where the studio
// is the asker; the install id on real files.

import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { AppLink } from "@vorel/core";
import { tempFolder } from "@vorel/testkit";
import { describe, expect, it, vi } from "vitest";
import { desktopBridge } from "../bridge/index.js";
import { registerIpc } from "../ipc/register.js";
import { createRegistrar } from "../ipc/registrar.js";
import type { StudioAccount } from "../ipc/session.js";
import type { StudioUpdater } from "../ipc/updates.js";
import { FakeShell } from "../platform/fake-shell.js";
import { CHANNELS } from "../studio/channels.js";
import { STUDIO_ORIGIN } from "../studio/rules.js";
import { createDeepLinks } from "./links.js";
import {
  BADGE_MAX,
  createNotifier,
  deviceNameOf,
  installIdIn,
  KEPT_MAX,
  noticeOf,
  studioNotifications,
} from "./notifications.js";

/**
 * Checks which notices are accepted, how the notifier tracks them, how the studio reaches it, and
 * how the install id and the device name are formed. The `notifier` helper records its callbacks
 * in arrays; a test shows notices, plays the system's part with a click, a dismissal or a failure,
 * then compares what is on screen with what the notifier still keeps. Those two can differ on
 * purpose, since a forgotten notice stays on screen. The studio block goes through the bridge, the
 * channels and `createDeepLinks` instead, so the effects of a click are seen in order. The install
 * id tests use real files in temporary folders.
 */
const LINK = { kind: "canvas", canvasId: "c1" } as const;
/**
 * `more` is spread last, so it replaces the defaults. A field given as undefined stays in the
 * record as a key, which is how the tables tell a subtitle set to undefined, which is refused,
 * from one left out, which is fine.
 */
const notice = (id: string, more: Record<string, unknown> = {}) => ({
  id,
  groupId: "g1",
  title: "Agent finished",
  body: "The canvas has an answer.",
  link: LINK,
  ...more,
});

function notifier(icon: string | null = "/icons/vorel.png") {
  const shell = new FakeShell();
  const opened: AppLink[] = [];
  const failed: string[] = [];
  const badges: number[] = [];
  const log = vi.fn();
  const made = createNotifier({
    notifications: shell.notifications,
    icon,
    setBadge: (count) => badges.push(count),
    open: (link) => opened.push(link),
    failed: (id) => failed.push(id),
    log,
  });
  return { shell, system: shell.notifications, notifier: made, opened, failed, badges, log };
}

describe("noticeOf", () => {
  const a200 = "a".repeat(200);
  it.each([
    ["a title of 200 characters", { title: a200 }],
    ["a body of 200 characters outside the BMP", { body: "😀".repeat(200) }],
    ["a subtitle", { subtitle: "On canvas c1" }],
    ["a settings link", { link: { kind: "settings", section: "agents" } }],
    ["an id of 64 characters", { id: "x".repeat(64) }],
  ])("takes a notice with %s", (_, more) => {
    // The body of 200 emoji has a `length` of 400, two UTF-16 units for each, and still fits: the
    // limit counts whole characters, not units.
    expect(noticeOf(notice("a", more))).toEqual(notice("a", more));
  });

  it.each([
    ["a title of 201 characters", { title: "a".repeat(201) }],
    ["a title of spaces only", { title: "   " }],
    ["a body of 201 characters outside the BMP", { body: "😀".repeat(201) }],
    ["a subtitle given as the empty text", { subtitle: "" }],
    ["a subtitle given as undefined", { subtitle: undefined }],
    ["an id with a dot", { id: "a.b" }],
    ["an id of 65 characters", { id: "x".repeat(65) }],
    ["a missing group id", { groupId: undefined }],
    ["a link of kind schedules", { link: { kind: "schedules" } }],
    ["a link of kind card_setup", { link: { kind: "card_setup", setupId: "s", result: "added" } }],
    ["a link whose id doesn't fit", { link: { kind: "canvas", canvasId: "a/b" } }],
    ["a link with a board id holding a blank", { link: { ...LINK, boardId: "b 1" } }],
    ["a link that isn't a record", { link: "vorel://canvas/c1" }],
    ["no link", { link: undefined }],
  ])("refuses a notice with %s", (_, more) => {
    expect(noticeOf(notice("a", more))).toBeNull();
  });

  it("takes the link in its normalised form, unknown fields left out", () => {
    const read = noticeOf(
      notice("a", { link: { ...LINK, messageSeq: 0, extra: "x", open: "usage" } }),
    );
    // A `messageSeq` of 0 is a real value and has to survive; a plain truthiness check would lose
    // it. The unknown `extra` is gone because the result is built from known fields.
    expect(read?.link).toEqual({ ...LINK, open: "usage", messageSeq: 0 });
  });

  it.each([null, "a", [notice("a")], Object.assign(Object.create({ id: "a" }), notice("a"))])(
    "refuses %s",
    (value) => {
      // The last value carries every field of a good notice as its own, so its prototype is the
      // only ground for refusing it.
      const read = noticeOf(value);
      // A record of another prototype is a class instance, not a notice.
      expect(read).toBeNull();
    },
  );
});

describe("showing notices", () => {
  it("shows a notice with sound, its icon and its subtitle only when it has one", () => {
    const n = notifier();
    n.notifier.show(notice("a"));
    n.notifier.show(notice("b", { subtitle: "More" }));
    expect(n.system.made.map((made) => made.options)).toEqual([
      {
        id: "a",
        groupId: "g1",
        title: "Agent finished",
        body: "The canvas has an answer.",
        icon: "/icons/vorel.png",
        silent: false,
      },
      {
        id: "b",
        groupId: "g1",
        title: "Agent finished",
        subtitle: "More",
        body: "The canvas has an answer.",
        icon: "/icons/vorel.png",
        silent: false,
      },
    ]);
    expect(n.system.onScreen()).toEqual(["a", "b"]);
    expect(n.notifier.kept).toBe(2);
  });

  it("makes a notice without an icon when there is none, and ignores a refused one", () => {
    const n = notifier(null);
    n.notifier.show(notice("a", { title: " " }));
    n.notifier.show(notice("b"));
    // The notice with the blank title is refused before the system is asked for anything, so only
    // one was made.
    expect(n.system.made).toHaveLength(1);
    // Looks for the key itself, because `toEqual` would also accept an icon that is present but
    // undefined.
    expect(n.system.last("b").options).not.toHaveProperty("icon");
  });

  it("replaces a live notice of the same id, and the old one's late close leaves the new one", () => {
    const n = notifier();
    n.notifier.show(notice("a"));
    const first = n.system.last("a");
    n.notifier.show(notice("a", { title: "Second" }));
    expect(first.state).toBe("closed");
    expect(n.system.onScreen()).toEqual(["a"]);
    expect(n.notifier.kept).toBe(1);
    // These late events come from the replaced notice, which shares its id with the live one. A
    // notifier that went by the id alone would now forget the new notice, and its kept count would
    // fall to 0.
    first.dismiss();
    first.fail();
    expect(n.notifier.kept).toBe(1);
    n.system.last("a").dismiss();
    expect(n.notifier.kept).toBe(0);
  });

  it(`keeps ${KEPT_MAX}, forgetting the oldest without closing it, whose click still opens its link`, () => {
    const n = notifier();
    // The loop runs to `KEPT_MAX` inclusive, showing one notice more than is kept, so n0 is the
    // one forgotten.
    for (let i = 0; i <= KEPT_MAX; i += 1) n.notifier.show(notice(`n${i}`));
    expect(n.notifier.kept).toBe(KEPT_MAX);
    expect(n.system.onScreen()).toHaveLength(KEPT_MAX + 1);
    n.notifier.remove(["n0"]);
    // Once n0 is forgotten the notifier has no object left to close, so removing it by id leaves
    // its state as it was.
    expect(n.system.last("n0").state).toBe("shown");
    // The click handler belongs to the notice and outlives its place in the kept list. The count
    // stays the same afterwards, since n0 was no longer part of it.
    n.system.last("n0").click();
    expect(n.opened).toEqual([LINK]);
    expect(n.notifier.kept).toBe(KEPT_MAX);
  });

  it("a click, a close or a failure takes the notice out; a failure is told by its id", () => {
    const n = notifier();
    for (const id of ["a", "b", "c"]) n.notifier.show(notice(id));
    n.system.last("a").click();
    n.system.last("b").dismiss();
    n.system.last("c").fail("no permission");
    expect(n.notifier.kept).toBe(0);
    // Only the clicked notice opens its link; the dismissed and the failed one leave `opened`
    // alone.
    expect(n.opened).toEqual([LINK]);
    expect(n.failed).toEqual(["c"]);
  });

  it("logs an opener or failure callback that throws", () => {
    const n = notifier();
    // This second notifier shares the fake system of the first, so `n.system.last` finds the
    // notices it shows.
    const broken = createNotifier({
      notifications: n.system,
      setBadge: () => {},
      open: () => {
        throw new Error("no window");
      },
      failed: () => {
        throw new Error("no page");
      },
      log: n.log,
    });
    broken.show(notice("a"));
    broken.show(notice("b"));
    n.system.last("a").click();
    n.system.last("b").fail();
    expect(n.log.mock.calls).toEqual([
      ["Couldn't open a notice's link: no window"],
      ["Couldn't tell the studio a notice failed: no page"],
    ]);
    // Both notices are taken out although their callbacks threw, so a broken callback can't leave
    // a dead notice in the list.
    expect(broken.kept).toBe(0);
  });
});

describe("removing notices and the badge", () => {
  it("removes only the ids of the id form, closing the live ones", () => {
    const n = notifier();
    n.notifier.show(notice("a"));
    n.notifier.show(notice("b"));
    n.notifier.remove(["a", "a.b", 7, "gone"]);
    expect(n.system.last("a").state).toBe("closed");
    expect(n.system.onScreen()).toEqual(["b"]);
    // "gone" has the form of an id, so it goes to the system although no live notice has it. "a.b"
    // and 7 are left out, and the rest is asked for in one call.
    expect(n.system.removed).toEqual([["a", "gone"]]);
    expect(n.notifier.kept).toBe(1);
  });

  // `it.each` unwraps one level, so the values are an empty list, a list without a valid id, the
  // text "a" and null. The text is the id of the live notice, yet it removes nothing because it
  // isn't a list.
  it.each([[[]], [["a.b", 1]], ["a"], [null]])("asks nothing of the system for %j", (value) => {
    const n = notifier();
    n.notifier.show(notice("a"));
    n.notifier.remove(value);
    expect(n.system.removed).toEqual([]);
    expect(n.notifier.kept).toBe(1);
  });

  it("clears every notice, the delivered ones and the badge", () => {
    const n = notifier();
    n.notifier.show(notice("a"));
    n.notifier.show(notice("b"));
    n.notifier.clear();
    expect(n.system.onScreen()).toEqual([]);
    expect(n.system.removedAll).toBe(1);
    // Clearing sets the badge to 0 explicitly; the count is separate from the notices, and closing
    // them doesn't change it.
    expect(n.badges).toEqual([0]);
    expect(n.notifier.kept).toBe(0);
  });

  it.each([
    [3, 3],
    [0, 0],
    [-0, 0],
    [9999, 9999],
    [12000, BADGE_MAX],
    [2.5, null],
    [-1, null],
    ["3", null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])("a badge of %s sets %s", (value, set) => {
    const n = notifier();
    n.notifier.setBadge(value);
    // A whole number above the bound is capped, so 12000 becomes `BADGE_MAX`, but a fraction, a
    // negative number, text, NaN or infinity is ignored and the badge stays as it was.
    expect(n.badges).toEqual(set === null ? [] : [set]);
    // `Object.is` tells 0 from -0, which `===` does not, so a badge of -0 has to arrive as plain
    // 0.
    if (set !== null) expect(Object.is(n.badges[0], set)).toBe(true);
  });
});

describe("the studio's notifier", () => {
  function studio(apart = false) {
    const shell = new FakeShell();
    const main = shell.windows.open("vorel-studio://app/");
    const registrar = createRegistrar({
      ipc: shell.ipc,
      mainWindow: () => main,
      origins: [STUDIO_ORIGIN],
    });
    const forward: string[] = [];
    const links = createDeepLinks({
      scheme: "vorel",
      // This and `comeForward` below push different words into one array, which lets a test read
      // the order of the two calls.
      showWindow: () => forward.push("show"),
      send: registrar.send,
      output: () => {},
    });
    // The spy wraps the function given to `registerIpc`, so each call and the notifier it answered
    // can be looked at later.
    const make = vi.fn(
      studioNotifications({
        notifications: shell.notifications,
        icon: "/icons/vorel.png",
        apart,
        comeForward: () => forward.push("forward"),
        followLink: links.followLink,
        send: registrar.send,
      }),
    );
    registerIpc({} as StudioAccount, {} as StudioUpdater, {
      registrar,
      shell,
      apart,
      links: links.listeners,
      notifications: make,
    });
    const desktop = desktopBridge({
      ipc: shell.ipc.renderer(main.contents),
      argv: [],
      platform: "linux",
    });
    return { shell, main, desktop, make, links, forward };
  }

  it("shows the studio's notices, opens a clicked one's link after coming forward", () => {
    const s = studio();
    s.desktop.notifications.show(notice("a"));
    s.desktop.notifications.setBadge(12000);
    expect(s.shell.notifications.onScreen()).toEqual(["a"]);
    expect(s.shell.notifications.badge).toBe(BADGE_MAX);
    s.shell.notifications.last("a").click();
    // "forward" comes from the notifier and "show" from `followLink`, which the click reaches
    // second.
    expect(s.forward).toEqual(["forward", "show"]);
    // The page never subscribed to links in this test, so the clicked notice's link waits in the
    // list instead of being sent.
    expect(s.links.listeners.listen()).toEqual([LINK]);
    s.desktop.notifications.remove(["a"]);
    // The click already took the notice out of the kept ones, but its id is still passed on, so
    // the system can remove what it holds under that id.
    expect(s.shell.notifications.removed).toEqual([["a"]]);
  });

  it("tells the studio of a notice the system couldn't show", () => {
    const s = studio();
    const heard: unknown[] = [];
    s.desktop.notifications.onFailed((id: unknown) => heard.push(id));
    s.desktop.notifications.show(notice("a"));
    s.shell.notifications.last("a").fail();
    expect(heard).toEqual(["a"]);
    expect(s.main.contents.sentOn(CHANNELS.notifyFailed)).toEqual([["a"]]);
  });

  it("is made once, on first use", () => {
    const s = studio();
    s.desktop.notifications.show(notice("a"));
    s.desktop.notifications.show(notice("b"));
    // The function is called for each notice and has to answer the same notifier both times. Two
    // separate ones would keep one notice each, and neither could replace or close what the other
    // had shown.
    expect(s.make.mock.results[0]?.value).toBe(s.make.mock.results[1]?.value);
    expect(s.make.mock.results[0]?.value.kept).toBe(2);
  });

  it("in a launch apart, shows nothing and sets no badge", () => {
    const s = studio(true);
    s.desktop.notifications.show(notice("a"));
    s.desktop.notifications.setBadge(3);
    // The bridge takes the calls as usual in a launch apart; they end before any notice is made or
    // the system's badge is touched.
    expect(s.shell.notifications.made).toEqual([]);
    expect(s.shell.called()).not.toContain("notifications.setBadgeCount");
  });
});

describe("installIdIn", () => {
  // The form of a random UUID in lower case: the third group starts with the version, 4, and the
  // fourth with 8, 9, a or b.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  // The mask keeps the nine permission bits and drops the file type that `mode` also holds.
  const modeOf = (path: string) => statSync(path).mode & 0o777;

  it("makes an id in a new folder, keeps it without a line end, owner-only, and reads it back", async () => {
    // The `Vorel` folder doesn't exist yet, so the first call has to create it before it can write
    // the file.
    const folder = join(await tempFolder(), "Vorel");
    const file = join(folder, "install-id");
    const log = vi.fn();
    const id = installIdIn(file, log);
    expect(id).toMatch(UUID);
    expect(readFileSync(file, "utf8")).toBe(id);
    expect(modeOf(file)).toBe(0o600);
    // Nothing but the id's file may stay in the folder, such as a leftover from writing it.
    expect(readdirSync(folder)).toEqual(["install-id"]);
    expect(installIdIn(file, log)).toBe(id);
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ["an id with white space around it", "  abcdef-0123456789  \n", "abcdef-0123456789"],
    ["an id of 16 characters", "abcdefghij-12345", "abcdefghij-12345"],
    ["an id of 64 characters", "A".repeat(64), "A".repeat(64)],
    ["an id of 15 characters", "abcdefghij-1234", null],
    ["an id of 65 characters", "A".repeat(65), null],
    ["an id with an underscore", "abcdefghij_12345", null],
    ["nothing", "", null],
  ])("a file holding %s", async (_, text, kept) => {
    const file = join(await tempFolder(), "install-id");
    writeFileSync(file, text);
    const id = installIdIn(file, vi.fn());
    if (kept === null) {
      // A text that isn't a valid id is replaced: the new id is written over it, so the next call
      // reads the same one.
      expect(id).toMatch(UUID);
      expect(readFileSync(file, "utf8")).toBe(id);
    } else {
      expect(id).toBe(kept);
      // An accepted id is only read. White space around it is trimmed in the answer, and the file
      // keeps its bytes.
      expect(readFileSync(file, "utf8")).toBe(text);
    }
  });

  it("logs a failed write and still answers the new id", async () => {
    const folder = await tempFolder();
    const file = join(folder, "install-id");
    // A folder where the file should be: it can't be read as an id nor replaced.
    mkdirSync(file);
    const log = vi.fn();
    const id = installIdIn(file, log);
    // The caller gets a usable id even though it couldn't be kept.
    expect(id).toMatch(UUID);
    expect(log).toHaveBeenCalledOnce();
    expect(log.mock.calls[0]?.[0]).toMatch(/^Couldn't keep this install's id: /);
    expect(readdirSync(folder)).toEqual(["install-id"]);
  });

  // Root may write regardless of the permission bits, so the failure wouldn't happen and the test
  // is skipped for it.
  it.skipIf(process.getuid?.() === 0)("logs a folder it may not write in", async () => {
    const folder = await tempFolder();
    // 0o500 lets the owner list and enter the folder but not create anything in it.
    chmodSync(folder, 0o500);
    const log = vi.fn();
    try {
      expect(installIdIn(join(folder, "install-id"), log)).toMatch(UUID);
    } finally {
      // Gives the write permission back even when the check fails, so the temporary folder can be
      // deleted.
      chmodSync(folder, 0o700);
    }
    expect(log).toHaveBeenCalledOnce();
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe("deviceNameOf", () => {
  it.each([
    ["Anna's MacBook.local", "Anna's MacBook"],
    ["studio.LOCAL.", "studio"],
    ["studio.Local", "studio"],
    ["  desk  ", "desk"],
    ["desk.local.lan", "desk.local.lan"],
    [".local", null],
    ["", null],
    ["   ", null],
    ["x".repeat(120), "x".repeat(100)],
    ["😀".repeat(120), "😀".repeat(100)],
    [undefined, null],
  ])("%j gives %j", (hostname, name) => {
    // A `.local` ending goes in any case, with or without a final dot, but only at the very end,
    // so `desk.local.lan` stays whole. If nothing is left the answer is null. The cut at 100
    // counts whole characters: 120 emoji give 100, with none split in half.
    expect(deviceNameOf(hostname)).toBe(name);
  });
});
