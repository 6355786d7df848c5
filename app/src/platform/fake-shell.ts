// Every port of the shell in memory, for tests: calls are recorded in order, and drivers fire the
// shell's events. Only tests import this module.

import type { AppPort, PathName, Platform, QuitEvent, Unsubscribe } from "./app.js";
import type { DialogPort, MessageBox, OpenDialog } from "./dialog.js";
import {
  FakePower,
  FakePowerSaveBlocker,
  FakeScreen,
  FakeSystem,
  FakeTheme,
  FakeWebRequests,
} from "./fake-devices.js";
import { FakeEvent, type Recorder, type ShellCall } from "./fake-event.js";
import { FakeImages } from "./fake-images.js";
import { FakeIpc } from "./fake-ipc.js";
import {
  FakeCommandLine,
  FakeCrashReporter,
  FakeHelpers,
  FakeInstance,
  FakeSchemes,
} from "./fake-launch.js";
import { FakeMenu } from "./fake-menu.js";
import { FakeNotifications } from "./fake-notifications.js";
import { FakeSafeStorage, type Sealing } from "./fake-safe-storage.js";
import { type FakeSession, FakeSessions, FakeWindows } from "./fake-windows.js";
import type { LoginItemPort, LoginItemSettings } from "./login-item.js";
import type { NativeUpdaterPort } from "./native-updater.js";
import type { Shell } from "./shell.js";
import type {
  DownloadedUpdate,
  DownloadProgress,
  UpdateCheckResult,
  UpdateClient,
  UpdateClientEvent,
  UpdateClientEvents,
  UpdateInfo,
} from "./update-client.js";
import type { Rect, ShellWindow } from "./windows.js";

