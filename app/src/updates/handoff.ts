// The macOS install hand-off: a downloaded update goes to the native update framework, which
// stages it and then quits into it. Staging and the quit each have a time limit; the first miss
// or native refusal stages once more, the second gives up.

import type { Clock } from "@vorel/core";
import { systemClock } from "@vorel/protocol";
import type { NativeUpdaterPort } from "../platform/index.js";

/** Longest wait for the native framework to have the update staged. */
export const STAGE_LIMIT = 300_000;
/** Longest wait for the application to quit once asked to quit and install. */
export const QUIT_LIMIT = 30_000;

export type HandoffPhase = "staging" | "quitting";

export interface HandoffOptions {
  squirrel: NativeUpdaterPort;
  /** Hands the update to the native framework again. */
  restage(): Promise<unknown>;
  onChange(): void;
  /** Told after the hand-off gave up, with the phase it gave up in. */
  onGiveUp(phase: HandoffPhase | null): void;
  timers?: Clock;
  stageLimitMs?: number;
  quitLimitMs?: number;
}

export interface SquirrelHandoff {
  readonly installing: boolean;
  readonly failed: boolean;
  readonly phase: HandoffPhase | null;
  /** The update client has downloaded and now hands the update to the native framework. */
  staging(): void;
  install(): void;
  /** The application is quitting. */
  quitting(): void;
}

export function squirrelHandoff(options: HandoffOptions): SquirrelHandoff {
  const { squirrel, restage, onChange, onGiveUp } = options;
  const timers = options.timers ?? systemClock;
  const stageLimit = options.stageLimitMs ?? STAGE_LIMIT;
  const quitLimit = options.quitLimitMs ?? QUIT_LIMIT;

  let staged = false;
  let handing = false;
  let installing = false;
  let failed = false;
  let retried = false;
  let phase: HandoffPhase | null = null;
  let cancelTimer: (() => void) | null = null;

  const cancel = () => {
    cancelTimer?.();
    cancelTimer = null;
  };
  const arm = (ms: number, action: () => void) => {
    cancel();
    cancelTimer = timers.schedule(() => {
      cancelTimer = null;
      action();
    }, ms);
  };

  const giveUp = () => {
    cancel();
    if (!installing) return;
    const gaveUpIn = phase;
    installing = false;
    phase = null;
    failed = true;
    onChange();
    onGiveUp(gaveUpIn);
  };

  const quit = () => {
    phase = "quitting";
    arm(quitLimit, retry);
    try {
      squirrel.quitAndInstall();
    } catch {
      // The quit limit's retry covers an ask that failed.
    }
  };

  const stage = () => {
    phase = "staging";
    arm(stageLimit, () => {
      handing = false;
      giveUp();
    });
    if (handing) return;
    handing = true;
    new Promise((resolve) => resolve(restage())).catch(() => {
      handing = false;
      giveUp();
    });
  };

  function retry(): void {
    staged = false;
    if (retried) {
      giveUp();
      return;
    }
    retried = true;
    stage();
  }

  squirrel.onStaged(() => {
    handing = false;
    staged = true;
    if (installing) quit();
  });
  const refused = () => {
    handing = false;
    staged = false;
    if (installing) retry();
  };
  squirrel.onNoUpdate(refused);
  squirrel.onError(refused);

  return {
    get installing() {
      return installing;
    },
    get failed() {
      return failed;
    },
    get phase() {
      return phase;
    },
    staging() {
      handing = true;
      staged = false;
    },
    install() {
      if (installing) return;
      installing = true;
      failed = false;
      retried = false;
      onChange();
      if (staged) quit();
      else stage();
    },
    quitting: cancel,
  };
}
