import type { AppPort } from "./app.js";
import type { DialogPort } from "./dialog.js";
import type { NativeUpdaterPort } from "./native-updater.js";

/**
 * The shell's facilities the program uses, one port each, named as the shell names them. A new
 * facility is added in three places at once: its port here, its part of the FakeShell and its
 * mapping in the shell's adapter.
 */
export interface Shell {
  readonly app: AppPort;
  readonly dialog: DialogPort;
  readonly nativeUpdater: NativeUpdaterPort;
}
