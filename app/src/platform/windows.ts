// Windows, the pages they show and the sessions those pages run in, as the program uses them.

import type { Unsubscribe } from "./app.js";

export interface Point {
  x: number;
  y: number;
}

/** A rectangle on the screen, in the shell's pixels. */
export interface Rect extends Point {
  width: number;
  height: number;
}

/** The macOS window materials the program uses. */
export type GlassMaterial = "header" | "hud";

/** The Windows caption buttons drawn over the page: their ground, symbols and height. */
export interface CaptionColours {
  color: string;
  symbolColor: string;
  height: number;
}

/** How a window's title bar is made. */
export interface WindowFrame {
  titleBarStyle?: "hidden";
  /** macOS: where the inset window buttons sit. */
  trafficLightPosition?: Point;
  /** Windows: the caption buttons drawn over the page. */
  titleBarOverlay?: CaptionColours;
  /** Linux: the menu bar hides until Alt is pressed. */
  autoHideMenuBar?: boolean;
}

/** What shows behind a window's page: a glass material or a colour. */
export interface WindowGround {
  vibrancy?: GlassMaterial;
  visualEffectState?: "active";
  backgroundColor?: string;
}

/**
 * What a window's page may do. Each field is one effect, mapped to the shell's own setting in
 * the adapter, so a test of the record pins the page's isolation.
 */
export interface PageSettings {
  /** The script run before the page's own, in every frame. */
  bridgeScript: string;
  /** The bridge script runs in every frame, framed pages included, not only the top one. */
  bridgeInEveryFrame: boolean;
  /** The page's scripts and the bridge script live in separate script worlds. */
  isolated: boolean;
  /** The page's renderer runs in the system's sandbox. */
  sandbox: boolean;
  /** Node in the page itself. */
  nodeInPage: boolean;
  /** Node in the page's workers. */
  nodeInWorkers: boolean;
  /** The embedded web-view element. */
  webViews: boolean;
  /** Dropping a file or link on the window navigates it. */
  navigateOnDrop: boolean;
  /** The person can stop a page that keeps opening dialogs. */
  safeDialogs: boolean;
  spellcheck: boolean;
  devTools: boolean;
  /** Command-line arguments of the page's process. */
  arguments: string[];
  /** The page's timers and drawing slow down while its window is hidden (the shell's default). */
  slowWhenHidden?: boolean;
  /** The session the page runs in; the default session when not given. */
  session?: PageSession;
}

export interface WindowSettings extends Partial<Point> {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** The window icon's path. */
  icon?: string;
  show: boolean;
  /** Kept out of the taskbar (and the macOS window menu). */
  skipTaskbar?: boolean;
  /** Whether the window can take the focus (default true). */
  focusable?: boolean;
  frame: WindowFrame;
  ground: WindowGround;
  page: PageSettings;
}

/**
 * The page that asked, as those who keep something per page watch it: it may be destroyed, its
 * process may go away, and its top frame may start another document.
 */
export interface AskingPage {
  readonly id: number;
  isDestroyed(): boolean;
  onDestroyed(listener: () => void): Unsubscribe;
  /** The page's renderer process went away, for whatever reason. */
  onProcessGone(listener: (gone: PageGone) => void): Unsubscribe;
  /** The top frame starts a navigation to another document; one within the document doesn't count. */
  onNewDocument(listener: () => void): Unsubscribe;
}

/** Why a page's renderer process went away, in the shell's words ("crashed", "clean-exit"…). */
export interface PageGone {
  readonly reason: string;
}

/** A picture the shell took. */
export interface PagePicture {
  isEmpty(): boolean;
  /** The picture as JPEG at a quality from 0 to 100. */
  toJPEG(quality: number): Uint8Array;
}

/** Pictures of a page as displayed, framed pages included. */
export interface PageCapture {
  /** A picture of a rectangle of the page, in the page's pixels. */
  capturePage(rect: Rect): Promise<PagePicture>;
}

/** The page that sent a message, as the main side can answer it and take its picture. */
export interface SenderContents extends AskingPage, PageCapture {
  /** Sends an event to the page's top frame. */
  send(channel: string, ...values: unknown[]): void;
}

/**
 * One frame of a page as the shell names it. Reading a frame that has gone away may throw;
 * readers treat that as not knowing the frame.
 */
export interface PageFrame {
  readonly processId: number;
  readonly routingId: number;
  readonly url: string;
  /** The frame's name, as its element or `window.name` gives it. */
  readonly name: string;
  readonly parent: PageFrame | null;
  /** The top frame of the frame's page (itself for a top frame). */
  readonly top: PageFrame | null;
  /** The frame is no longer part of its page (it navigated away or was removed). */
  readonly detached: boolean;
}

/** A navigation about to happen; `preventDefault` stops it. */
export interface Navigation {
  readonly url: string;
  readonly isMainFrame: boolean;
  preventDefault(): void;
}

/** A key going down or up before the page sees it. */
export interface KeyInput {
  readonly type: "keyDown" | "keyUp" | string;
  readonly key: string;
  readonly isAutoRepeat: boolean;
  readonly control: boolean;
  readonly shift: boolean;
  readonly meta: boolean;
  readonly alt: boolean;
}

/** A page's permission request, in the shell's words. */
export interface PermissionAsk {
  readonly permission: string;
  readonly requestingUrl: string;
  readonly isMainFrame: boolean;
  /** The media asked for ("audio", "video"), when the shell names any. */
  readonly mediaTypes?: readonly string[];
}

