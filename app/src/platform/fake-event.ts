// One shell event in memory, for the FakeShell's parts. Only tests and the FakeShell use it.

import type { Unsubscribe } from "./app.js";

/** Listeners of one shell event, told in order; a throwing listener throws to the emitter. */
export class FakeEvent<T> {
  readonly #listeners: ((value: T) => void)[] = [];

  on(listener: (value: T) => void): Unsubscribe {
    const entry = (value: T) => listener(value);
    this.#listeners.push(entry);
    return () => {
      const at = this.#listeners.indexOf(entry);
      if (at >= 0) this.#listeners.splice(at, 1);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.#listeners]) listener(value);
  }

  get count(): number {
    return this.#listeners.length;
  }
}

/** One call a port received: its member ("app.quit") and arguments. */
export interface ShellCall {
  readonly member: string;
  readonly args: readonly unknown[];
}

export type Recorder = (member: string, args: readonly unknown[]) => void;
