// The computer's power and lock events.

import type { Unsubscribe } from "./app.js";

export interface PowerPort {
  /** The computer woke from sleep. */
  onResume(listener: () => void): Unsubscribe;
  /** The screen was locked. */
  onLockScreen(listener: () => void): Unsubscribe;
  /** The screen was unlocked. */
  onUnlockScreen(listener: () => void): Unsubscribe;
  /** Whole seconds since the person last used the keyboard or mouse. */
  idleSeconds(): number;
}
