import type { ShellWindow } from "./windows.js";

/** A message box: its kind ("none" when not given), its message and the smaller text below. */
export interface MessageBox {
  type?: "none" | "info" | "error";
  message: string;
  detail?: string;
}

/** The shell's system dialogs. */
export interface DialogPort {
  /**
   * A modal error box, title then text. On Linux a box asked for before the shell is ready is
   * only printed, so callers that must show it wait for ready there.
   */
  showErrorBox(title: string, content: string): void;
  /** A message box attached to the window; settles when the person closes it. */
  showMessageBox(window: ShellWindow, box: MessageBox): Promise<void>;
}
