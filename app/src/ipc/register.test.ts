// The studio's channels end to end in one process: the bridge object over the FakeShell's page
// port, the registrar's checks and every handler, with stand-in services.

import type { SessionState } from "@vorel/client";
import type { AppLink } from "@vorel/core";
import { AGENTS_CHANNELS, type LimitsService, PROJECTS_CHANNELS } from "@vorel/machine";
import { describe, expect, it, vi } from "vitest";
import { desktopBridge } from "../bridge/index.js";
import { NOT_A_FRAME_PICTURE, NOT_A_PICTURE } from "../pictures/requests.js";
import { FakeShell, fakeSender } from "../platform/fake-shell.js";
import type { MediaAccess, Platform } from "../platform/index.js";
import { CHANNELS } from "../studio/channels.js";
import { STUDIO_ORIGIN } from "../studio/rules.js";
import { defaultAppearance, stateOf } from "../window/appearance.js";
import { type IpcFacilities, registerIpc } from "./register.js";
import { createRegistrar } from "./registrar.js";
import type { StudioAccount } from "./session.js";
import type { StudioUpdater } from "./updates.js";

/**
 * Cast because just the status is given; the tests compare the value as a whole and read no other
 * field.
 */
const SIGNED_OUT: SessionState = { status: "signed_out" } as SessionState;
/**
 * Links differ in their canvas id alone, which is how the tests below tell the order of arrival.
 */
const link = (id: string): AppLink => ({ kind: "canvas", canvasId: id }) as unknown as AppLink;

/**
 * New mocks for each call, so calls counted in one test don't reach another. `accessToken` writes
 * its argument into the token it answers, so an answer also shows what was asked. `satisfies`
 * checks the shape against `StudioAccount` but keeps the mock types, which the tests need for
 * `.mock.calls`.
 */
function account() {
  return {
    session: { getState: vi.fn(() => SIGNED_OUT), signOut: vi.fn(async () => {}) },
    persistence: vi.fn(() => "keychain" as const),
    accessToken: vi.fn(async (rejected?: string) => ({ token: `fresh-after-${rejected}` })),
    report: vi.fn(),
    sendSignInCode: vi.fn(async () => ({ ok: true as const })),
    completeCodeSignIn: vi.fn(async () => ({ ok: true as const })),
  } satisfies StudioAccount;
}

function updater() {
  return {
    state: vi.fn(() => ({ status: "idle" }) as unknown as ReturnType<StudioUpdater["state"]>),
    check: vi.fn(),
    download: vi.fn(),
    install: vi.fn(),
  } satisfies StudioUpdater;
}

interface StudioOptions {
  platform?: Platform;
  argv?: string[];
  facilities?: Partial<IpcFacilities>;
}

function studio(options: StudioOptions = {}) {
  const shell = new FakeShell({ platform: options.platform ?? "linux" });
  const main = shell.windows.open("vorel-studio://app/");
  const picture = shell.windows.open("vorel-studio://app/");
  const log = vi.fn();
  const failed = vi.fn();
  const registrar = createRegistrar({
    ipc: shell.ipc,
    mainWindow: () => main,
    pictureWindow: () => picture,
    origins: [STUDIO_ORIGIN],
    log,
  });
  const signIn = account();
  const updates = updater();
  // The test's facilities are spread last, so they win over the values above; whatever a test
  // leaves out takes the behaviour of a launch without that service.
  const registration = registerIpc(signIn, updates, {
    registrar,
    shell,
    log,
    ...options.facilities,
  });
  const desktop = desktopBridge({
    ipc: shell.ipc.renderer(main.contents),
    argv: options.argv ?? [],
    platform: shell.app.platform,
    failed,
  });
  const top = main.contents.mainFrame;
  // The framed page belongs to the same window contents as the studio and differs only in its
  // frame, so a check of the window alone would let it through.
  const framed = main.contents.frame("https://site.example/page", top, "vl-web:a");
  return {
    shell,
    main,
    picture,
    log,
    failed,
    registrar,
    account: signIn,
    updater: updates,
    links: registration.links,
    desktop,
    /** The page side of a page framed by the studio. */
    framedIpc: shell.ipc.renderer(main.contents, framed),
    framed: fakeSender(main.contents, framed),
    /** The page side of the picture window. */
    pictureIpc: shell.ipc.renderer(picture.contents),
    fromStudio: fakeSender(main.contents, top),
  };
}

