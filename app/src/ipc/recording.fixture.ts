// A registrar that records what is registered and lets a test ask as the studio would, and a page
// that a test drives through its life: destroyed, its process gone, a new document.

import { EventEmitter } from "node:events";
import type {
  AskedAnswer,
  AskingPage,
  ChannelAnswer,
  ChannelHandle,
  PageGone,
  SenderContents,
  Unsubscribe,
} from "../platform/index.js";

interface Registered {
  answer: ChannelAnswer | AskedAnswer;
  asked: boolean;
}

export interface RecordingHandle {
  handle: ChannelHandle;
  /** The channels registered, in order. */
  channels(): string[];
  /** Whether the channel's answer takes the asking page. */
  takesPage(channel: string): boolean;
  /** Asks as the studio would; the answer crosses as a copy, as between processes. */
  ask(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Asks from `page`, for the answers that take the asking page. */
  askFrom(page: AskingPage, channel: string, ...args: unknown[]): Promise<unknown>;
}

export function recordingHandle(): RecordingHandle {
  const registered = new Map<string, Registered>();
  const handle = ((channel: string, answer: ChannelAnswer | AskedAnswer, asked?: boolean) => {
    if (registered.has(channel)) throw new Error(`${channel} is registered twice`);
    registered.set(channel, { answer, asked: asked === true });
  }) as ChannelHandle;
  const entry = (channel: string): Registered => {
    const found = registered.get(channel);
    if (!found) throw new Error(`${channel} isn't registered`);
    return found;
  };
  return {
    handle,
    channels: () => [...registered.keys()],
    takesPage: (channel) => entry(channel).asked,
    async ask(channel, ...args) {
      const { answer, asked } = entry(channel);
      if (asked) throw new Error(`${channel} takes the asking page`);
      return structuredClone(await (answer as ChannelAnswer)(...args));
    },
    async askFrom(page, channel, ...args) {
      const { answer, asked } = entry(channel);
      if (!asked) throw new Error(`${channel} doesn't take the asking page`);
      // Only the page's life is read; the rest of the shell's contents is not needed here.
      return structuredClone(await (answer as AskedAnswer)(page as SenderContents, ...args));
    },
  };
}

let pages = 0;

/** A page over an EventEmitter, with drivers for what the shell would tell of it. */
export class EmitterPage implements AskingPage {
  readonly id = ++pages;
  readonly #events = new EventEmitter();
  #destroyed = false;

  isDestroyed(): boolean {
    return this.#destroyed;
  }
  onDestroyed(listener: () => void): Unsubscribe {
    return this.#on("destroyed", listener);
  }
  onProcessGone(listener: (gone: PageGone) => void): Unsubscribe {
    return this.#on("gone", listener);
  }
  onNewDocument(listener: () => void): Unsubscribe {
    return this.#on("document", listener);
  }

  destroy(): void {
    this.#destroyed = true;
    this.#events.emit("destroyed");
  }
  crash(reason = "crashed"): void {
    this.#events.emit("gone", { reason });
  }
  navigate(): void {
    this.#events.emit("document");
  }
  /** Listeners held on the page, all events together. */
  listening(): number {
    return ["destroyed", "gone", "document"].reduce((n, e) => n + this.#events.listenerCount(e), 0);
  }

  #on<T extends unknown[]>(event: string, listener: (...values: T) => void): Unsubscribe {
    this.#events.on(event, listener);
    return () => this.#events.off(event, listener);
  }
}
