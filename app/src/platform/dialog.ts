import type { ShellWindow } from "./windows.js";

/**
 * A message box: its kind ("none" when not given), its message, the smaller text below, and its
 * buttons in order ("OK" alone when none are given), the one chosen by Enter (`defaultId`) and the
 * one that Escape or closing the box stands for (`cancelId`), each by its place in `buttons`.
 */
export interface MessageBox {
  type?: "none" | "info" | "error";
  message: string;
  detail?: string;
  buttons?: readonly string[];
  defaultId?: number;
  cancelId?: number;
}

/** The picker's filter: its name and the extensions it lets through, without their dots. */
export interface FileFilter {
  name: string;
  extensions: readonly string[];
}

/** An open dialog: a file or a folder picker. */
export interface OpenDialog {
  pick: "file" | "folder";
  /** The person may make a new folder from the picker. */
  createFolders?: boolean;
  /** Hidden files are shown too. */
  showHidden?: boolean;
  /** The folder the picker opens in. */
  openIn?: string;
  /** Only files these let through can be chosen. */
  filters?: readonly FileFilter[];
}

/** The shell's system dialogs. */
export interface DialogPort {
  /**
   * A modal error box, title then text. On Linux a box asked for before the shell is ready is
   * only printed, so callers that must show it wait for ready there.
   */
  showErrorBox(title: string, content: string): void;
  /**
   * A message box attached to the window, or on its own without one; settles when the person
   * closes it, with the place of the button they chose.
   */
  showMessageBox(window: ShellWindow | null, box: MessageBox): Promise<number>;
  /**
   * An open dialog attached to the window, or on its own without one; settles when the person
   * closes it, with the absolute paths chosen, none when they cancelled.
   */
  showOpenDialog(window: ShellWindow | null, open: OpenDialog): Promise<string[]>;
}
