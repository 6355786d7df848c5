// The pages' channels in memory, for the FakeShell: drivers send what a page would, from the page
// and frame a test names, and a page-side port over the same channels lets a bridge built on it
// talk to the main side's handlers. Values cross as copies, as they do between processes.

import type { FakeContents, FakeFrame, SentEvent } from "./fake-windows.js";
import type { IpcPort, MessageSender, RendererIpc, RendererListener, SenderAnswer } from "./ipc.js";

type OneWay = (sender: MessageSender, ...args: unknown[]) => void;

/** The sender of a message from `frame` of `contents`; the frame reads as null once it has gone. */
export function fakeSender(contents: FakeContents, frame: FakeFrame | null): MessageSender {
  return {
    contents,
    get frame() {
      return frame === null || frame.gone ? null : frame;
    },
  };
}

const copy = (values: readonly unknown[]): unknown[] => structuredClone([...values]);

export class FakeIpc implements IpcPort {
  readonly #handlers = new Map<string, SenderAnswer>();
  readonly #sync = new Map<string, SenderAnswer>();
  readonly #listeners = new Map<string, OneWay[]>();

  handle(channel: string, answer: SenderAnswer): void {
    if (this.#handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.#handlers.set(channel, answer);
  }

  on(channel: string, listener: OneWay): void {
    this.#listeners.set(channel, [...(this.#listeners.get(channel) ?? []), listener]);
  }

  onSync(channel: string, answer: SenderAnswer): void {
    this.#sync.set(channel, answer);
  }

  /** The channels with a request handler, in order of registration. */
  get handled(): string[] {
    return [...this.#handlers.keys()];
  }

  /** The channels heard one way, synchronous ones included. */
  get heard(): string[] {
    return [...this.#listeners.keys(), ...this.#sync.keys()];
  }

  /** Driver: a request from `sender`; rejects as the page's ask would. */
  async invoke(sender: MessageSender, channel: string, ...args: unknown[]): Promise<unknown> {
    const answer = this.#handlers.get(channel);
    if (answer === undefined) throw new Error(`No handler registered for '${channel}'`);
    return structuredClone(await answer(sender, ...copy(args)));
  }

  /** Driver: a one-way message from `sender`. */
  message(sender: MessageSender, channel: string, ...args: unknown[]): void {
    for (const listener of this.#listeners.get(channel) ?? []) listener(sender, ...copy(args));
  }

  /** Driver: a synchronous request from `sender`; undefined where nothing answers. */
  sendSync(sender: MessageSender, channel: string, ...args: unknown[]): unknown {
    const answer = this.#sync.get(channel);
    return answer === undefined ? undefined : structuredClone(answer(sender, ...copy(args)));
  }

  /**
   * The page side of `frame` in `contents` (its top frame when not given): its asks go to these
   * handlers, and events sent to the page reach its listeners when it is the top frame.
   */
  renderer(contents: FakeContents, frame: FakeFrame | null = contents.mainFrame): RendererIpc {
    const sender = fakeSender(contents, frame);
    const heard = new Map<string, Set<RendererListener>>();
    contents.delivered.on(({ channel, values }: SentEvent) => {
      if (frame === null || frame !== contents.mainFrame) return;
      for (const listener of [...(heard.get(channel) ?? [])]) {
        listener({ sender: "ipc" }, ...copy(values));
      }
    });
    return {
      invoke: (channel, ...args) => this.invoke(sender, channel, ...args),
      send: (channel, ...args) => this.message(sender, channel, ...args),
      sendSync: (channel, ...args) => this.sendSync(sender, channel, ...args),
      on(channel, listener) {
        const set = heard.get(channel) ?? new Set();
        set.add(listener);
        heard.set(channel, set);
      },
      off(channel, listener) {
        heard.get(channel)?.delete(listener);
      },
    };
  }
}