export {
  FakePower,
  FakePowerSaveBlocker,
  type FakeRequest,
  type FakeResponse,
  FakeScreen,
  FakeSystem,
  FakeTheme,
  FakeWebRequests,
} from "./fake-devices.js";
export { FakeImage, FakeImages, type Pixels, pixels, readPng } from "./fake-images.js";
export { FakeIpc, fakeSender } from "./fake-ipc.js";
export {
  FakeCommandLine,
  FakeCrashReporter,
  FakeHelpers,
  FakeInstance,
  FakeSchemes,
} from "./fake-launch.js";
export { FakeAppMenu, FakeMenu, FakeMenuItem } from "./fake-menu.js";
export {
  FakeNotification,
  type FakeNotificationState,
  FakeNotifications,
} from "./fake-notifications.js";
export { FakeSafeStorage, markedSealing, type Sealing } from "./fake-safe-storage.js";
export {
  FakeContents,
  FakeFrame,
  FakeSession,
  FakeSessions,
  FakeWindow,
  FakeWindows,
  fakePicture,
  type KeyPress,
  type SentEvent,
} from "./fake-windows.js";
export { FakeEvent, type ShellCall };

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
  /** Default "15.0.0". */
  systemVersion?: string;
  /** `hide()` leaves the application shown until a test sets `hidden` itself. */
  slowHide?: boolean;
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
  readonly becameActive = new FakeEvent<void>();
  readonly activated = new FakeEvent<void>();
  readonly allWindowsClosed = new FakeEvent<void>();
  state: FakeAppState = "running";
  /** Whether the system reports the application hidden. */
  hidden = false;
  readonly #systemVersion: string;
  readonly #slowHide: boolean;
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
    this.#systemVersion = options.systemVersion ?? "15.0.0";
    this.#slowHide = options.slowHide ?? false;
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

  getSystemVersion(): string {
    return this.#systemVersion;
  }

  hide(): void {
    this.#record("app.hide", []);
    if (!this.#slowHide) this.hidden = true;
  }

  show(): void {
    this.#record("app.show", []);
    this.hidden = false;
  }

  isHidden(): boolean {
    return this.hidden;
  }

  takeFocus(): void {
    this.#record("app.takeFocus", []);
  }

  onDidBecomeActive(listener: () => void): Unsubscribe {
    return this.becameActive.on(listener);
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

  onActivate(listener: () => void): Unsubscribe {
    return this.activated.on(listener);
  }

  onWindowAllClosed(listener: () => void): Unsubscribe {
    return this.allWindowsClosed.on(listener);
  }

  /** Driver: the shell reports itself ready. */
  becomeReady(): void {
    if (this.#ready) return;
    this.#ready = true;
    this.#resolveReady();
  }
}

/** A message box on screen until the test closes it. */
export interface ShownBox {
  /** The window it is attached to, or null for a box on its own. */
  readonly window: ShellWindow | null;
  readonly box: MessageBox;
  /** Driver: the person chooses the button at `response` (the first by default). */
  close(response?: number): void;
}

/** An open dialog on screen until the test answers it. */
export interface ShownPicker {
  readonly window: ShellWindow | null;
  readonly open: OpenDialog;
  /** Driver: the person chooses these paths; none is a cancel. */
  choose(...paths: string[]): void;
}

export class FakeDialog implements DialogPort {
  /** The error boxes shown, in order. */
  readonly errorBoxes: { title: string; content: string }[] = [];
  /** The message boxes shown, in order; each stays open until closed. */
  readonly messageBoxes: ShownBox[] = [];
  /** The open dialogs shown, in order; each stays open until answered. */
  readonly pickers: ShownPicker[] = [];
  readonly #record: Recorder;

  constructor(record: Recorder) {
    this.#record = record;
  }

  showErrorBox(title: string, content: string): void {
    this.#record("dialog.showErrorBox", [title, content]);
    this.errorBoxes.push({ title, content });
  }

  showMessageBox(window: ShellWindow | null, box: MessageBox): Promise<number> {
    this.#record("dialog.showMessageBox", [window?.id ?? null, box]);
    return new Promise<number>((settle) => {
      const close = (response = 0) => settle(response);
      this.messageBoxes.push({ window, box: { ...box }, close });
    });
  }

  showOpenDialog(window: ShellWindow | null, open: OpenDialog): Promise<string[]> {
    this.#record("dialog.showOpenDialog", [window?.id ?? null, open]);
    return new Promise<string[]>((settle) => {
      this.pickers.push({
        window,
        open: structuredClone(open),
        choose: (...paths) => settle(paths),
      });
    });
  }
}

/** The native update framework: drivers fire its events; quit-and-install is recorded. */
export class FakeNativeUpdater implements NativeUpdaterPort {
  readonly quitForUpdate = new FakeEvent<void>();
  readonly error = new FakeEvent<Error>();
  readonly staged = new FakeEvent<void>();
  readonly noUpdate = new FakeEvent<void>();
  readonly #record: Recorder;

  constructor(record: Recorder) {
    this.#record = record;
  }

  onQuitForUpdate(listener: () => void): Unsubscribe {
    return this.quitForUpdate.on(listener);
  }

  onError(listener: (error: Error) => void): Unsubscribe {
    return this.error.on(listener);
  }

  onStaged(listener: () => void): Unsubscribe {
    return this.staged.on(listener);
  }

  onNoUpdate(listener: () => void): Unsubscribe {
    return this.noUpdate.on(listener);
  }

  quitAndInstall(): void {
    this.#record("nativeUpdater.quitAndInstall", []);
  }
}

/** The login item in memory; `failing` makes reads or writes throw, as a refusing system would. */
export class FakeLoginItem implements LoginItemPort {
  settings: LoginItemSettings = { openAtLogin: false, wasOpenedAtLogin: false };
  /** A setting that the system refuses to change: `set` is recorded but changes nothing. */
  stuck = false;
  failing: { get?: Error; set?: Error } = {};
  readonly #record: Recorder;

  constructor(record: Recorder) {
    this.#record = record;
  }

  get(): LoginItemSettings {
    if (this.failing.get) throw this.failing.get;
    return { ...this.settings };
  }

  set(openAtLogin: boolean): void {
    this.#record("loginItem.set", [openAtLogin]);
    if (this.failing.set) throw this.failing.set;
    if (!this.stuck) this.settings = { ...this.settings, openAtLogin };
  }
}

export interface FakeShellOptions extends FakeAppOptions {
  /** Whether the system uses dark colours; default false. */
  systemDark?: boolean;
  /** The displays' work areas; default one of 1440 by 875 below a 25-pixel menu bar. */
  workAreas?: Rect[];
  /** How the string encryption seals; default plainly marked bytes. */
  sealing?: Sealing;
  /** The shell's command-line switches at start, by name. */
  switches?: Readonly<Record<string, string>>;
}

export class FakeShell implements Shell {
  /** Every call the ports received that changes something or shows something, in order. */
  readonly calls: ShellCall[] = [];
  readonly app: FakeApp;
  readonly dialog: FakeDialog;
  readonly images = new FakeImages();
  readonly ipc = new FakeIpc();
  readonly nativeUpdater: FakeNativeUpdater;
  readonly windows: FakeWindows;
  readonly sessions: FakeSessions;
  readonly theme: FakeTheme;
  readonly screen: FakeScreen;
  readonly power = new FakePower();
  readonly powerSaveBlocker: FakePowerSaveBlocker;
  readonly system: FakeSystem;
  readonly webRequests = new FakeWebRequests();
  /** The windows' default session. */
  readonly defaultSession: FakeSession;
  readonly loginItem: FakeLoginItem;
  readonly menu: FakeMenu;
  readonly safeStorage: FakeSafeStorage;
  readonly notifications: FakeNotifications;
  readonly commandLine: FakeCommandLine;
  readonly schemes: FakeSchemes;
  readonly instance: FakeInstance;
  readonly crashReporter: FakeCrashReporter;
  readonly helpers = new FakeHelpers();

  constructor(options: FakeShellOptions = {}) {
    const record: Recorder = (member, args) => {
      this.calls.push({ member, args });
    };
    this.app = new FakeApp(options, record);
    this.dialog = new FakeDialog(record);
    this.nativeUpdater = new FakeNativeUpdater(record);
    this.windows = new FakeWindows(record);
    this.sessions = new FakeSessions(record);
    this.defaultSession = this.windows.session;
    this.powerSaveBlocker = new FakePowerSaveBlocker(record);
    this.theme = new FakeTheme(options.systemDark ?? false, record);
    this.screen = new FakeScreen(options.workAreas ?? [{ x: 0, y: 25, width: 1440, height: 875 }]);
    this.system = new FakeSystem(record);
    this.loginItem = new FakeLoginItem(record);
    this.menu = new FakeMenu(record);
    this.safeStorage = new FakeSafeStorage(options.sealing);
    this.notifications = new FakeNotifications(record);
    this.commandLine = new FakeCommandLine(options.switches ?? {}, record);
    this.schemes = new FakeSchemes(record);
    this.instance = new FakeInstance(record);
    this.crashReporter = new FakeCrashReporter(record);
  }

  /** The members called so far, in order. */
  called(): string[] {
    return this.calls.map((call) => call.member);
  }
}

/** A request of the stand-in update client that the test settles. */
export interface PendingAnswer<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

type Listener = (...args: never[]) => void;

/**
 * A scripted update client: settings are plain fields (a channel set turns downgrades on, as the
 * real client's does), checks and downloads wait until the test answers them, and drivers emit
 * the real client's events with its payloads.
 */
export class FakeUpdateClient implements UpdateClient {
  readonly name: string;
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = false;
  allowDowngrade = false;
  /** Every setting assigned, in order, as `[setting, value]`. */
  readonly settings: [string, unknown][] = [];
  readonly checks: PendingAnswer<UpdateCheckResult | null>[] = [];
  readonly downloads: PendingAnswer<readonly string[]>[] = [];
  /** The `[isSilent, isForceRunAfter]` of each quit-and-install. */
  readonly installs: [boolean | undefined, boolean | undefined][] = [];
  #channel: string | null = null;
  readonly #listeners = new Map<UpdateClientEvent, Listener[]>();

  constructor(name = "FakeUpdater") {
    this.name = name;
  }

  get channel(): string | null {
    return this.#channel;
  }

  set channel(value: string | null) {
    this.settings.push(["channel", value]);
    this.#channel = value;
    this.allowDowngrade = true;
  }

  checkForUpdates(): Promise<UpdateCheckResult | null> {
    return new Promise((resolve, reject) => this.checks.push({ resolve, reject }));
  }

  downloadUpdate(): Promise<readonly string[]> {
    return new Promise((resolve, reject) => this.downloads.push({ resolve, reject }));
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.installs.push([isSilent, isForceRunAfter]);
  }

  on<E extends UpdateClientEvent>(event: E, listener: UpdateClientEvents[E]): this {
    const list = this.#listeners.get(event) ?? [];
    list.push(listener as Listener);
    this.#listeners.set(event, list);
    return this;
  }

  emit<E extends UpdateClientEvent>(event: E, ...args: Parameters<UpdateClientEvents[E]>): void {
    for (const listener of [...(this.#listeners.get(event) ?? [])]) {
      (listener as (...values: unknown[]) => void)(...args);
    }
  }

  listenerCount(event: UpdateClientEvent): number {
    return this.#listeners.get(event)?.length ?? 0;
  }

  /** Driver: the oldest waiting check finds `version`, or nothing for null, as the real one does. */
  answerCheck(version: string | null, releaseNotes?: UpdateInfo["releaseNotes"]): void {
    const check = this.#oldest(this.checks, "check");
    const updateInfo = infoOf(version ?? "0.0.0", releaseNotes);
    this.emit(version === null ? "update-not-available" : "update-available", updateInfo);
    check.resolve({ isUpdateAvailable: version !== null, updateInfo });
  }

  /** Driver: the oldest waiting check fails; the error is also reported as an event. */
  failCheck(error: Error): void {
    const check = this.#oldest(this.checks, "check");
    this.emit("error", error, `Cannot check for updates: ${error.message}`);
    check.reject(error);
  }

  progress(percent: number): void {
    const progress: DownloadProgress = {
      percent,
      transferred: percent,
      total: 100,
      delta: 1,
      bytesPerSecond: 1,
    };
    this.emit("download-progress", progress);
  }

  /** Driver: the oldest waiting download ends with `version` downloaded. */
  finishDownload(version: string, releaseNotes?: UpdateInfo["releaseNotes"]): void {
    const download = this.#oldest(this.downloads, "download");
    const downloadedFile = `/fake/updates/${version}.zip`;
    const update: DownloadedUpdate = { ...infoOf(version, releaseNotes), downloadedFile };
    this.emit("update-downloaded", update);
    download.resolve([downloadedFile]);
  }

  /** Driver: the oldest waiting download fails; the error is also reported as an event. */
  failDownload(error: Error): void {
    const download = this.#oldest(this.downloads, "download");
    this.emit("error", error);
    download.reject(error);
  }

  #oldest<T>(list: PendingAnswer<T>[], what: string): PendingAnswer<T> {
    const first = list.shift();
    if (!first) throw new Error(`No ${what} is waiting.`);
    return first;
  }
}

function infoOf(version: string, releaseNotes: UpdateInfo["releaseNotes"]): UpdateInfo {
  return {
    version,
    releaseDate: "2026-01-01T00:00:00.000Z",
    ...(releaseNotes === undefined ? {} : { releaseNotes }),
  };
}
