// Windows, their pages and sessions over Electron: each port member a line or two, held against
// Electron's typings by `satisfies`.

import {
  app,
  BrowserWindow,
  type BrowserWindowConstructorOptions,
  type Input,
  type Session,
  session as sessions,
  type WebContents,
  type WebPreferences,
} from "electron";
import type {
  DefaultSessionPort,
  PageContents,
  PageSession,
  PageSettings,
  SessionsPort,
  ShellWindow,
  WindowSettings,
  WindowsPort,
} from "../platform/index.js";

export function electronWindows(): WindowsPort {
  return {
    create: (settings) => windowOf(new BrowserWindow(windowOptions(settings))),
    // Going through windowOf gives back the port each window already has, so callers can compare
    // windows with ===.
    all: () => BrowserWindow.getAllWindows().map(windowOf),
    // Null when no window of this application has the focus, as when the user is in another
    // program.
    focused() {
      const window = BrowserWindow.getFocusedWindow();
      return window === null ? null : windowOf(window);
    },
    onAnyFocus(listener) {
      app.on("browser-window-focus", listener);
      return () => app.off("browser-window-focus", listener);
    },
    onAnyBlur(listener) {
      app.on("browser-window-blur", listener);
      return () => app.off("browser-window-blur", listener);
    },
  } satisfies WindowsPort;
}

/** The shell's window behind one of ours, or null once it has gone. */
export function shellWindowOf(window: ShellWindow): BrowserWindow | null {
  // The lookup goes by id and not by a stored reference, so a closed window gives null instead of
  // a destroyed object whose methods throw. Callers have to handle that null.
  return BrowserWindow.fromId(window.id);
}

function windowOptions(settings: WindowSettings): BrowserWindowConstructorOptions {
  // The nested groups are flattened into one options object. Where two groups carry the same key
  // the later spread wins: ground over frame, and frame over the remaining settings. The page
  // group is taken out first because it belongs under webPreferences.
  const { frame, ground, page, ...place } = settings;
  return {
    ...place,
    ...frame,
    ...ground,
    webPreferences: pagePreferences(page),
  } satisfies BrowserWindowConstructorOptions;
}

/** Each page setting to the shell's own; this is the one place they are mapped. */
function pagePreferences(page: PageSettings): WebPreferences {
  // A page with no session passes undefined, which leaves it on Electron's default session. A
  // session port that shellSessionOf doesn't know throws here, before the window is constructed.
  return {
    preload: page.bridgeScript,
    // Electron runs the preload in sub-frames only under this switch; with the sandbox on, those
    // frames still get no Node.
    nodeIntegrationInSubFrames: page.bridgeInEveryFrame,
    contextIsolation: page.isolated,
    sandbox: page.sandbox,
    nodeIntegration: page.nodeInPage,
    nodeIntegrationInWorker: page.nodeInWorkers,
    webviewTag: page.webViews,
    navigateOnDragDrop: page.navigateOnDrop,
    safeDialogs: page.safeDialogs,
    spellcheck: page.spellcheck,
    devTools: page.devTools,
    additionalArguments: page.arguments,
    backgroundThrottling: page.slowWhenHidden,
    session: page.session === undefined ? undefined : shellSessionOf(page.session),
  } satisfies WebPreferences;
}

// One port object per window, so a window found again is the same object.
const ports = new WeakMap<BrowserWindow, ShellWindow>();

/**
 * The map holds its windows weakly, so a port doesn't keep a closed window in memory. Ports have
 * to be made here and not by calling portOf directly, or one window would end up with two.
 */
function windowOf(window: BrowserWindow): ShellWindow {
  let port = ports.get(window);
  if (!port) {
    port = portOf(window);
    ports.set(window, port);
  }
  return port;
}

