/** The shell's system dialogs. */
export interface DialogPort {
  /**
   * A modal error box, title then text. On Linux a box asked for before the shell is ready is
   * only printed, so callers that must show it wait for ready there.
   */
  showErrorBox(title: string, content: string): void;
}
