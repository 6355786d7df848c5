// The application menu: the few things the desktop does outside the studio page, and the studio's
// own commands handed to it. On macOS the first menu is the application's; elsewhere its items
// end the Help menu.

import type { Log } from "@vorel/core";
import { message } from "@vorel/machine";
import { systemLog } from "@vorel/protocol";
import { COPYRIGHT, HELP_LINKS, SITE_LABEL, SITE_URL } from "./build-settings.js";
import type {
  AboutPanel,
  AppMenu,
  MenuItemTemplate,
  Platform,
  Point,
  Shell,
  ShellWindow,
} from "./platform/index.js";
import { type SupportFacts, supportMailto } from "./support-mail.js";

/** The id of the Sign Out item. */
export const SIGN_OUT = "sign-out";

/** The channel the studio hears its commands on. */
export const COMMAND_CHANNEL = "vorel:command";

/** What the start-up hands the menu. */
export interface MenuActions {
  /** Shows the main window and sends the word to the studio. */
  command(word: string): void;
  /** Shows the main window and checks for updates in it; absent when the build has no feeds. */
  checkForUpdates?: (() => void) | null;
  signOut(): void;
  devTools: boolean;
  /** The build's about text: the short commit and the environment. */
  about: string;
  supportFacts(): SupportFacts;
}

/** The facts of this application the menu shows. */
export interface MenuFacts {
  platform: Platform;
  name: string;
  version: string;
}

/** Opens an address through the system. */
export type OpenOutside = (url: string) => void;

const rule: MenuItemTemplate = { type: "separator" };

function aboutPanel(facts: MenuFacts, about: string): AboutPanel {
  return facts.platform === "darwin"
    ? {
        applicationName: facts.name,
        applicationVersion: facts.version,
        version: about,
        copyright: COPYRIGHT,
      }
    : {
        applicationName: facts.name,
        applicationVersion: `${facts.version} (${about})`,
        copyright: COPYRIGHT,
      };
}

/** The items of the macOS application menu that end the Help menu elsewhere. */
function ownItems(actions: MenuActions): {
  update: MenuItemTemplate[];
  settings: MenuItemTemplate;
  signOut: MenuItemTemplate;
} {
  const check = actions.checkForUpdates;
  return {
    update: check ? [{ label: "Check for Updates…", click: () => check() }] : [],
    settings: {
      label: "Settings…",
      accelerator: "CmdOrCtrl+,",
      click: () => actions.command("settings"),
    },
    signOut: { id: SIGN_OUT, label: "Sign Out", enabled: false, click: () => actions.signOut() },
  };
}

/** The whole menu as template data, in its order for the platform. */
function menuTemplate(
  actions: MenuActions,
  facts: MenuFacts,
  open: OpenOutside,
): MenuItemTemplate[] {
  const mac = facts.platform === "darwin";
  const own = ownItems(actions);
  const command = (word: string) => () => actions.command(word);

  const appMenu: MenuItemTemplate = {
    label: facts.name,
    submenu: [
      { role: "about" },
      ...own.update,
      rule,
      own.settings,
      rule,
      own.signOut,
      rule,
      { role: "services" },
      rule,
      { role: "hide" },
      { role: "hideOthers" },
      { role: "unhide" },
      rule,
      { role: "quit" },
    ],
  };
  const file: MenuItemTemplate = {
    label: "File",
    submenu: [
      { label: "New Canvas", accelerator: "CmdOrCtrl+N", click: command("new-canvas") },
      rule,
      mac ? { role: "close" } : { role: "quit" },
    ],
  };
  const view: MenuItemTemplate = {
    label: "View",
    submenu: [
      { label: "Toggle Sidebar", accelerator: "CmdOrCtrl+B", click: command("toggle-sidebar") },
      { label: "Toggle Thread", accelerator: "CmdOrCtrl+Alt+B", click: command("toggle-thread") },
      rule,
      { role: "reload" },
      ...(actions.devTools ? [{ role: "toggleDevTools" } as const] : []),
      rule,
      { role: "togglefullscreen" },
    ],
  };
  const help: MenuItemTemplate = {
    role: "help",
    submenu: [
      {
        label: "Send Feedback…",
        accelerator: "CmdOrCtrl+Shift+F",
        click: command("send-feedback"),
      },
      { label: "Contact Support", click: () => open(supportMailto(actions.supportFacts())) },
      rule,
      { label: "Privacy Policy", click: () => open(HELP_LINKS.privacy) },
      { label: "Terms of Service", click: () => open(HELP_LINKS.terms) },
      rule,
      { label: SITE_LABEL, click: () => open(SITE_URL) },
      ...(mac
        ? []
        : [rule, ...own.update, own.settings, rule, own.signOut, { role: "about" } as const]),
    ],
  };
  return [
    ...(mac ? [appMenu] : []),
    file,
    { role: "editMenu" },
    view,
    { role: "windowMenu" },
    help,
  ];
}

export interface ApplicationMenu {
  buildMenu(actions: MenuActions): void;
  /** Enables Sign Out when someone is signed in; nothing before the menu is built. */
  setSignedIn(signedIn: boolean): void;
  /** Pops the application menu up in the window (after a tap on Alt, on Windows). */
  popupMenu(window: ShellWindow, at: Point): void;
}

export interface MenuOptions {
  shell: Pick<Shell, "app" | "menu" | "system">;
  log?: Log;
}

export function createApplicationMenu(options: MenuOptions): ApplicationMenu {
  const { shell } = options;
  const log = options.log ?? systemLog;
  let built: AppMenu | null = null;

  const open: OpenOutside = (url) => {
    shell.system
      .openExternal(url)
      .catch((error: unknown) => log(`The system didn't open a link: ${message(error)}`));
  };

  return {
    buildMenu(actions) {
      const facts: MenuFacts = {
        platform: shell.app.platform,
        name: shell.app.getName(),
        version: shell.app.getVersion(),
      };
      shell.menu.setAboutPanelOptions(aboutPanel(facts, actions.about));
      built = shell.menu.buildFromTemplate(menuTemplate(actions, facts, open));
      shell.menu.setApplicationMenu(built);
    },
    setSignedIn(signedIn) {
      const item = built?.getMenuItemById(SIGN_OUT);
      if (item) item.enabled = signedIn;
    },
    popupMenu(window, at) {
      built?.popup(window, at);
    },
  };
}

/** What `commandSender` needs of the start-up. */
export interface CommandDeps {
  /** Makes the main window or brings it forward. */
  showWindow(): void;
  /** The main window, when there is one. */
  window(): ShellWindow | null;
  send(channel: string, ...values: unknown[]): void;
}

/**
 * The menu's `command`: shows the main window and sends the word to the studio. A window still
 * loading its page gets the word once the page has loaded, so a command that opened the window
 * isn't lost.
 */
export function commandSender(deps: CommandDeps): (word: string) => void {
  return (word) => {
    deps.showWindow();
    const window = deps.window();
    if (!window || window.isDestroyed() || !window.contents.isLoading()) {
      deps.send(COMMAND_CHANNEL, word);
      return;
    }
    const stopLoaded = window.contents.onDidFinishLoad(() => {
      stop();
      deps.send(COMMAND_CHANNEL, word);
    });
    const stopClosed = window.onClosed(() => stop());
    const stop = () => {
      stopLoaded();
      stopClosed();
    };
  };
}
