/*
 * Checks the application menu and the sender of its commands against a fake shell, so no real
 * window or system menu takes part. The menu cases mostly go through `build`, which builds a menu
 * for one platform and returns it beside a record of the actions called. A case then compares the
 * templates as text through `shape`, or clicks an item and reads the record. Cases on opened links
 * let the event loop turn before they look. The `commandSender` cases have their own starter,
 * where the test decides when the page load ends.
 */
import { loopTurns } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { COPYRIGHT, HELP_LINKS, SITE_URL } from "../build-settings.js";
import { type FakeAppMenu, FakeShell, type FakeWindow } from "../platform/fake-shell.js";
import type { MenuItemTemplate, Platform, ShellWindow } from "../platform/index.js";
import { supportMailto } from "../telemetry/support-mail.js";
import {
  COMMAND_CHANNEL,
  commandSender,
  createApplicationMenu,
  type MenuActions,
  SIGN_OUT,
} from "./menu.js";

const FACTS = { version: "2.0.0", commit: "abc1234", environment: "production" };

/**
 * `given` is spread last over the default actions, so a case can replace any of them, even with
 * undefined or null. `seen` is the very object the actions change, so a case reads the current
 * counts from it after a click.
 */
function build(platform: Platform, given: Partial<MenuActions> = {}) {
  const shell = new FakeShell({ platform, name: "Vorel", version: "2.0.0" });
  const seen = { commands: [] as string[], checks: 0, signOuts: 0, lines: [] as string[] };
  const actions: MenuActions = {
    command: (word) => seen.commands.push(word),
    checkForUpdates: () => seen.checks++,
    signOut: () => seen.signOuts++,
    devTools: false,
    about: "abc1234 production",
    supportFacts: () => FACTS,
    ...given,
  };
  const menu = createApplicationMenu({ shell, log: (line) => seen.lines.push(line) });
  menu.buildMenu(actions);
  // The fake's application menu is null until one is set, so this cast holds only after
  // `buildMenu`.
  const built = shell.menu.application as FakeAppMenu;
  return { shell, seen, menu, built };
}

/** A menu as text: "-" a rule, "[role]" the shell's item, "Label (accelerator)" one of ours. */
function shape(items: readonly MenuItemTemplate[]): unknown[] {
  return items.map((item) => {
    // Tested first, since an item with neither label nor role would otherwise read "[undefined]".
    if (item.type === "separator") return "-";
    const name = item.label ?? `[${item.role}]`;
    // A submenu becomes an object with one key, such as { File: ["New Canvas (CmdOrCtrl+N)", "-",
    // "[close]"] }; an accelerator on the parent would not show.
    if (item.submenu) return { [name]: shape(item.submenu) };
    return item.accelerator ? `${name} (${item.accelerator})` : name;
  });
}

const templateOf = (menu: FakeAppMenu) => menu.items.map((item) => item.template);

const FILE_MAC = ["New Canvas (CmdOrCtrl+N)", "-", "[close]"];
/**
 * The View menu as `build` gives it by default, with `devTools` false; the same on macOS and
 * Windows.
 */
const VIEW = [
  "Toggle Sidebar (CmdOrCtrl+B)",
  "Toggle Thread (CmdOrCtrl+Alt+B)",
  "-",
  "[reload]",
  "-",
  "[togglefullscreen]",
];
const HELP = [
  "Send Feedback… (CmdOrCtrl+Shift+F)",
  "Contact Support",
  "-",
  "Privacy Policy",
  "Terms of Service",
  "-",
  "vorel.app",
];