/**
 * Lets one turn of the event loop pass. Promise callbacks already queued, and those they queue in
 * turn, run before `setImmediate` calls back, so a message sent without an awaited answer has had
 * its effect by then. Work that waits on a timer or on I/O may still be open.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the registration", () => {
  it("answers every request and hears every message of the table, once", () => {
    const { shell } = studio();
    const requests = [...shell.ipc.handled];
    // A set drops repeats, so the sizes differ as soon as a channel is handled twice.
    expect(new Set(requests).size).toBe(requests.length);
    // These go from the main process to a page, so no handler or listener is registered for them.
    // A channel added to `CHANNELS` must either be registered or be named here, or the loop below
    // fails.
    const events = [
      CHANNELS.sessionChanged,
      CHANNELS.link,
      CHANNELS.command,
      CHANNELS.updateChanged,
      CHANNELS.notifyFailed,
      CHANNELS.webBridged,
      CHANNELS.webMenu,
      CHANNELS.pictureHostRequest,
      CHANNELS.pictureHostBoard,
    ];
    const covered = new Set([...requests, ...shell.ipc.heard]);
    for (const channel of Object.values(CHANNELS)) {
      // The second argument is the failure's message: it names the channel, which a bare `true`
      // against `false` wouldn't.
      expect(covered.has(channel) || events.includes(channel as never), channel).toBe(true);
    }
    // 26 projects requests, 8 agents requests and 6 limits requests.
    expect(requests.filter((c) => c.startsWith("vorel:projects:"))).toHaveLength(26);
    expect(requests.filter((c) => c.startsWith("vorel:agents:"))).toHaveLength(8);
    expect(requests.filter((c) => c.startsWith("vorel:limits:"))).toHaveLength(6);
  });

  it("refuses a framed page's request with its address, and its handler doesn't run", async () => {
    const s = studio();
    await expect(s.framedIpc.invoke(CHANNELS.sessionState)).rejects.toThrow(
      "Only the studio may ask that, not https://site.example/page.",
    );
    // The picture window shows the studio's own address and is refused all the same, so a matching
    // origin isn't enough: the request must also come from the main window.
    await expect(s.pictureIpc.invoke(PROJECTS_CHANNELS.thisComputer)).rejects.toThrow(
      "Only the studio may ask that, not vorel-studio://app/.",
    );
    // A refusal must come before the handler runs; an error thrown afterwards would already have
    // read the session.
    expect(s.account.session.getState).not.toHaveBeenCalled();
  });
});

describe("the sign-in channels", () => {
  it("hands the state, the persistence and a token on", async () => {
    const s = studio();
    await expect(s.desktop.session.state()).resolves.toEqual(SIGNED_OUT);
    await expect(s.desktop.session.persistence()).resolves.toBe("keychain");
    // "fresh-after-old" can come back only if "old" got through to the account, so this covers the
    // argument and the answer together.
    await expect(s.desktop.session.accessToken("old")).resolves.toEqual({
      token: "fresh-after-old",
    });
    expect(s.account.accessToken).toHaveBeenLastCalledWith("old");
  });

  it("asks for the current token when the rejected one isn't a text", async () => {
    const s = studio();
    // A number as the rejected token counts as none given, so both calls reach the account with
    // `undefined`, which asks for the current token instead of a replacement.
    await s.desktop.session.accessToken(42);
    await s.desktop.session.accessToken();
    expect(s.account.accessToken.mock.calls).toEqual([[undefined], [undefined]]);
  });

  // Each row has a report and what the account gets of it, null when it is dropped. The status
  // must be a number, so "401" as text is refused, and the message can't be left out. A report
  // that passes is rebuilt from known fields: `extra` goes, `details` stays.
  it.each([
    ["a digit text as status", { status: "401", code: "token_invalid", message: "No." }, null],
    ["no message", { status: 401, code: "token_invalid" }, null],
    ["a number", 401, null],
    [
      "a server failure",
      { status: 401, code: "token_invalid", message: "No.", extra: "dropped" },
      { status: 401, code: "token_invalid", message: "No." },
    ],
    [
      "one with details",
      { status: 409, code: "client_too_old", message: "Old.", details: { min: "2.0" } },
      { status: 409, code: "client_too_old", message: "Old.", details: { min: "2.0" } },
    ],
  ])("takes a report of %s only when it is a BridgeError", async (_name, report, taken) => {
    const s = studio();
    s.desktop.session.report(report);
    // The report is sent without an answer to wait for, so the calls are read one turn later. This
    // matters most for the dropped rows, where an early look would find no call in any case.
    await settle();
    expect(s.account.report.mock.calls).toEqual(taken === null ? [] : [[taken]]);
  });

  it("passes a text e-mail address on, and anything else as the empty text", async () => {
    const s = studio();
    await s.desktop.session.sendSignInCode("a@b.example");
    // The account is still called, with a text, so it never has to deal with another type;
    // refusing the empty address is left to it.
    await s.desktop.session.sendSignInCode(5);
    expect(s.account.sendSignInCode.mock.calls).toEqual([["a@b.example"], [""]]);
  });

  // Each row has the input and what the account receives. Email and code become the empty text
  // when they aren't texts, even when the whole input is undefined. An empty invitation token
  // isn't handed on as one, and unknown fields such as `other` are dropped. The matcher takes an
  // undefined field as absent.
  it.each([
    [
      { email: 5, code: "123456", invitationToken: "" },
      { email: "", code: "123456" },
    ],
    [undefined, { email: "", code: "" }],
    [
      { email: "a@b.example", code: "1", invitationToken: "inv_1", other: true },
      { email: "a@b.example", code: "1", invitationToken: "inv_1" },
    ],
  ])("normalises the code sign-in %j", async (input, normalised) => {
    const s = studio();
    await s.desktop.session.completeCodeSignIn(input);
    expect(s.account.completeCodeSignIn).toHaveBeenCalledWith(normalised);
  });

  it("signs out and answers nothing", async () => {
    const s = studio();
    await expect(s.desktop.session.signOut()).resolves.toBeUndefined();
    expect(s.account.session.signOut).toHaveBeenCalledOnce();
  });

  it("hands session changes to the page's listener as the value alone", () => {
    const s = studio();
    const heard: unknown[][] = [];
    // The rest parameter keeps all arguments, so a shell event handed along with the value would
    // show up as an extra entry in the inner list.
    s.desktop.session.onState((...values: unknown[]) => heard.push(values));
    s.registrar.send(CHANNELS.sessionChanged, SIGNED_OUT);
    expect(heard).toEqual([[SIGNED_OUT]]);
  });
});

describe("link listeners", () => {
  it("hands the links that waited to a new listener, in order, and later ones as events", async () => {
    const s = studio();
    // Nobody listens yet, so a and b are held back; sent as events now, they would be lost.
    s.links.arrive(link("a"));
    s.links.arrive(link("b"));
    const heard: unknown[] = [];
    s.desktop.onLink((value: unknown) => heard.push(value));
    // Subscribing asks the main process for the waiting links, and they come with the answer to
    // that request, one turn later. It also counts the listener, so c can go out directly.
    await settle();
    s.links.arrive(link("c"));
    expect(heard).toEqual([link("a"), link("b"), link("c")]);
    // Only c went over the event channel. If a and b were sent there too, the listener would hear
    // them twice.
    expect(s.main.contents.sentOn(CHANNELS.link)).toEqual([[link("c")]]);
  });

  it("keeps counting the listeners that remain after one unsubscribes", async () => {
    const s = studio();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const stopFirst = s.desktop.onLink((value: unknown) => first.push(value));
    s.desktop.onLink((value: unknown) => second.push(value));
    await settle();
    stopFirst();
    // Unsubscribing twice must count once. With two listeners the count goes from 2 to 1; a second
    // decrement would make it 0, and link d would be held back although the second listener is
    // still there.
    stopFirst();
    await settle();
    expect(s.links.count).toBe(1);
    s.links.arrive(link("d"));
    expect(second).toEqual([link("d")]);
    expect(first).toEqual([]);
  });

  it("never counts below 0, and a new document starts the count again", async () => {
    const s = studio();
    s.desktop.onLink(() => {});
    await settle();
    // Stands for a new document in the window, whose page has no listeners yet. The two stop
    // messages that follow are like late ones from the old page: without a floor the count would
    // be -2, and the next listener would raise it only to -1, leaving its links waiting.
    s.links.reset();
    s.shell.ipc.message(s.fromStudio, CHANNELS.linksStop);
    s.shell.ipc.message(s.fromStudio, CHANNELS.linksStop);
    expect(s.links.count).toBe(0);
    s.links.arrive(link("e"));
    expect(s.main.contents.sentOn(CHANNELS.link)).toEqual([]);
    // Asking for the links is what a new listener does first, so e, held back at count 0, comes
    // out here.
    await expect(s.shell.ipc.invoke(s.fromStudio, CHANNELS.links)).resolves.toEqual([link("e")]);
  });
});

describe("the update channels", () => {
  const settings = () => ({ setKeepUpToDate: vi.fn(), setUpdateTrack: vi.fn() });

  it("drives the updater and its settings", async () => {
    const updateSettings = settings();
    const s = studio({ facilities: { updateSettings } });
    await expect(s.desktop.update.state()).resolves.toEqual({ status: "idle" });
    s.desktop.update.check();
    s.desktop.update.download();
    s.desktop.update.install();
    // Anything but exactly `true` switches automatic updates off, so the text "yes" arrives as
    // false.
    s.desktop.update.setAutomatic("yes");
    s.desktop.update.setAutomatic(true);
    s.desktop.update.setTrack("canary");
    // The bridge object turns an unknown track into "stable" before it sends anything. The next
    // test sends the same value without the bridge, where it is dropped instead.
    s.desktop.update.setTrack("beta");
    await settle();
    expect(s.updater.check).toHaveBeenCalledOnce();
    expect(s.updater.download).toHaveBeenCalledOnce();
    expect(s.updater.install).toHaveBeenCalledOnce();
    expect(updateSettings.setKeepUpToDate.mock.calls).toEqual([[false], [true]]);
    expect(updateSettings.setUpdateTrack.mock.calls).toEqual([["canary"], ["stable"]]);
  });

  it("drops a track sent past the bridge object that isn't one of the two", () => {
    const updateSettings = settings();
    const s = studio({ facilities: { updateSettings } });
    // The main process doesn't rely on the bridge having tidied the value: "beta" sent raw changes
    // no setting, and the 1 below is still brought down to false.
    s.shell.ipc.message(s.fromStudio, CHANNELS.updateTrack, "beta");
    s.shell.ipc.message(s.fromStudio, CHANNELS.updateAutomatic, 1);
    expect(updateSettings.setUpdateTrack).not.toHaveBeenCalled();
    expect(updateSettings.setKeepUpToDate).toHaveBeenCalledWith(false);
  });
});

describe("addresses to open", () => {
  // Each row has the member called, the address and what the system is asked to open, null for
  // nothing. Ordinary links may be https or mailto, and a mailto address is rewritten: its scheme
  // in lower case, `subject` kept and `attach` dropped. Plain http to localhost opens only through
  // `openAgentAnswer`, and that doesn't stretch to other hosts on the network such as 10.0.0.2.
  it.each([
    ["openExternal", "https://vorel.app/docs", "https://vorel.app/docs"],
    ["openExternal", "MAILTO:a@b.example?subject=Hi&attach=x", "mailto:a@b.example?subject=Hi"],
    ["openExternal", "http://localhost:3000/", null],
    ["openExternal", "javascript:alert(1)", null],
    ["openExternal", "https://user:pw@vorel.app/", null],
    ["openExternal", 7, null],
    ["openAgentAnswer", "http://localhost:3000/app", "http://localhost:3000/app"],
    ["openAgentAnswer", "http://10.0.0.2:3000/", null],
    ["openAgentAnswer", "file:///etc/passwd", null],
  ] as const)("%s of %j opens %j", async (member, address, opened) => {
    const s = studio();
    s.desktop[member](address);
    await settle();
    expect(s.shell.system.opened).toEqual(opened === null ? [] : [opened]);
  });

  it("logs a link the system didn't open", async () => {
    const s = studio();
    s.shell.system.failure = new Error("no browser");
    s.desktop.openExternal("https://vorel.app/");
    // `waitFor` repeats the check until the line is logged, so the test doesn't depend on how many
    // turns the failure takes from the system to the log.
    await vi.waitFor(() =>
      expect(s.log).toHaveBeenCalledWith("The system didn't open a link: no browser"),
    );
  });
});

describe("the window", () => {
  // On macOS the application has to take the focus before its window is shown; the other two
  // platforms just show the window. The lists are compared in order, so swapped calls fail.
  it.each([
    ["darwin", ["app.takeFocus", "window.show"]],
    ["linux", ["window.show"]],
    ["win32", ["window.show"]],
  ] as const)("comes forward on %s", async (platform, calls) => {
    const s = studio({ platform });
    // Empties the record in place, so that what opening the windows left there doesn't count as
    // part of coming forward.
    s.shell.calls.length = 0;
    s.desktop.comeForward();
    await settle();
    expect(s.shell.called()).toEqual(calls);
  });

  it("answers the appearance at once to the studio and null to a framed page", () => {
    const state = stateOf(defaultAppearance("darwin"), "darwin");
    const s = studio({
      platform: "darwin",
      facilities: { appearance: { appearanceState: () => state, setAppearance: vi.fn() } },
    });
    expect(s.desktop.appearance.current()).toEqual(state);
    // The page stands still until a synchronous request is answered, so a refused frame gets null
    // as its answer, where an ordinary request is rejected.
    expect(s.framedIpc.sendSync(CHANNELS.appearanceCurrent)).toBeNull();
  });

  it("answers the defaults when the appearance can't be read, so the page isn't left blocked", () => {
    const s = studio({
      platform: "win32",
      facilities: {
        appearance: {
          // Throws inside the synchronous handler, which has to catch it, log it and still give an
          // answer.
          appearanceState: () => {
            throw new Error("unreadable");
          },
          setAppearance: vi.fn(),
        },
      },
    });
    // The expected state is made by the same two functions for the same platform, so a change of
    // the defaults needs no change here.
    expect(s.desktop.appearance.current()).toEqual(stateOf(defaultAppearance("win32"), "win32"));
    expect(s.log).toHaveBeenCalledWith("Couldn't read the appearance: unreadable");
  });

  it("keeps a new appearance and answers the new state", async () => {
    const state = stateOf(defaultAppearance("linux"), "linux");
    const setAppearance = vi.fn(() => state);
    const s = studio({
      facilities: { appearance: { appearanceState: () => state, setAppearance } },
    });
    await expect(s.desktop.appearance.set({ theme: "dark" })).resolves.toEqual(state);
    // The page's one field arrives as it was sent, not filled up with defaults on the way.
    expect(setAppearance).toHaveBeenCalledWith({ theme: "dark" });
  });
});

describe("the microphone", () => {
  // The columns are the platform, the access the system reports, the answer the page gets, and
  // whether the person is asked. Linux is allowed whatever is reported, even "denied". Windows
  // refuses on "denied" and lets the other two states here pass. macOS allows "granted" at once,
  // refuses "denied" and "restricted" without asking, and asks only when nothing is decided yet.
  it.each<[Platform, MediaAccess, boolean, boolean]>([
    ["linux", "denied", true, false],
    ["win32", "denied", false, false],
    ["win32", "restricted", true, false],
    ["win32", "not-determined", true, false],
    ["darwin", "granted", true, false],
    ["darwin", "denied", false, false],
    ["darwin", "restricted", false, false],
    ["darwin", "not-determined", false, true],
  ])("on %s with access %s answers %s", async (platform, access, allowed, asked) => {
    const s = studio({ platform });
    s.shell.system.microphone = access;
    // The person would say no, so a true in the table can't come from asking, and the one row that
    // does ask answers false.
    s.shell.system.microphoneAnswer = false;
    await expect(s.desktop.microphone.ask()).resolves.toBe(allowed);
    expect(s.shell.called().includes("system.askMicrophone")).toBe(asked);
  });

  it("answers the person's decision when macOS asks", async () => {
    const s = studio({ platform: "darwin" });
    s.shell.system.microphone = "not-determined";
    // `microphoneAnswer` is left at the fake shell's default, a yes, so this is the counterpart of
    // the table's last row.
    await expect(s.desktop.microphone.ask()).resolves.toBe(true);
  });

  it.each([
    ["darwin", ["x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone"]],
    ["win32", ["ms-settings:privacy-microphone"]],
  ] as const)("opens the privacy settings on %s", async (platform, opened) => {
    const s = studio({ platform });
    // The cast is needed because the bridge object has `openSettings` on some platforms only; the
    // next test shows Linux without it.
    const microphone = s.desktop.microphone as { openSettings: () => void };
    microphone.openSettings();
    await settle();
    expect(s.shell.system.opened).toEqual(opened);
  });

  it("has no settings to open on Linux, and a message sent anyway opens nothing", async () => {
    const s = studio({ platform: "linux" });
    expect("openSettings" in s.desktop.microphone).toBe(false);
    // The channel is listened to on Linux too, so leaving the member off the bridge object doesn't
    // keep a raw message out. The handler has to know by itself that this platform has no settings
    // page.
    s.shell.ipc.message(s.fromStudio, CHANNELS.microphoneSettings);
    await settle();
    expect(s.shell.system.opened).toEqual([]);
  });
});

describe("services made elsewhere", () => {
  const notifier = () => ({ show: vi.fn(), remove: vi.fn(), setBadge: vi.fn() });

  it("hands notices to the notifier, but none in a launch apart", async () => {
    const shown = notifier();
    const s = studio({ facilities: { notifications: () => shown } });
    s.desktop.notifications.show({ id: "n1" });
    s.desktop.notifications.remove(["n1"]);
    s.desktop.notifications.setBadge(3);
    const apart = notifier();
    // A notifier is given here as well, so its silence comes from `apart` and not from having
    // nowhere to send the notice.
    const fake = studio({ facilities: { apart: true, notifications: () => apart } });
    fake.desktop.notifications.show({ id: "n1" });
    // One turn serves both studios; without it the check that `apart.show` wasn't called could
    // pass before the message was handled.
    await settle();
    expect(shown.show).toHaveBeenCalledWith({ id: "n1" });
    expect(shown.remove).toHaveBeenCalledWith(["n1"]);
    expect(shown.setBadge).toHaveBeenCalledWith(3);
    expect(apart.show).not.toHaveBeenCalled();
  });

  // Only `true` itself counts, given directly or by a promise: "yes" answers false although it is
  // truthy, and so does a check that throws. The title uses the row's number, as the functions
  // wouldn't print as anything readable.
  it.each([
    [() => true, true],
    [() => "yes" as unknown as boolean, false],
    [async () => true, true],
    [
      () => {
        throw new Error("no home");
      },
      false,
    ],
  ])("answers the 1.x welcome (%#) as exactly true or false", async (welcome1x, answer) => {
    const s = studio({ facilities: { welcome1x } });
    await expect(s.desktop.welcome1x()).resolves.toBe(answer);
  });

  it("says why the 1.x welcome couldn't be told", async () => {
    const s = studio({
      facilities: {
        welcome1x: () => {
          throw new Error("no home");
        },
      },
    });
    // The request resolves in spite of the throw, so the reason can be found in the log alone.
    await s.desktop.welcome1x();
    expect(s.log).toHaveBeenCalledWith("Couldn't tell whether Vorel 1.x was here: no home");
  });

  it("answers open at login from its control, or null without one", async () => {
    const control = { state: vi.fn(() => true), set: vi.fn((on: boolean) => on) };
    const s = studio({ facilities: { loginItems: () => control } });
    await expect(s.desktop.openAtLogin.get()).resolves.toBe(true);
    // "yes" becomes false before the control sees it, and the page gets what the control answers,
    // here that same false.
    await expect(s.desktop.openAtLogin.set("yes")).resolves.toBe(false);
    expect(control.set).toHaveBeenCalledWith(false);
    const without = studio();
    // Null tells the page that this launch has no such control, which is different from false for
    // a control that is switched off.
    await expect(without.desktop.openAtLogin.get()).resolves.toBeNull();
    await expect(without.desktop.openAtLogin.set(true)).resolves.toBeNull();
  });

  it("takes the usage-sharing choice as exactly true, and fails when it can't be kept", async () => {
    const setUsageSharing = vi.fn(async (on: boolean) => on);
    const s = studio({ facilities: { setUsageSharing } });
    await expect(s.desktop.setUsageSharing(1)).resolves.toBe(false);
    await expect(s.desktop.setUsageSharing(true)).resolves.toBe(true);
    expect(setUsageSharing.mock.calls).toEqual([[false], [true]]);
    // Rejects the next call only. The failure must reach the page, unlike that of the 1.x welcome,
    // because answering false would look like a choice that was kept.
    setUsageSharing.mockRejectedValueOnce(new Error("read-only folder"));
    await expect(s.desktop.setUsageSharing(false)).rejects.toThrow("read-only folder");
    // Without a `setUsageSharing` facility nothing is stored, so even `true` is answered with
    // false.
    await expect(studio().desktop.setUsageSharing(true)).resolves.toBe(false);
  });
});

describe("pictures", () => {
  const DRAWN = { ok: true, light: new Uint8Array([1]), dark: new Uint8Array([2]) } as const;
  const FRAMED = { ok: true, webp: new Uint8Array([3]) } as const;
  // `draw` and `drawFrame` answer with different shapes, so a request sent to the wrong one of the
  // two shows in its answer.
  const queue = () => ({
    draw: vi.fn(async () => DRAWN),
    drawFrame: vi.fn(async () => FRAMED),
    answered: vi.fn(),
    ready: vi.fn(),
  });

  it("draws a comment's picture from its own fields only", async () => {
    const pictures = queue();
    const s = studio({ facilities: { pictures } });
    const request = { doc: { type: "doc" }, threadId: "t1", messageId: "m1", extra: 1 };
    await expect(s.desktop.pictures.draw(request)).resolves.toEqual(DRAWN);
    // `extra` is gone: the request is rebuilt from the fields it knows before it enters the queue.
    expect(pictures.draw).toHaveBeenCalledWith({
      doc: { type: "doc" },
      threadId: "t1",
      messageId: "m1",
    });
  });

  // Each row breaks one rule: not an object, null, no document, an id that isn't a text. The last
  // has all it needs and fails on `assetBase`, which may be left out, as in the test above, but
  // must have the right type when it is there.
  it.each([
    5,
    null,
    { doc: null, threadId: "t", messageId: "m" },
    { doc: {}, threadId: 1, messageId: "m" },
    { doc: {}, threadId: "t", messageId: "m", assetBase: 3 },
  ])("refuses %j as a picture to draw", async (request) => {
    const pictures = queue();
    const s = studio({ facilities: { pictures } });
    await expect(s.desktop.pictures.draw(request)).resolves.toEqual(NOT_A_PICTURE);
    expect(pictures.draw).not.toHaveBeenCalled();
  });

  // A frame request that passes, with the given fields laid over it, so a row that is refused can
  // only be refused for the field it changes.
  const frame = (fields: object) => ({
    svg: "<svg/>",
    width: 64,
    height: 64,
    quality: 0.9,
    ...fields,
  });

  // The rows sit on both sides of the limits. A width of 16384 passes, while 16385 and 0 don't; a
  // height of 2.5 fails because sizes are whole numbers. Quality must be above 0 and at most 1, so
  // 1 passes and 1.01 doesn't.
  it.each([
    [frame({ width: 0 }), false],
    [frame({ width: 16385 }), false],
    [frame({ height: 2.5 }), false],
    [frame({ quality: 0 }), false],
    [frame({ quality: 1.01 }), false],
    [frame({ svg: 1 }), false],
    [frame({ quality: 1 }), true],
    [frame({ width: 16384, height: 1 }), true],
  ])("checks the frame's picture %j", async (request, drawn) => {
    const pictures = queue();
    const s = studio({ facilities: { pictures } });
    await expect(s.desktop.pictures.frame(request)).resolves.toEqual(
      drawn ? FRAMED : NOT_A_FRAME_PICTURE,
    );
    // The count shows that a refused request never reaches the queue, which the answer alone
    // wouldn't prove.
    expect(pictures.drawFrame).toHaveBeenCalledTimes(drawn ? 1 : 0);
  });

  it("settles jobs from the picture window only, by numeric id", () => {
    const pictures = queue();
    const s = studio({ facilities: { pictures } });
    s.pictureIpc.send(CHANNELS.pictureHostReady);
    s.pictureIpc.send(CHANNELS.pictureHostAnswer, 1, { ok: false, reason: "empty" });
    s.pictureIpc.send(CHANNELS.pictureHostBoardAnswer, 2, FRAMED);
    // Jobs are found by number, so the text "3" is dropped before it reaches `answered`.
    s.pictureIpc.send(CHANNELS.pictureHostAnswer, "3", {});
    // The same two channels used by the studio's own page: id 4 must not settle a job, and the
    // ready message must not count, which is why `ready` is expected once although it was sent
    // twice.
    s.shell.ipc.message(s.fromStudio, CHANNELS.pictureHostAnswer, 4, {});
    s.shell.ipc.message(s.fromStudio, CHANNELS.pictureHostReady);
    expect(pictures.ready).toHaveBeenCalledOnce();
    expect(pictures.answered.mock.calls).toEqual([
      [1, { ok: false, reason: "empty" }],
      [2, FRAMED],
    ]);
  });

  it("answers a failure without a picture queue", async () => {
    const s = studio();
    // The message isn't compared, so its wording may change without touching this test.
    await expect(
      s.desktop.pictures.draw({ doc: {}, threadId: "t", messageId: "m" }),
    ).resolves.toMatchObject({ ok: false, reason: "failed" });
  });
});

describe("the web bridge's requests", () => {
  it("takes a still of the asking page, and null without a web bridge", async () => {
    const still = vi.fn(() => "data:image/jpeg;base64,AA");
    const s = studio({ facilities: { web: { still, bridge: () => null } } });
    await expect(s.desktop.web.still({ x: 0, y: 0, width: 1, height: 1 })).resolves.toBe(
      "data:image/jpeg;base64,AA",
    );
    // The page sends only the rectangle. The registrar puts the asking contents in front of it, so
    // the still is of the page that asked and no page can name another.
    expect(still).toHaveBeenCalledWith(s.main.contents, { x: 0, y: 0, width: 1, height: 1 });
    await expect(studio().desktop.web.still({})).resolves.toBeNull();
  });

  it("lets a framed page ask for its bridge, with its own sender", async () => {
    // Answers with the address of the sender's frame. The framed page's address in the result
    // shows that the service was given that frame as the sender, not the studio's top frame.
    const bridge = vi.fn((sender: { frame: { url: string } | null }) => sender.frame?.url ?? null);
    const s = studio({ facilities: { web: { still: () => null, bridge } } });
    await expect(s.framedIpc.invoke(CHANNELS.webBridge)).resolves.toBe("https://site.example/page");
  });

  it("hands a bridged frame's name and token to the listener as two arguments", () => {
    const s = studio();
    const heard: unknown[][] = [];
    s.desktop.web.onBridge((...values: unknown[]) => heard.push(values));
    // The main process sends one record, and the bridge object splits it into two arguments for
    // the page's listener.
    s.registrar.send(CHANNELS.webBridged, { name: "vl-web:a", token: "t".repeat(24) });
    expect(heard).toEqual([["vl-web:a", "t".repeat(24)]]);
  });
});

describe("the projects, agents and limits channels", () => {
  it("answer as signed out until their registrations are given", async () => {
    const s = studio({ platform: "darwin" });
    const { projects, agents, limits } = s.desktop;
    // The platform is known without an account, so it is told even now; only the machine's id is
    // null.
    await expect(projects.thisComputer()).resolves.toEqual({
      ok: true,
      value: { platform: "darwin", machineId: null },
    });
    // The argument isn't a text either, yet the answer is about the missing account, not about the
    // argument.
    await expect(projects.github.search(5)).resolves.toEqual({
      ok: false,
      error: { code: "signed_out", message: "Nobody is signed in to Vorel." },
    });
    // With nobody signed in there is nothing to cancel, so cancelling counts as done and isn't a
    // failure.
    await expect(projects.github.cancelSignIn()).resolves.toEqual({ ok: true, value: null });
    const empty = { found: false, version: null, signedIn: null, job: null };
    await expect(agents.state()).resolves.toEqual({
      claude: empty,
      codex: empty,
      antigravity: empty,
    });
    // Agents put `code` and `message` beside `ok`, while projects wrap them in `error`; a page has
    // to read the two differently.
    await expect(agents.install("claude")).resolves.toEqual({
      ok: false,
      code: "unsupported",
      message: "Sign in to Vorel first.",
    });
    await expect(agents.cancel("nobody")).resolves.toBeNull();
    await expect(agents.nameCanvas("Fix the login")).resolves.toBeNull();
    await expect(limits.peek()).resolves.toBeNull();
    // `peek` has nothing to show yet and answers null, but `read` still answers a record with a
    // list of agents.
    await expect(limits.read()).resolves.toMatchObject({ agents: expect.any(Array) });
  });

  it("hand the registrar and its sender to the registrations given", async () => {
    // A registration gets the registrar's `handle` and its `send`. This one pushes a change while
    // it answers a request, which takes both directions through the same registration.
    const projects = vi.fn((handle, send) => {
      handle(PROJECTS_CHANNELS.thisComputer, () => {
        send(PROJECTS_CHANNELS.githubChanged, { status: "signed_in" });
        return { ok: true, value: { platform: "linux", machineId: "mch_1" } };
      });
    });
    const agents = vi.fn((handle) => handle(AGENTS_CHANNELS.state, () => "stand-in state"));
    const s = studio({ facilities: { projects, agents } });
    const changes: unknown[] = [];
    // Subscribed before the request, because the change is sent while that request is being
    // answered and a later listener would miss it.
    s.desktop.projects.github.onState((state: unknown) => changes.push(state));
    await expect(s.desktop.projects.thisComputer()).resolves.toMatchObject({
      value: { machineId: "mch_1" },
    });
    // A plain text isn't a real agents state, so getting it back shows that the given handler
    // replaced the signed-out one and that its answer isn't reshaped on the way.
    await expect(s.desktop.agents.state()).resolves.toBe("stand-in state");
    expect(changes).toEqual([{ status: "signed_in" }]);
  });

  it("reads a hub connected without an argument as an empty record", async () => {
    const connectHub = vi.fn(async () => ({ ok: true }));
    const service = { connectHub } as unknown as LimitsService;
    const s = studio({ facilities: { limits: () => service } });
    await s.desktop.limits.connectHub();
    // Here 5 is turned into the text "5", where the sign-in channels turn a value that isn't a
    // text into the empty one. A call without an argument gives two empty texts, so the service
    // can read both fields without a check.
    await s.desktop.limits.connectHub({ url: 5, managementKey: "key" });
    expect(connectHub.mock.calls).toEqual([
      [{ url: "", managementKey: "" }],
      [{ url: "5", managementKey: "key" }],
    ]);
  });
});

describe("page listeners", () => {
  it("are each called in their own try/catch, and removed one by one", () => {
    const s = studio();
    const heard: unknown[] = [];
    const broken = new Error("listener broke");
    // The broken listener is added first, so the second one hears "settings" only if the throw is
    // caught for each listener by itself.
    s.desktop.onCommand(() => {
      throw broken;
    });
    const stop = s.desktop.onCommand((command: unknown) => heard.push(command));
    s.registrar.send(CHANNELS.command, "settings");
    stop();
    s.registrar.send(CHANNELS.command, "new-canvas");
    expect(heard).toEqual(["settings"]);
    // Two failures for two commands: the listener stays subscribed after it throws, and `stop`
    // took away only the other one.
    expect(s.failed.mock.calls).toEqual([[broken], [broken]]);
  });

  it("hand a source change on as the project id and the state", () => {
    const s = studio();
    const heard: unknown[][] = [];
    s.desktop.projects.sources.onState((...values: unknown[]) => heard.push(values));
    s.registrar.send(PROJECTS_CHANNELS.sourceChanged, {
      projectId: "prj_1",
      state: { state: "ready" },
    });
    // The page gets the inner `state` object and not the record around it, so the field names of
    // the message stay inside the bridge.
    expect(heard).toEqual([["prj_1", { state: "ready" }]]);
  });
});
