// The application menu as template data, the shell's about panel, and the menu once built.

import type { Point, ShellWindow } from "./windows.js";

/** The shell's own items and menus, named as the shell names them. */
export type MenuRole =
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "close"
  | "editMenu"
  | "reload"
  | "toggleDevTools"
  | "togglefullscreen"
  | "windowMenu"
  | "help";

/** One item of a menu template: a separator, a shell role, an item of ours or a submenu. */
export interface MenuItemTemplate {
  type?: "separator";
  role?: MenuRole;
  id?: string;
  label?: string;
  /** "CmdOrCtrl" is Cmd on macOS and Ctrl elsewhere. */
  accelerator?: string;
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

/** An item of a built menu, found by its id; only its enabled state changes after building. */
export interface BuiltMenuItem {
  enabled: boolean;
}

export interface AppMenu {
  getMenuItemById(id: string): BuiltMenuItem | null;
  /** Pops the menu up in the window at a point of its page. */
  popup(window: ShellWindow, at: Point): void;
}

/** What the about panel shows. */
export interface AboutPanel {
  applicationName: string;
  applicationVersion: string;
  /** macOS: the build version, shown beside the application version. */
  version?: string;
  copyright: string;
}

export interface MenuPort {
  buildFromTemplate(template: MenuItemTemplate[]): AppMenu;
  setApplicationMenu(menu: AppMenu | null): void;
  setAboutPanelOptions(options: AboutPanel): void;
}
