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
  /** The computer is shutting down or restarting (macOS and Linux; Windows has no such event). */
  onShutdown(listener: () => void): Unsubscribe;
}

/** Keeps the system from suspending the application while it holds a blocker. */
export interface PowerSaveBlockerPort {
  /** Starts a blocker and answers its id. */
  start(kind: "prevent-app-suspension"): number;
  /** Lets the blocker of the id go; harmless for an id that was let go. */
  stop(id: number): void;
}
