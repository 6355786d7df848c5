// Windows, pages, frames and sessions in memory, for the FakeShell. Drivers fire what the shell
// would: the page ready to show, moves, key presses, navigations, permission asks, a close.

import { pageSettings } from "../window/index.js";
import type { Unsubscribe } from "./app.js";
import { FakeEvent, type Recorder } from "./fake-event.js";
import type { PageGone, PagePicture } from "./ipc.js";
import type {
  CaptionColours,
  DefaultSessionPort,
  GlassMaterial,
  KeyInput,
  LoadFailure,
  Navigation,
  PageContents,
  PageFrame,
  PageMenuAsk,
  PageSession,
  PageSettings,
  PermissionAsk,
  PermissionCheck,
  Rect,
  SchemeHandler,
  SessionOptions,
  SessionsPort,
  ShellWindow,
  StorageKind,
  WindowSettings,
  WindowsPort,
} from "./windows.js";

/** A frame; once `gone`, reading it throws as the shell's does. */
export class FakeFrame implements PageFrame {
  gone = false;
  readonly #url: string;
  readonly #name: string;
  readonly #parent: FakeFrame | null;
  #detached = false;

  constructor(
    readonly processId: number,
    readonly routingId: number,
    url: string,
    parent: FakeFrame | null,
    name = "",
  ) {
    this.#url = url;
    this.#parent = parent;
    this.#name = name;
  }

  get url(): string {
    this.#check();
    return this.#url;
  }

  get name(): string {
    this.#check();
    return this.#name;
  }

  get parent(): FakeFrame | null {
    this.#check();
    return this.#parent;
  }

  get top(): FakeFrame {
    this.#check();
    return this.#parent === null ? this : this.#parent.top;
  }

  get detached(): boolean {
    this.#check();
    return this.#detached;
  }

  /** Driver: the frame leaves its page but can still be read. */
  detach(): void {
    this.#detached = true;
  }

  #check(): void {
    if (this.gone) throw new Error("The frame was disposed before it could be read.");
  }
}

type PermissionRequestHandler = Parameters<PageSession["setPermissionRequestHandler"]>[0];
type PermissionCheckHandler = Parameters<PageSession["setPermissionCheckHandler"]>[0];

export class FakeSession implements DefaultSessionPort {
  /** The schemes this session serves, by name. */
  readonly schemes = new Map<string, SchemeHandler>();
  /** The origins whose kept data was cleared, with the kinds, in order. */
  readonly cleared: { origin: string; storages: StorageKind[] }[] = [];
  /** When set, clearing fails with this error. */
  clearFailure: Error | null = null;
  #request: PermissionRequestHandler | null = null;
  #check: PermissionCheckHandler | null = null;

  constructor(
    /** The partition name; "" for the default session. */
    readonly partition = "",
    readonly options: SessionOptions = { cache: true },
  ) {}

  /** As the shell does, a scheme is served once per session; a second handler throws. */
  handleScheme(scheme: string, handler: SchemeHandler): void {
    if (this.schemes.has(scheme)) throw new Error(`The scheme ${scheme} is already handled.`);
    this.schemes.set(scheme, handler);
  }

  /** Driver: a page of the session asks for `url` of a served scheme; null when none serves it. */
  async fetch(url: string): Promise<Response | null> {
    const handler = this.schemes.get(new URL(url).protocol.slice(0, -1));
    return handler === undefined ? null : handler(new Request(url));
  }

  clearStorageData(options: { origin: string; storages: readonly StorageKind[] }): Promise<void> {
    if (this.clearFailure) return Promise.reject(this.clearFailure);
    this.cleared.push({ origin: options.origin, storages: [...options.storages] });
    return Promise.resolve();
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.#request = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.#check = handler;
  }

  /** Driver: a page asks for a permission; without a handler the shell grants it. */
  ask(ask: PermissionAsk): Promise<boolean> {
    const handler = this.#request;
    if (handler === null) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => handler(ask, resolve));
  }

  /** Driver: a page checks a permission; without a handler the shell grants it. */
  check(check: PermissionCheck): boolean {
    return this.#check === null ? true : this.#check(check);
  }
}

export interface KeyPress extends Partial<KeyInput> {
  key: string;
}

