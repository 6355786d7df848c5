// The application as the shell knows it: facts about this program and its lifecycle.

/** Removes a listener; harmless to call twice. */
export type Unsubscribe = () => void;

/** The operating systems the shell is built for, in its own words. */
export type Platform = "darwin" | "win32" | "linux";

/** The folders the shell knows by name. */
export type PathName =
  "home" | "appData" | "userData" | "sessionData" | "temp" | "exe" | "logs" | "crashDumps";

/** What the shell tells of this application. */
export interface AppFacts {
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  /** Whether the application runs packaged rather than from a source checkout. */
  readonly isPackaged: boolean;
  /** The name the application was packaged under, whatever `setName` made of it since. */
  readonly bundleName: string;
  getPath(name: PathName): string;
  setPath(name: PathName, path: string): void;
  /** The application's own folder. */
  getAppPath(): string;
  /** The folder of the resources shipped beside the application. */
  readonly resourcesPath: string;
  readonly platform: Platform;
  /** The operating system's version text, for example "15.3.1". */
  getSystemVersion(): string;
}

/** A quit step that a listener may hold with `preventDefault`, then ask again with `quit()`. */
export interface QuitEvent {
  preventDefault(): void;
}

/** Start and end of the application. */
export interface Lifecycle {
  /** Settles once the shell is ready (at once when it already is). */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** A quit was asked for (`before-quit`), before any window closes. */
  onBeforeQuit(listener: (event: QuitEvent) => void): Unsubscribe;
  /** The windows have closed and the application is about to quit (`will-quit`). */
  onWillQuit(listener: (event: QuitEvent) => void): Unsubscribe;
  /** Asks to quit: a quit request, then about to quit, either of which may be held. */
  quit(): void;
  /** Ends the process at once with the code, telling no quit listener. */
  exit(code?: number): void;
  /** The application was activated, as by a click on its Dock icon (macOS). */
  onActivate(listener: () => void): Unsubscribe;
  /** The last window closed; with a listener the application no longer quits by itself. */
  onWindowAllClosed(listener: () => void): Unsubscribe;
}

/** How the application as a whole stands in front of the person (macOS; elsewhere a no-op). */
export interface Presence {
  /** Hides all of the application's windows at once. */
  hide(): void;
  /** Shows the application's windows again after a hide. */
  show(): void;
  /** Whether the system reports the application hidden. */
  isHidden(): boolean;
  /** Takes the focus, even from the application in front. */
  takeFocus(): void;
  /** The application became the active one. */
  onDidBecomeActive(listener: () => void): Unsubscribe;
}

export type AppPort = AppFacts & Lifecycle & Presence;
