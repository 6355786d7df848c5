// Every port of the shell in memory, for tests: calls are recorded in order, and drivers fire the
// shell's events. Only tests import this module.

import type { AppPort, PathName, Platform, QuitEvent, Unsubscribe } from "./app.js";
import type { DialogPort } from "./dialog.js";
import type { Shell } from "./shell.js";

/** One call a port received: its member ("app.quit") and arguments. */
export interface ShellCall {
  readonly member: string;
  readonly args: readonly unknown[];
}

type Recorder = (member: string, args: readonly unknown[]) => void;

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

/** Tells a holdable step's listeners; answers whether any of them held it. */
function holdable(event: FakeEvent<QuitEvent>): boolean {
  let held = false;
  event.emit({
    preventDefault() {
      held = true;
    },
  });
  return held;
}

export interface FakeAppOptions {
  name?: string;
  version?: string;
  packaged?: boolean;
  /** Defaults to `name`. */
  bundleName?: string;
  platform?: Platform;
  paths?: Partial<Record<PathName, string>>;
  appPath?: string;
  resourcesPath?: string;
}

/** How the fake application stands: running, quit through `quit()`, or ended by `exit()`. */
export type FakeAppState = "running" | "quit" | "exited";

export class FakeApp implements AppPort {
  readonly isPackaged: boolean;
  readonly bundleName: string;
  readonly platform: Platform;
  readonly resourcesPath: string;
  readonly beforeQuit = new FakeEvent<QuitEvent>();
  readonly willQuit = new FakeEvent<QuitEvent>();
  state: FakeAppState = "running";
  /** The exit code once the application quit (0) or exited; null while it runs. */
  exitCode: number | null = null;
  #name: string;
  readonly #version: string;
  readonly #paths: Map<PathName, string>;
  readonly #appPath: string;
  readonly #record: Recorder;
  #ready = false;
  readonly #readyPromise: Promise<void>;
  #resolveReady!: () => void;

  constructor(options: FakeAppOptions, record: Recorder) {
    this.#name = options.name ?? "Vorel Local";
    this.#version = options.version ?? "2.0.0";
    this.isPackaged = options.packaged ?? false;
    this.bundleName = options.bundleName ?? this.#name;
    this.platform = options.platform ?? "linux";
    this.#appPath = options.appPath ?? "/fake/app";
    this.resourcesPath = options.resourcesPath ?? "/fake/resources";
    const home = options.paths?.home ?? "/fake/home";
    const appData = options.paths?.appData ?? `${home}/.config`;
    const userData = options.paths?.userData ?? `${appData}/${this.#name}`;
    this.#paths = new Map<PathName, string>([
      ["home", home],
      ["appData", appData],
      ["userData", userData],
      ["sessionData", userData],
      ["temp", "/fake/tmp"],
      ["exe", "/fake/app/vorel"],
      ["logs", `${userData}/logs`],
      ["crashDumps", `${userData}/Crashpad`],
    ]);
    for (const [name, path] of Object.entries(options.paths ?? {})) {
      this.#paths.set(name as PathName, path);
    }
    this.#record = record;
    this.#readyPromise = new Promise<void>((resolve) => {
      this.#resolveReady = resolve;
    });
  }

  getName(): string {
    return this.#name;
  }

  setName(name: string): void {
    this.#record("app.setName", [name]);
    this.#name = name;
  }

  getVersion(): string {
    return this.#version;
  }

  getPath(name: PathName): string {
    return this.#paths.get(name)!;
  }

  setPath(name: PathName, path: string): void {
    this.#record("app.setPath", [name, path]);
    this.#paths.set(name, path);
  }

  getAppPath(): string {
    return this.#appPath;
  }

  whenReady(): Promise<void> {
    return this.#readyPromise;
  }

  isReady(): boolean {
    return this.#ready;
  }

  onBeforeQuit(listener: (event: QuitEvent) => void): Unsubscribe {
    return this.beforeQuit.on(listener);
  }

  onWillQuit(listener: (event: QuitEvent) => void): Unsubscribe {
    return this.willQuit.on(listener);
  }

  quit(): void {
    this.#record("app.quit", []);
    if (this.state !== "running") return;
    if (holdable(this.beforeQuit)) return;
    if (holdable(this.willQuit)) return;
    this.state = "quit";
    this.exitCode = 0;
  }

  exit(code = 0): void {
    this.#record("app.exit", [code]);
    if (this.state !== "running") return;
    this.state = "exited";
    this.exitCode = code;
  }

  /** Driver: the shell reports itself ready. */
  becomeReady(): void {
    if (this.#ready) return;
    this.#ready = true;
    this.#resolveReady();
  }
}

export class FakeDialog implements DialogPort {
  /** The error boxes shown, in order. */
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly #record: Recorder;

  constructor(record: Recorder) {
    this.#record = record;
  }

  showErrorBox(title: string, content: string): void {
    this.#record("dialog.showErrorBox", [title, content]);
    this.errorBoxes.push({ title, content });
  }
}

export type FakeShellOptions = FakeAppOptions;

export class FakeShell implements Shell {
  /** Every call the ports received that changes something or shows something, in order. */
  readonly calls: ShellCall[] = [];
  readonly app: FakeApp;
  readonly dialog: FakeDialog;

  constructor(options: FakeShellOptions = {}) {
    const record: Recorder = (member, args) => {
      this.calls.push({ member, args });
    };
    this.app = new FakeApp(options, record);
    this.dialog = new FakeDialog(record);
  }

  /** The members called so far, in order. */
  called(): string[] {
    return this.calls.map((call) => call.member);
  }
}