/** A picture of the given bytes; with none it is empty. */
export function fakePicture(bytes: Uint8Array = new Uint8Array()): PagePicture & {
  qualities: number[];
} {
  const qualities: number[] = [];
  return {
    qualities,
    isEmpty: () => bytes.length === 0,
    toJPEG(quality) {
      qualities.push(quality);
      return bytes;
    },
  };
}

/** An event sent to a page: its channel and values, copied as they cross. */
export interface SentEvent {
  readonly channel: string;
  readonly values: readonly unknown[];
}

export class FakeContents implements PageContents {
  readonly session: FakeSession;
  readonly destroyedEvent = new FakeEvent<void>();
  readonly processGone = new FakeEvent<PageGone>();
  readonly newDocument = new FakeEvent<void>();
  /** Every event sent to the page's top frame, in order. */
  readonly sent: SentEvent[] = [];
  /** Told each event sent to the page, for page-side listeners. */
  readonly delivered = new FakeEvent<SentEvent>();
  destroyed = false;
  readonly domReady = new FakeEvent<void>();
  readonly willNavigate = new FakeEvent<Navigation>();
  readonly willRedirect = new FakeEvent<Navigation>();
  readonly willAttachWebview = new FakeEvent<{ preventDefault(): void }>();
  readonly beforeInput = new FakeEvent<KeyInput>();
  readonly finishedLoad = new FakeEvent<void>();
  readonly failedLoad = new FakeEvent<LoadFailure>();
  /** Answers the scripts run in the page; by default every script fails. */
  script: (code: string) => unknown = () => {
    throw new Error("The page runs no scripts.");
  };
  /** The scripts run in the page, in order. */
  readonly scripts: string[] = [];
  /** Whether the page is loading; `loadURL` sets it until its load settles. */
  loading = false;
  readonly contextMenus = new FakeEvent<PageMenuAsk>();
  /** The rectangles pictured, in order. */
  readonly captured: Rect[] = [];
  /** What a picture of the page shows: empty unless a test gives one. */
  picture: (rect: Rect) => PagePicture = () => fakePicture();
  zoomFactor = 1;
  mainFrame: FakeFrame | null;
  #windowOpen: ((request: { url: string }) => { action: "deny" }) | null = null;
  #nextRoutingId = 2;
  readonly #record: Recorder;

