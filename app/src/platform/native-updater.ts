// The shell's native update framework: its signal that the shell quits to install an update and
// its errors on every system, and on macOS the staging of an update and its own quit-and-install.

import type { Unsubscribe } from "./app.js";

export interface NativeUpdaterPort {
  /** Just before the shell quits to install an update. */
  onQuitForUpdate(listener: () => void): Unsubscribe;
  onError(listener: (error: Error) => void): Unsubscribe;
  /** macOS: the framework holds the update staged and can install it. */
  onStaged(listener: () => void): Unsubscribe;
  /** macOS: the framework found no update to stage. */
  onNoUpdate(listener: () => void): Unsubscribe;
  /** macOS: quits the application and installs the staged update. */
  quitAndInstall(): void;
}