function portOf(window: BrowserWindow): ShellWindow {
  // The page and the id are read once, while the window is alive, so both can still be read from
  // the port after it closes. Of the methods, isDestroyed still answers then, while calls into a
  // destroyed window throw.
  const contents = contentsOf(window.webContents);
  return {
    id: window.id,
    contents,
    isDestroyed: () => window.isDestroyed(),
    isVisible: () => window.isVisible(),
    isMinimized: () => window.isMinimized(),
    isMaximized: () => window.isMaximized(),
    isFullScreen: () => window.isFullScreen(),
    getNormalBounds: () => window.getNormalBounds(),
    show: () => window.show(),
    showInactive: () => window.showInactive(),
    restore: () => window.restore(),
    focus: () => window.focus(),
    // This skips the close event, so an onClose listener can't prevent it; closed is still
    // emitted.
    destroy: () => window.destroy(),
    blur: () => window.blur(),
    maximize: () => window.maximize(),
    setFullScreen: (on) => window.setFullScreen(on),
    setVibrancy: (material) => window.setVibrancy(material),
    setBackgroundColor: (color) => window.setBackgroundColor(color),
    // Electron has this method on Windows and Linux only, so a caller has to know the platform
    // before using it.
    setTitleBarOverlay: (colours) => window.setTitleBarOverlay(colours),
    loadURL: (url) => window.loadURL(url),
    onReadyToShow(listener) {
      window.on("ready-to-show", listener);
      return () => window.off("ready-to-show", listener);
    },
    onShow(listener) {
      window.on("show", listener);
      return () => window.off("show", listener);
    },
    onBlur(listener) {
      window.on("blur", listener);
      return () => window.off("blur", listener);
    },
    onMove(listener) {
      window.on("move", listener);
      return () => window.off("move", listener);
    },
    onResize(listener) {
      window.on("resize", listener);
      return () => window.off("resize", listener);
    },
    // The listener gets Electron's event and can keep the window open with preventDefault. By the
    // time onClosed calls its listener the window is gone and can't be kept.
    onClose(listener) {
      window.on("close", listener);
      return () => window.off("close", listener);
    },
    onClosed(listener) {
      window.on("closed", listener);
      return () => window.off("closed", listener);
    },
    // Emitted on Windows when the user's session is about to end. The event is withheld, so a
    // listener can react but can't ask the system to wait.
    onQuerySessionEnd(listener) {
      const heard = () => listener();
      window.on("query-session-end", heard);
      return () => window.off("query-session-end", heard);
    },
  } satisfies ShellWindow;
}

/**
 * Keyed weakly by Electron's page object, so an entry goes when its page is collected.
 */
const pages = new WeakMap<WebContents, PageContents>();

/** The one port of a page, made on first use, so a window and a message's sender share it. */
export function contentsOf(contents: WebContents): PageContents {
  let page = pages.get(contents);
  if (page === undefined) {
    page = pageOf(contents);
    pages.set(contents, page);
  }
  return page;
}

function pageOf(contents: WebContents): PageContents {
  // Resolved as the port is made, so pages that share a session also share one session port.
  const session = sessionOf(contents.session);
  return {
    id: contents.id,
    session,
    // Read on each access, since the page may be destroyed between two reads; the check comes
    // first because a destroyed page can't be asked for its frame.
    get mainFrame() {
      return contents.isDestroyed() ? null : contents.mainFrame;
    },
    isDestroyed: () => contents.isDestroyed(),
    send: (channel, ...values) => contents.send(channel, ...values),
    onDestroyed(listener) {
      contents.on("destroyed", listener);
      return () => contents.off("destroyed", listener);
    },
    onProcessGone(listener) {
      const heard = (_event: Electron.Event, details: Electron.RenderProcessGoneDetails) =>
        listener({ reason: details.reason });
      contents.on("render-process-gone", heard);
      return () => contents.off("render-process-gone", heard);
    },
    onNewDocument(listener) {
      const started = (
        details: Electron.Event<Electron.WebContentsDidStartNavigationEventParams>,
      ) => {
        // Calls the listener only when the top frame begins loading another document. A reload
        // counts; a jump to an anchor is a same-document navigation, and a load inside an iframe
        // isn't the main frame, so neither does. The call comes at the start of the navigation,
        // before the new document is in place.
        if (details.isMainFrame && !details.isSameDocument) listener();
      };
      contents.on("did-start-navigation", started);
      return () => contents.off("did-start-navigation", started);
    },
    setZoomFactor: (factor) => contents.setZoomFactor(factor),
    onDomReady(listener) {
      contents.on("dom-ready", listener);
      return () => contents.off("dom-ready", listener);
    },
    isLoading: () => contents.isLoading(),
    reload: () => contents.reload(),
    onDidFinishLoad(listener) {
      contents.on("did-finish-load", listener);
      return () => contents.off("did-finish-load", listener);
    },
    onDidFailLoad(listener) {
      // Failures in sub-frames arrive here too, so a listener that cares about the page itself has
      // to check isMainFrame.
      const heard = (
        _event: Electron.Event,
        code: number,
        description: string,
        _url: string,
        isMainFrame: boolean,
      ) => listener({ code, description, isMainFrame });
      contents.on("did-fail-load", heard);
      return () => contents.off("did-fail-load", heard);
    },
    executeJavaScript: (code) => contents.executeJavaScript(code),
    // The event is passed on so that the listener can refuse the navigation with preventDefault.
    // Electron doesn't emit it for loads the program starts itself, such as loadURL.
    onWillNavigate(listener) {
      contents.on("will-navigate", listener);
      return () => contents.off("will-navigate", listener);
    },
    onWillRedirect(listener) {
      contents.on("will-redirect", listener);
      return () => contents.off("will-redirect", listener);
    },
    onWillAttachWebview(listener) {
      contents.on("will-attach-webview", listener);
      return () => contents.off("will-attach-webview", listener);
    },
    onBeforeInput(listener) {
      // Only the input is handed over, so the listener can watch keys but can't stop them from
      // reaching the page.
      const heard = (_event: Electron.Event, input: Input) => listener(input);
      contents.on("before-input-event", heard);
      return () => contents.off("before-input-event", heard);
    },
    onContextMenu(listener) {
      const heard = (_event: Electron.Event, params: Electron.ContextMenuParams) =>
        listener({
          x: params.x,
          y: params.y,
          // Left as a getter so that the frame is looked up only if the listener asks for it.
          get frame() {
            return params.frame;
          },
        });
      contents.on("context-menu", heard);
      return () => contents.off("context-menu", heard);
    },
    capturePage: (rect) => contents.capturePage(rect),
    // Electron keeps one handler per page, so a second call replaces the first. The handler sees
    // only the address, and its return value decides whether the window opens.
    setWindowOpenHandler: (handler) =>
      contents.setWindowOpenHandler((details) => handler({ url: details.url })),
  } satisfies PageContents;
}