  constructor(
    readonly id: number,
    session: FakeSession,
    record: Recorder,
  ) {
    this.session = session;
    this.#record = record;
    this.mainFrame = new FakeFrame(id, 1, "", null);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  onDestroyed(listener: () => void): Unsubscribe {
    return this.destroyedEvent.on(listener);
  }

  onProcessGone(listener: (gone: PageGone) => void): Unsubscribe {
    return this.processGone.on(listener);
  }

  onNewDocument(listener: () => void): Unsubscribe {
    return this.newDocument.on(listener);
  }

  send(channel: string, ...values: unknown[]): void {
    if (this.destroyed) throw new Error("The page was destroyed.");
    const event = { channel, values: structuredClone(values) };
    this.sent.push(event);
    this.delivered.emit(event);
  }

  /** The values of the events sent on the channel, in order. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((event) => event.channel === channel).map((event) => [...event.values]);
  }

  setZoomFactor(factor: number): void {
    this.#record("contents.setZoomFactor", [factor]);
    this.zoomFactor = factor;
  }

  onDomReady(listener: () => void): Unsubscribe {
    return this.domReady.on(listener);
  }

  isLoading(): boolean {
    return this.loading;
  }

  onDidFinishLoad(listener: () => void): Unsubscribe {
    return this.finishedLoad.on(listener);
  }

  /** Driver: the page has loaded. */
  finishLoad(): void {
    this.loading = false;
    this.finishedLoad.emit();
  }

  onDidFailLoad(listener: (failure: LoadFailure) => void): Unsubscribe {
    return this.failedLoad.on(listener);
  }

  /** Driver: a document failed to load, the top frame's unless told otherwise. */
  failLoad(code: number, description: string, isMainFrame = true): void {
    this.loading = false;
    this.failedLoad.emit({ code, description, isMainFrame });
  }

  async executeJavaScript(code: string): Promise<unknown> {
    if (this.destroyed) throw new Error("The page was destroyed.");
    this.scripts.push(code);
    return this.script(code);
  }

  onWillNavigate(listener: (navigation: Navigation) => void): Unsubscribe {
    return this.willNavigate.on(listener);
  }

  onWillRedirect(listener: (navigation: Navigation) => void): Unsubscribe {
    return this.willRedirect.on(listener);
  }

  onWillAttachWebview(listener: (event: { preventDefault(): void }) => void): Unsubscribe {
    return this.willAttachWebview.on(listener);
  }

  onBeforeInput(listener: (input: KeyInput) => void): Unsubscribe {
    return this.beforeInput.on(listener);
  }

  setWindowOpenHandler(handler: (request: { url: string }) => { action: "deny" }): void {
    this.#windowOpen = handler;
  }

  onContextMenu(listener: (ask: PageMenuAsk) => void): Unsubscribe {
    return this.contextMenus.on(listener);
  }

  capturePage(rect: Rect): Promise<PagePicture> {
    if (this.destroyed) return Promise.reject(new Error("The page was destroyed."));
    this.captured.push({ ...rect });
    return Promise.resolve(this.picture(rect));
  }

  /** Driver: the person asks for a context menu at a point, over `frame` (the top frame by default). */
  contextMenu(x: number, y: number, frame: FakeFrame | null = this.mainFrame): void {
    this.contextMenus.emit({ x, y, frame });
  }

  /** Driver: a frame inside this page, below `parent` (the top frame when not given). */
  frame(url: string, parent: FakeFrame | null = this.mainFrame, name = ""): FakeFrame {
    return new FakeFrame(this.id, this.#nextRoutingId++, url, parent, name);
  }

  /**
   * Driver: the top frame loads another document at `url`, in a new frame of the page's process
   * (or of `processId`); the old top frame goes away.
   */
  goTo(url: string, processId: number = this.id): FakeFrame {
    if (this.mainFrame) this.mainFrame.gone = true;
    this.newDocument.emit();
    this.mainFrame = new FakeFrame(processId, this.#nextRoutingId++, url, null);
    return this.mainFrame;
  }

  /** Driver: the page's renderer process goes away. */
  crash(reason = "crashed"): void {
    this.processGone.emit({ reason });
  }

  /** How many times the page was loaded again. */
  reloads = 0;

  reload(): void {
    this.#record("contents.reload", [this.id]);
    this.reloads += 1;
  }

  /** Driver: a navigation (or a redirect) starts; answers whether a listener stopped it. */
  navigate(url: string, options: { isMainFrame?: boolean; redirect?: boolean } = {}): boolean {
    let stopped = false;
    const navigation: Navigation = {
      url,
      isMainFrame: options.isMainFrame ?? true,
      preventDefault() {
        stopped = true;
      },
    };
    (options.redirect ? this.willRedirect : this.willNavigate).emit(navigation);
    return stopped;
  }

  /** Driver: the page asks for a new window; answers the handler's action ("allow" without one). */
  openWindow(url: string): "allow" | "deny" {
    return this.#windowOpen === null ? "allow" : this.#windowOpen({ url }).action;
  }

  /** Driver: the page asks to attach a web view; answers whether a listener refused it. */
  attachWebview(): boolean {
    let refused = false;
    this.willAttachWebview.emit({
      preventDefault() {
        refused = true;
      },
    });
    return refused;
  }

  /** Driver: a key goes down or up (`type` default "keyDown"), no modifier unless given. */
  key(press: KeyPress): void {
    this.beforeInput.emit({
      type: "keyDown",
      isAutoRepeat: false,
      control: false,
      shift: false,
      meta: false,
      alt: false,
      ...press,
    });
  }
}

export class FakeWindow implements ShellWindow {
  readonly contents: FakeContents;
  readonly readyToShow = new FakeEvent<void>();
  readonly shown = new FakeEvent<void>();
  readonly blurred = new FakeEvent<void>();
  readonly moved = new FakeEvent<void>();
  readonly resized = new FakeEvent<void>();
  readonly closing = new FakeEvent<void>();
  readonly closed = new FakeEvent<void>();
  readonly querySessionEnd = new FakeEvent<void>();
  destroyed = false;
  visible = false;
  focused = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  /** The normal bounds. */
  bounds: Rect;
  vibrancy: GlassMaterial | null;
  backgroundColor: string | null;
  titleBarOverlay: CaptionColours | null;
  /** The addresses loaded, in order. */
  readonly loaded: string[] = [];
  /** What `loadURL` does. */
  load: (url: string) => Promise<void>;
  readonly #record: Recorder;
  readonly #focus: FocusEvents;

  constructor(
    readonly id: number,
    readonly settings: WindowSettings,
    session: FakeSession,
    record: Recorder,
    load: (url: string) => Promise<void>,
    focus: FocusEvents = { focused: new FakeEvent(), blurred: new FakeEvent() },
  ) {
    this.#record = record;
    this.#focus = focus;
    this.load = load;
    this.contents = new FakeContents(id, session, record);
    this.bounds = {
      x: settings.x ?? 100,
      y: settings.y ?? 100,
      width: settings.width,
      height: settings.height,
    };
    this.vibrancy = settings.ground.vibrancy ?? null;
    this.backgroundColor = settings.ground.backgroundColor ?? null;
    this.titleBarOverlay = settings.frame.titleBarOverlay ?? null;
    this.visible = settings.show;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  getNormalBounds(): Rect {
    return { ...this.bounds };
  }

  show(): void {
    this.#record("window.show", []);
    this.#becomeVisible();
    this.focus();
  }

  showInactive(): void {
    this.#record("window.showInactive", []);
    this.#becomeVisible();
  }

  restore(): void {
    this.#record("window.restore", []);
    this.minimized = false;
  }

  destroy(): void {
    this.#record("window.destroy", []);
    this.#end();
  }

  blur(): void {
    this.#record("window.blur", []);
    this.loseFocus();
  }

  maximize(): void {
    this.#record("window.maximize", []);
    this.maximized = true;
  }

  setFullScreen(on: boolean): void {
    this.#record("window.setFullScreen", [on]);
    this.fullScreen = on;
  }

  setVibrancy(material: GlassMaterial | null): void {
    this.#record("window.setVibrancy", [material]);
    this.vibrancy = material;
  }

  setBackgroundColor(color: string): void {
    this.#record("window.setBackgroundColor", [color]);
    this.backgroundColor = color;
  }

  setTitleBarOverlay(colours: CaptionColours): void {
    this.#record("window.setTitleBarOverlay", [colours]);
    this.titleBarOverlay = { ...colours };
  }

  loadURL(url: string): Promise<void> {
    this.#record("window.loadURL", [url]);
    this.loaded.push(url);
    const contents = this.contents;
    // As in the real shell, the top frame moves to the address as the load starts.
    contents.goTo(url);
    contents.loading = true;
    return this.load(url).then(
      () => contents.finishLoad(),
      (error: unknown) => {
        contents.loading = false;
        throw error;
      },
    );
  }

  onReadyToShow(listener: () => void): Unsubscribe {
    return this.readyToShow.on(listener);
  }

  onShow(listener: () => void): Unsubscribe {
    return this.shown.on(listener);
  }

  onBlur(listener: () => void): Unsubscribe {
    return this.blurred.on(listener);
  }

  onMove(listener: () => void): Unsubscribe {
    return this.moved.on(listener);
  }

  onResize(listener: () => void): Unsubscribe {
    return this.resized.on(listener);
  }

  onClose(listener: () => void): Unsubscribe {
    return this.closing.on(listener);
  }

  onClosed(listener: () => void): Unsubscribe {
    return this.closed.on(listener);
  }

  onQuerySessionEnd(listener: () => void): Unsubscribe {
    return this.querySessionEnd.on(listener);
  }

  /** Driver: the page is ready to be shown. */
  becomeReady(): void {
    this.readyToShow.emit();
  }

  /** Driver: the person moves the window to a new place. */
  moveTo(x: number, y: number): void {
    this.bounds = { ...this.bounds, x, y };
    this.moved.emit();
  }

  /** Driver: the person resizes the window. */
  resizeTo(width: number, height: number): void {
    this.bounds = { ...this.bounds, width, height };
    this.resized.emit();
  }

  /** Driver: the window takes the focus. */
  focus(): void {
    if (this.focused || this.destroyed) return;
    this.focused = true;
    this.#focus.focused.emit();
  }

  /** Driver: the window loses the focus. */
  loseFocus(): void {
    if (!this.focused) return;
    this.focused = false;
    this.blurred.emit();
    this.#focus.blurred.emit();
  }

  /** Driver: the window closes; its page and frames go away. */
  close(): void {
    if (this.destroyed) return;
    this.closing.emit();
    this.#end();
  }

  #end(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.contents.mainFrame) this.contents.mainFrame.gone = true;
    this.contents.mainFrame = null;
    this.contents.destroyed = true;
    this.contents.destroyedEvent.emit();
    this.closed.emit();
  }

  #becomeVisible(): void {
    if (this.visible) return;
    this.visible = true;
    this.shown.emit();
  }
}

/** A test's stand-in page runs as the studio's does. */
const OPEN_PAGE: PageSettings = pageSettings("bridge.js", false, []);

/** Focus changes of any of the program's windows. */
export interface FocusEvents {
  readonly focused: FakeEvent<void>;
  readonly blurred: FakeEvent<void>;
}

export class FakeWindows implements WindowsPort {
  /** Every window made, in order. */
  readonly made: FakeWindow[] = [];
  readonly anyFocus = new FakeEvent<void>();
  readonly anyBlur = new FakeEvent<void>();
  /** The default session, shared by the windows made here. */
  readonly session = new FakeSession();
  /** What `loadURL` of the windows made from now on does; default it settles at once. */
  load: (url: string) => Promise<void> = () => Promise.resolve();
  readonly #record: Recorder;
  #nextId = 1;

  constructor(record: Recorder) {
    this.#record = record;
  }

  create(settings: WindowSettings): FakeWindow {
    this.#record("windows.create", [settings]);
    const focus = { focused: this.anyFocus, blurred: this.anyBlur };
    const id = this.#nextId++;
    const given = settings.page.session;
    if (given !== undefined && !(given instanceof FakeSession)) {
      throw new Error("The page's session isn't one of the FakeShell's.");
    }
    const session = given ?? this.session;
    const window = new FakeWindow(id, settings, session, this.#record, this.load, focus);
    this.made.push(window);
    return window;
  }

  /** Driver: a plain hidden window whose top frame shows `url`, as a test's stand-in page. */
  open(url: string): FakeWindow {
    const window = this.create({
      width: 800,
      height: 600,
      minWidth: 400,
      minHeight: 300,
      show: false,
      frame: {},
      ground: {},
      page: OPEN_PAGE,
    });
    window.contents.goTo(url);
    return window;
  }

  /** Driver: a window made with plain settings, shown or not, as a test needs one. */
  plain(show = true): FakeWindow {
    return this.create({
      width: 1000,
      height: 700,
      minWidth: 640,
      minHeight: 560,
      show,
      frame: {},
      ground: {},
      page: OPEN_PAGE,
    });
  }

  all(): FakeWindow[] {
    return this.made.filter((window) => !window.destroyed);
  }

  focused(): FakeWindow | null {
    return this.all().find((window) => window.focused) ?? null;
  }

  onAnyFocus(listener: () => void): Unsubscribe {
    return this.anyFocus.on(listener);
  }

  onAnyBlur(listener: () => void): Unsubscribe {
    return this.anyBlur.on(listener);
  }

  /** The window made last. */
  get last(): FakeWindow {
    const window = this.made.at(-1);
    if (window === undefined) throw new Error("No window was made.");
    return window;
  }
}

/** Sessions by partition name, each made once, as the shell keeps them. */
export class FakeSessions implements SessionsPort {
  readonly made = new Map<string, FakeSession>();
  readonly #record: Recorder;

  constructor(record: Recorder) {
    this.#record = record;
  }

  fromPartition(partition: string, options: SessionOptions): FakeSession {
    this.#record("sessions.fromPartition", [partition, options]);
    let session = this.made.get(partition);
    if (session === undefined) {
      session = new FakeSession(partition, { ...options });
      this.made.set(partition, session);
    }
    return session;
  }
}
