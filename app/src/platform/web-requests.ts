// The web requests of the shell's default session. The shell takes one listener per event; the
// hub here sits behind it and fans each event out to every listener the program adds, in the
// order they were added, each in its own try/catch.

import type { Unsubscribe } from "./app.js";
import type { PageFrame } from "./windows.js";

/** Response headers in the shell's shape: each name to its list of values. */
export type ResponseHeaders = Record<string, string[]>;

export interface WebRequest {
  readonly id: number;
  readonly url: string;
  readonly method: string;
  /** "mainFrame", "subFrame", "script", "xhr" and the like. */
  readonly resourceType: string;
  /** The page that made the request; null for the shell's own requests. */
  readonly contentsId: number | null;
  /** The frame the request loads into or comes from; null when the shell can't name it. */
  readonly frame: PageFrame | null;
}

export interface WebResponse extends WebRequest {
  readonly statusCode: number;
  /** The response headers as they stand; null when the response carries none. */
  readonly headers: ResponseHeaders | null;
}

export interface CompletedRequest extends WebResponse {
  /** Why the request failed; the empty text when it didn't. */
  readonly error: string;
}

export type BeforeRequestListener = (request: WebRequest) => "cancel" | undefined;
/** Answers the headers the page should see instead, or nothing to leave them. */
export type HeadersListener = (response: WebResponse) => ResponseHeaders | undefined;
export type CompletedListener = (request: CompletedRequest) => void;

export interface WebRequestsPort {
  /** Before a request goes out; the first listener that answers "cancel" stops it. */
  onBeforeRequest(listener: BeforeRequestListener): Unsubscribe;
  /** A response's headers arrived; each listener sees the headers the ones before it left. */
  onHeadersReceived(listener: HeadersListener): Unsubscribe;
  onCompleted(listener: CompletedListener): Unsubscribe;
}

export type WebRequestEvent = "beforeRequest" | "headersReceived" | "completed";

export interface WebRequestHubOptions {
  /** Told true when an event gets its first listener and false when it loses its last. */
  attach(event: WebRequestEvent, on: boolean): void;
  /** A listener's error; that listener then counts as having answered nothing. */
  failed(error: unknown): void;
}

export interface WebRequestHub {
  readonly port: WebRequestsPort;
  /** Whether the request may go out. */
  beforeRequest(request: WebRequest): boolean;
  /** The headers the page should see, or null to leave the response as it came. */
  headersReceived(response: WebResponse): ResponseHeaders | null;
  completed(request: CompletedRequest): void;
}

class ListenerList<L> {
  readonly #entries: { listener: L }[] = [];

  constructor(private readonly onAttach: (on: boolean) => void) {}

  add(listener: L): Unsubscribe {
    // An entry per subscription, so one function added twice is told twice.
    const entry = { listener };
    this.#entries.push(entry);
    if (this.#entries.length === 1) this.onAttach(true);
    return () => {
      const at = this.#entries.indexOf(entry);
      if (at < 0) return;
      this.#entries.splice(at, 1);
      if (this.#entries.length === 0) this.onAttach(false);
    };
  }

  /** The listeners as they stand now; one added or removed meanwhile waits for the next event. */
  now(): L[] {
    return this.#entries.map((entry) => entry.listener);
  }
}

export function webRequestHub(options: WebRequestHubOptions): WebRequestHub {
  const ask = <T>(work: () => T): T | undefined => {
    try {
      return work();
    } catch (error) {
      options.failed(error);
      return undefined;
    }
  };
  const before = new ListenerList<BeforeRequestListener>((on) =>
    options.attach("beforeRequest", on),
  );
  const headers = new ListenerList<HeadersListener>((on) => options.attach("headersReceived", on));
  const completed = new ListenerList<CompletedListener>((on) => options.attach("completed", on));

  return {
    port: {
      onBeforeRequest: (listener) => before.add(listener),
      onHeadersReceived: (listener) => headers.add(listener),
      onCompleted: (listener) => completed.add(listener),
    },
    beforeRequest(request) {
      return !before.now().some((listener) => ask(() => listener(request)) === "cancel");
    },
    headersReceived(response) {
      let current = response;
      let changed = false;
      for (const listener of headers.now()) {
        const answer = ask(() => listener(current));
        if (answer === undefined) continue;
        current = { ...current, headers: answer };
        changed = true;
      }
      return changed ? current.headers : null;
    },
    completed(request) {
      for (const listener of completed.now()) ask(() => listener(request));
    },
  };
}