/** A page's permission check, in the shell's words. */
export interface PermissionCheck {
  readonly permission: string;
  /** Absent when the check isn't made for a document. */
  readonly requestingUrl?: string;
  readonly isMainFrame: boolean;
  /** The one media type checked ("audio", "video" or "unknown"), when the shell names one. */
  readonly mediaType?: string;
}

/** Answers a page's request to a scheme of the program's own. */
export type SchemeHandler = (request: Request) => Response | Promise<Response>;

/** The session a page runs in: its permission handlers and the schemes it serves. */
export interface PageSession {
  setPermissionRequestHandler(
    handler: (ask: PermissionAsk, answer: (granted: boolean) => void) => void,
  ): void;
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void;
  /** Serves the scheme's requests of this session's pages (once per scheme and session). */
  handleScheme(scheme: string, handler: SchemeHandler): void;
}

/** What a page may keep of an origin, in the shell's words. */
export type StorageKind = "localstorage" | "indexdb" | "cachestorage" | "serviceworkers";

/** The shell's default session, which the main window's pages run in. */
export interface DefaultSessionPort extends PageSession {
  /** Clears what the origin's pages kept, of the kinds named. */
  clearStorageData(options: { origin: string; storages: readonly StorageKind[] }): Promise<void>;
}

export interface SessionOptions {
  /** Whether the session keeps an HTTP cache. */
  cache: boolean;
}

/** Sessions apart from the default one. */
export interface SessionsPort {
  /**
   * The session of the partition name, made on first use; a name without the "persist:" prefix
   * is kept in memory only. Later asks answer the same session, whatever their options.
   */
  fromPartition(partition: string, options: SessionOptions): PageSession;
}

/** The person asked for a context menu at a point of the page, over a frame. */
export interface PageMenuAsk extends Point {
  /** The frame under the pointer; null once it has gone. */
  readonly frame: PageFrame | null;
}

/** A page's document that failed to load, in the shell's words. */
export interface LoadFailure {
  /** The shell's error code, for example -105. */
  readonly code: number;
  readonly description: string;
  /** Whether the document was the top frame's. */
  readonly isMainFrame: boolean;
}

/** The page a window shows. */
export interface PageContents extends SenderContents {
  readonly session: PageSession;
  /** The top frame; null once the page has gone away. */
  readonly mainFrame: PageFrame | null;
  setZoomFactor(factor: number): void;
  /** The page's document is ready. */
  onDomReady(listener: () => void): Unsubscribe;
  /** Whether the page is still loading its document. */
  isLoading(): boolean;
  /** Loads the page's document again. */
  reload(): void;
  /** The page has loaded, frames included. */
  onDidFinishLoad(listener: () => void): Unsubscribe;
  /** A document of the page, or of one of its frames, failed to load. */
  onDidFailLoad(listener: (failure: LoadFailure) => void): Unsubscribe;
  /** Runs a script text in the page's own world and answers its value (a promise's, awaited). */
  executeJavaScript(code: string): Promise<unknown>;
  onWillNavigate(listener: (navigation: Navigation) => void): Unsubscribe;
  onWillRedirect(listener: (navigation: Navigation) => void): Unsubscribe;
  /** A page asks to attach an embedded web view; `preventDefault` refuses it. */
  onWillAttachWebview(listener: (event: { preventDefault(): void }) => void): Unsubscribe;
  onBeforeInput(listener: (input: KeyInput) => void): Unsubscribe;
  /** The person asks for a context menu anywhere in the page, framed pages included. */
  onContextMenu(listener: (ask: PageMenuAsk) => void): Unsubscribe;
  /** Every request of the page for a new window comes here; the shell never opens one. */
  setWindowOpenHandler(handler: (request: { url: string }) => { action: "deny" }): void;
}

export interface ShellWindow {
  readonly id: number;
  readonly contents: PageContents;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  /** The place and size when neither maximised nor full screen. */
  getNormalBounds(): Rect;
  show(): void;
  showInactive(): void;
  /** Brings a minimised window back. */
  restore(): void;
  focus(): void;
  /** Closes the window at once, without asking its page; the closed event still comes. */
  destroy(): void;
  /** Takes the focus away from the window. */
  blur(): void;
  maximize(): void;
  setFullScreen(on: boolean): void;
  setVibrancy(material: GlassMaterial | null): void;
  setBackgroundColor(color: string): void;
  setTitleBarOverlay(colours: CaptionColours): void;
  loadURL(url: string): Promise<void>;
  /** The page is ready to be shown. */
  onReadyToShow(listener: () => void): Unsubscribe;
  onShow(listener: () => void): Unsubscribe;
  onBlur(listener: () => void): Unsubscribe;
  onMove(listener: () => void): Unsubscribe;
  onResize(listener: () => void): Unsubscribe;
  /** The window is about to close. */
  onClose(listener: () => void): Unsubscribe;
  /** The window has closed. */
  onClosed(listener: () => void): Unsubscribe;
  /** Windows asks whether the session may end: the computer is shutting down or signing out. */
  onQuerySessionEnd(listener: () => void): Unsubscribe;
}

export interface WindowsPort {
  create(settings: WindowSettings): ShellWindow;
  /** The program's windows that are open. */
  all(): ShellWindow[];
  /** The program's window that has the focus, or null. */
  focused(): ShellWindow | null;
  /** A window of the program took the focus. */
  onAnyFocus(listener: () => void): Unsubscribe;
  /** A window of the program lost the focus. */
  onAnyBlur(listener: () => void): Unsubscribe;
}