describe("the application menu", () => {
  it("on macOS begins with the application's own menu", () => {
    const { built } = build("darwin");
    expect(shape(templateOf(built))).toEqual([
      {
        Vorel: [
          "[about]",
          "Check for Updates…",
          "-",
          "Settings… (CmdOrCtrl+,)",
          "-",
          "Sign Out",
          "-",
          "[services]",
          "-",
          "[hide]",
          "[hideOthers]",
          "[unhide]",
          "-",
          "[quit]",
        ],
      },
      { File: FILE_MAC },
      "[editMenu]",
      { View: VIEW },
      "[windowMenu]",
      { "[help]": HELP },
    ]);
  });

  // There is no application menu here, so its update, settings, sign-out and about items follow
  // the shared Help items, and quitting moves to File in place of closing.
  it("elsewhere ends the Help menu with the application's items", () => {
    const { built } = build("win32");
    expect(shape(templateOf(built))).toEqual([
      { File: ["New Canvas (CmdOrCtrl+N)", "-", "[quit]"] },
      "[editMenu]",
      { View: VIEW },
      "[windowMenu]",
      {
        "[help]": [
          ...HELP,
          "-",
          "Check for Updates…",
          "Settings… (CmdOrCtrl+,)",
          "-",
          "Sign Out",
          "[about]",
        ],
      },
    ]);
  });

  it("writes each three-dot label with the one character", () => {
    const { built } = build("linux");
    // JSON leaves the one-character ellipsis unescaped, so the text can be searched for it. The
    // last check covers the whole menu, not just these three labels.
    const labels = JSON.stringify(templateOf(built));
    expect(labels).toContain("Settings\u2026");
    expect(labels).toContain("Check for Updates\u2026");
    expect(labels).toContain("Send Feedback\u2026");
    expect(labels).not.toContain("...");
  });

  it.each(["darwin", "win32"] as const)(
    "has no update item on %s when the build has no feeds",
    (platform) => {
      // Both ways of saying "no feeds" are passed explicitly: a spread copies a key whose value is
      // undefined too, so it replaces the default action.
      for (const checkForUpdates of [undefined, null]) {
        const { built } = build(platform, { checkForUpdates });
        expect(JSON.stringify(shape(templateOf(built)))).not.toContain("Check for Updates");
      }
    },
  );

  it("offers developer tools only when the build allows them", () => {
    const view = (devTools: boolean) => build("darwin", { devTools }).built.item("View");
    expect(shape(view(true).template.submenu ?? [])).toContain("[toggleDevTools]");
    expect(shape(view(false).template.submenu ?? [])).not.toContain("[toggleDevTools]");
  });

  // An undefined first step stands for the Help menu, which has a role and no label on macOS and
  // so can't be looked up by name. It is taken as the last item instead.
  it.each([
    [["File", "New Canvas"], "new-canvas"],
    [["Vorel", "Settings…"], "settings"],
    [["View", "Toggle Sidebar"], "toggle-sidebar"],
    [["View", "Toggle Thread"], "toggle-thread"],
    [[undefined, "Send Feedback…"], "send-feedback"],
  ] as const)("%j sends the studio %s", (path, word) => {
    const { built, seen } = build("darwin");
    const help = built.items.at(-1)!;
    const item =
      path[0] === undefined ? help.submenu.find((i) => i.label === path[1])! : built.item(...path);
    item.click();
    expect(seen.commands).toEqual([word]);
  });

  it("opens the support mail and the site's pages through the system", async () => {
    const { built, shell } = build("win32");
    const help = built.items.at(-1)!;
    // Clicked in the order in which the opened addresses are expected below.
    for (const label of ["Contact Support", "Privacy Policy", "Terms of Service", "vorel.app"]) {
      help.submenu.find((item) => item.label === label)!.click();
    }
    await loopTurns();
    expect(shell.system.opened).toEqual([
      supportMailto(FACTS),
      HELP_LINKS.privacy,
      HELP_LINKS.terms,
      SITE_URL,
    ]);
    // The list above is compared with the same constants the menu uses, so a wrong constant would
    // pass there; these two lines check the constants themselves.
    expect(SITE_URL).toMatch(/^https:\/\//);
    expect(HELP_LINKS).toEqual({ privacy: `${SITE_URL}/privacy`, terms: `${SITE_URL}/terms` });
  });

  it("logs a link the system didn't open", async () => {
    const { built, shell, seen } = build("darwin");
    // Set before the click, so that opening fails; the error's message must end up after the colon
    // in the log line.
    shell.system.failure = new Error("no browser");
    built.items
      .at(-1)!
      .submenu.find((item) => item.label === "Privacy Policy")!
      .click();
    await loopTurns();
    expect(seen.lines).toEqual(["The system didn't open a link: no browser"]);
  });

  it("checks for updates from its item on either platform", () => {
    const mac = build("darwin");
    mac.built.item("Vorel", "Check for Updates…").click();
    expect(mac.seen.checks).toBe(1);
    const windows = build("win32");
    windows.built.items
      .at(-1)!
      .submenu.find((i) => i.label === "Check for Updates…")!
      .click();
    expect(windows.seen.checks).toBe(1);
  });
});

describe("Sign Out", () => {
  it.each(["darwin", "win32"] as const)("on %s follows the sign-in state", (platform) => {
    const { built, menu, seen } = build(platform);
    const item = built.getMenuItemById(SIGN_OUT)!;
    expect(item.label).toBe("Sign Out");
    expect(item.enabled).toBe(false);
    // A click on the disabled item must not reach the action, so the count stays 0.
    item.click();
    expect(seen.signOuts).toBe(0);
    // The same `item` is read after each change, so the state must be set on the item in place; a
    // rebuilt menu would leave this reference behind.
    menu.setSignedIn(true);
    expect(item.enabled).toBe(true);
    item.click();
    expect(seen.signOuts).toBe(1);
    menu.setSignedIn(false);
    expect(item.enabled).toBe(false);
  });

  it("is nothing to change before the menu is built", () => {
    const shell = new FakeShell();
    const menu = createApplicationMenu({ shell });
    expect(() => menu.setSignedIn(true)).not.toThrow();
    expect(shell.menu.application).toBeNull();
  });
});

describe("the about panel", () => {
  it("on macOS gives the about text as the build version, set before the menu", () => {
    const { shell } = build("darwin");
    expect(shell.menu.about).toEqual({
      applicationName: "Vorel",
      applicationVersion: "2.0.0",
      version: "abc1234 production",
      copyright: COPYRIGHT,
    });
    // The exact list checks the order and also that the shell got no other call.
    expect(shell.called()).toEqual(["menu.setAboutPanelOptions", "menu.setApplicationMenu"]);
  });

  it.each(["win32", "linux"] as const)(
    "on %s puts the about text after the version",
    (platform) => {
      // There is no separate build version here: "2.0.0" and "abc1234 production" are joined into
      // one text.
      expect(build(platform).shell.menu.about).toEqual({
        applicationName: "Vorel",
        applicationVersion: "2.0.0 (abc1234 production)",
        copyright: COPYRIGHT,
      });
    },
  );
});

describe("the menu's popup", () => {
  it("pops the application menu up in the window", () => {
    const { built, menu, shell } = build("win32");
    const window = shell.windows.plain();
    menu.popupMenu(window, { x: 10, y: 40 });
    expect(built.popups).toEqual([{ window, at: { x: 10, y: 40 } }]);
  });
});

describe("commandSender", () => {
  function starter() {
    const shell = new FakeShell();
    // Ends the latest page load; a load stays open until the test calls `load`.
    let pending: (() => void) | null = null;
    shell.windows.load = () =>
      new Promise<void>((resolve) => {
        pending = resolve;
      });
    let main: FakeWindow | null = null;
    const sent: unknown[][] = [];
    // Shows a live window again, or makes a new one and starts its load without waiting, so a
    // command can arrive while the page is still loading.
    const showWindow = () => {
      if (main && !main.destroyed) return main.show();
      main = shell.windows.plain();
      void main.loadURL("vorel-studio://app/").catch(() => {});
    };
    const send = (channel: string, ...values: unknown[]) => {
      if (main && !main.destroyed) sent.push([channel, ...values]);
    };
    // The window is passed as a function because `main` is still null here and is set only by
    // `showWindow`.
    const command = commandSender({ showWindow, window: (): ShellWindow | null => main, send });
    return {
      command,
      sent,
      window: () => main!,
      load: () => pending?.(),
    };
  }

  it("opens a closed window and sends the word once its page has loaded", async () => {
    const run = starter();
    run.command("new-canvas");
    expect(run.sent).toEqual([]);
    run.load();
    await loopTurns();
    expect(run.sent).toEqual([[COMMAND_CHANNEL, "new-canvas"]]);
    expect(run.window().contents.finishedLoad.count).toBe(0);

    // The page has loaded, so this word must go out at once, without another turn of the loop.
    run.command("settings");
    expect(run.sent.at(-1)).toEqual([COMMAND_CHANNEL, "settings"]);
  });

  it("sends words asked during the load in their order", async () => {
    const run = starter();
    run.command("new-canvas");
    // The window exists by now but its page hasn't loaded, so this word has to wait behind the
    // first.
    run.command("toggle-sidebar");
    run.load();
    await loopTurns();
    expect(run.sent).toEqual([
      [COMMAND_CHANNEL, "new-canvas"],
      [COMMAND_CHANNEL, "toggle-sidebar"],
    ]);
  });

  it("drops the word when the window closes before its page loads", () => {
    const run = starter();
    run.command("new-canvas");
    const window = run.window();
    window.close();
    // Both listeners must be gone, the one for the load and the one for the closing, or each
    // dropped word would leave some behind.
    expect(window.contents.finishedLoad.count).toBe(0);
    expect(window.closed.count).toBe(0);
    expect(run.sent).toEqual([]);
  });
});
