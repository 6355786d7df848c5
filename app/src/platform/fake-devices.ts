// The FakeShell's colours, displays, power events, system opener and web requests.

import type { Unsubscribe } from "./app.js";
import { FakeEvent, type Recorder } from "./fake-event.js";
import type { PowerPort, PowerSaveBlockerPort } from "./power.js";
import type { ScreenPort } from "./screen.js";
import type { MediaAccess, SystemPort } from "./system.js";
import type { ThemePort, ThemeSource } from "./theme.js";
import {
  type BeforeRequestListener,
  type CompletedListener,
  type CompletedRequest,
  type HeadersListener,
  type ResponseHeaders,
  type WebRequest,
  type WebRequestEvent,
  type WebRequestsPort,
  type WebResponse,
  webRequestHub,
} from "./web-requests.js";
import type { Rect } from "./windows.js";

/** Dark colours follow the source; under "system" they follow what the shell believes of it. */
export class FakeTheme implements ThemePort {
  readonly updated = new FakeEvent<void>();
  readonly systemNotice = new FakeEvent<void>();
  #source: ThemeSource = "system";
  #systemDark: boolean;
  readonly #record: Recorder;

  constructor(systemDark: boolean, record: Recorder) {
    this.#systemDark = systemDark;
    this.#record = record;
  }

  get themeSource(): ThemeSource {
    return this.#source;
  }

  set themeSource(source: ThemeSource) {
    this.#record("theme.themeSource", [source]);
    this.#change(() => {
      this.#source = source;
    });
  }

  get shouldUseDarkColors(): boolean {
    return this.#source === "system" ? this.#systemDark : this.#source === "dark";
  }

  onUpdated(listener: () => void): Unsubscribe {
    return this.updated.on(listener);
  }

  onSystemThemeNotice(listener: () => void): Unsubscribe {
    return this.systemNotice.on(listener);
  }

  /** Driver: the shell learns that the system went dark or light. */
  setSystemDark(dark: boolean): void {
    this.#change(() => {
      this.#systemDark = dark;
    });
  }

  #change(step: () => void): void {
    const before = this.shouldUseDarkColors;
    step();
    if (this.shouldUseDarkColors !== before) this.updated.emit();
  }
}

export class FakeScreen implements ScreenPort {
  constructor(public areas: Rect[]) {}

  workAreas(): Rect[] {
    return this.areas.map((area) => ({ ...area }));
  }
}

export class FakePower implements PowerPort {
  readonly resume = new FakeEvent<void>();
  readonly lockScreen = new FakeEvent<void>();
  readonly unlockScreen = new FakeEvent<void>();
  readonly shutdown = new FakeEvent<void>();
  /** The system's idle time in seconds. */
  idle = 0;

  onResume(listener: () => void): Unsubscribe {
    return this.resume.on(listener);
  }

  onLockScreen(listener: () => void): Unsubscribe {
    return this.lockScreen.on(listener);
  }

  onUnlockScreen(listener: () => void): Unsubscribe {
    return this.unlockScreen.on(listener);
  }

  idleSeconds(): number {
    return this.idle;
  }

  onShutdown(listener: () => void): Unsubscribe {
    return this.shutdown.on(listener);
  }
}

/** The blockers held, by id; ids count from 1, as the shell's do from 0 or more. */
export class FakePowerSaveBlocker implements PowerSaveBlockerPort {
  readonly held = new Set<number>();
  #next = 1;
  readonly #record: Recorder;

  constructor(record: Recorder) {
    this.#record = record;
  }

  start(kind: "prevent-app-suspension"): number {
    this.#record("powerSaveBlocker.start", [kind]);
    const id = this.#next++;
    this.held.add(id);
    return id;
  }

  stop(id: number): void {
    this.#record("powerSaveBlocker.stop", [id]);
    this.held.delete(id);
  }
}

export class FakeSystem implements SystemPort {
  /** The addresses the system was asked to open, in order. */
  readonly opened: string[] = [];
  /** When set, opening fails with this error. */
  failure: Error | null = null;
  /** What the system says of the microphone. */
  microphone: MediaAccess = "granted";
  /** What the person answers the system's microphone prompt. */
  microphoneAnswer = true;
  readonly #record: Recorder;

  constructor(record: Recorder) {
    this.#record = record;
  }

  microphoneAccess(): MediaAccess {
    return this.microphone;
  }

  askMicrophone(): Promise<boolean> {
    this.#record("system.askMicrophone", []);
    this.microphone = this.microphoneAnswer ? "granted" : "denied";
    return Promise.resolve(this.microphoneAnswer);
  }

  openExternal(url: string): Promise<void> {
    this.#record("system.openExternal", [url]);
    if (this.failure !== null) return Promise.reject(this.failure);
    this.opened.push(url);
    return Promise.resolve();
  }
}

/** A request as a driver gives it: only what the test cares about. */
export type FakeRequest = Partial<WebRequest> & { url: string };
export type FakeResponse = Partial<WebResponse> & { url: string };

let nextRequestId = 1;

const requestOf = (given: FakeRequest): WebRequest => ({
  id: nextRequestId++,
  method: "GET",
  resourceType: "xhr",
  contentsId: null,
  frame: null,
  ...given,
});

const responseOf = (given: FakeResponse): WebResponse => ({
  statusCode: 200,
  headers: null,
  ...requestOf(given),
  ...given,
});

/** The default session's web requests, fanned out by the same hub the adapter uses. */
export class FakeWebRequests implements WebRequestsPort {
  /** The events the shell holds a listener for now. */
  readonly attached = new Set<WebRequestEvent>();
  /** Errors of listeners that threw. */
  readonly failures: unknown[] = [];
  readonly #hub = webRequestHub({
    attach: (event, on) => {
      if (on) this.attached.add(event);
      else this.attached.delete(event);
    },
    failed: (error) => this.failures.push(error),
  });

  onBeforeRequest(listener: BeforeRequestListener): Unsubscribe {
    return this.#hub.port.onBeforeRequest(listener);
  }

  onHeadersReceived(listener: HeadersListener): Unsubscribe {
    return this.#hub.port.onHeadersReceived(listener);
  }

  onCompleted(listener: CompletedListener): Unsubscribe {
    return this.#hub.port.onCompleted(listener);
  }

  /** Driver: a request is about to go out; answers whether it may. */
  request(given: FakeRequest): boolean {
    return this.#hub.beforeRequest(requestOf(given));
  }

  /** Driver: a response's headers arrived; answers the headers the page sees, null for unchanged. */
  headers(given: FakeResponse): ResponseHeaders | null {
    return this.#hub.headersReceived(responseOf(given));
  }

  /** Driver: a request completed. */
  complete(given: FakeResponse & { error?: string }): void {
    const request: CompletedRequest = { error: "", ...responseOf(given), ...given };
    this.#hub.completed(request);
  }
}