export function electronDefaultSession(): DefaultSessionPort {
  const shared = sessions.defaultSession;
  return {
    ...sessionOf(shared),
    clearStorageData: ({ origin, storages }) =>
      shared.clearStorageData({ origin, storages: [...storages] }),
  } satisfies DefaultSessionPort;
}

export function electronSessions(): SessionsPort {
  return {
    // Electron returns the same session for the same partition name, so sessionOf returns the same
    // port. The options count only when the partition is first created.
    fromPartition: (partition, options) => sessionOf(sessions.fromPartition(partition, options)),
  } satisfies SessionsPort;
}

// One port per session, and back, so a page's settings can name a session by its port.
const sessionPorts = new WeakMap<Session, PageSession>();
/**
 * Keyed by the port object itself, so a copy made by spreading a port isn't found here.
 */
const shellSessions = new WeakMap<PageSession, Session>();

function shellSessionOf(port: PageSession): Session {
  const session = shellSessions.get(port);
  if (session === undefined) throw new Error("That session isn't one the shell made.");
  return session;
}

function sessionOf(session: Session): PageSession {
  // Both maps are filled in the same step; a port entered only in the first could be handed out
  // but would make shellSessionOf throw when a page names it.
  let port = sessionPorts.get(session);
  if (port === undefined) {
    port = sessionPortOf(session);
    sessionPorts.set(session, port);
    shellSessions.set(port, session);
  }
  return port;
}

function sessionPortOf(session: Session): PageSession {
  return {
    // Electron's details differ by permission, and only some carry mediaTypes, hence the "in"
    // test; for the others the field is undefined. The handler replies through answer, possibly
    // later, and the request stays pending until it does.
    setPermissionRequestHandler: (handler) =>
      session.setPermissionRequestHandler((_contents, permission, answer, details) =>
        handler(
          {
            permission,
            requestingUrl: details.requestingUrl,
            isMainFrame: details.isMainFrame,
            mediaTypes: "mediaTypes" in details ? details.mediaTypes : undefined,
          },
          answer,
        ),
      ),
    // Unlike a request, a check is answered at once by the handler's return value, so it can't
    // wait for the user.
    setPermissionCheckHandler: (handler) =>
      session.setPermissionCheckHandler((_contents, permission, _origin, details) =>
        handler({
          permission,
          requestingUrl: details.requestingUrl,
          isMainFrame: details.isMainFrame,
          mediaType: details.mediaType,
        }),
      ),
    // The handler serves this session alone; pages in another session don't reach it.
    handleScheme: (scheme, handler) => session.protocol.handle(scheme, handler),
  } satisfies PageSession;
}
