// The shell's colours, displays, power events, system opener and default-session web requests
// over Electron.

import {
  nativeTheme,
  type OnBeforeRequestListenerDetails,
  type OnCompletedListenerDetails,
  type OnHeadersReceivedListenerDetails,
  powerMonitor,
  powerSaveBlocker,
  screen,
  session,
  shell,
  systemPreferences,
} from "electron";
import {
  type PowerPort,
  type PowerSaveBlockerPort,
  type ScreenPort,
  type SystemPort,
  type ThemePort,
  type WebRequest,
  type WebRequestEvent,
  type WebRequestsPort,
  type WebResponse,
  webRequestHub,
} from "../platform/index.js";

const THEME_NOTICE = "AppleInterfaceThemeChangedNotification";

export function electronTheme(): ThemePort {
  return {
    // Accessors keep the port live: each read asks `nativeTheme`, where a copied value would stay
    // as it was when the port was made.
    get themeSource() {
      return nativeTheme.themeSource;
    },
    set themeSource(source) {
      nativeTheme.themeSource = source;
    },
    get shouldUseDarkColors() {
      return nativeTheme.shouldUseDarkColors;
    },
    onUpdated(listener) {
      nativeTheme.on("updated", listener);
      return () => nativeTheme.off("updated", listener);
    },
    onSystemThemeNotice(listener) {
      // Subscribing to system notifications exists on macOS only. Elsewhere the caller still gets
      // a function to call, which does nothing.
      if (process.platform !== "darwin") return () => {};
      const id = systemPreferences.subscribeNotification(THEME_NOTICE, () => listener());
      return () => systemPreferences.unsubscribeNotification(id);
    },
  } satisfies ThemePort;
}

export function electronScreen(): ScreenPort {
  return {
    workAreas: () => screen.getAllDisplays().map((display) => ({ ...display.workArea })),
  } satisfies ScreenPort;
}

export function electronPower(): PowerPort {
  return {
    onResume(listener) {
      powerMonitor.on("resume", listener);
      return () => powerMonitor.off("resume", listener);
    },
    onLockScreen(listener) {
      powerMonitor.on("lock-screen", listener);
      return () => powerMonitor.off("lock-screen", listener);
    },
    onUnlockScreen(listener) {
      powerMonitor.on("unlock-screen", listener);
      return () => powerMonitor.off("unlock-screen", listener);
    },
    idleSeconds: () => powerMonitor.getSystemIdleTime(),
    onShutdown(listener) {
      // The wrapper keeps Electron's event object from the listener. It has a name because `off`
      // must receive the very function given to `on`; a second arrow function would leave the
      // first one attached.
      const heard = () => listener();
      powerMonitor.on("shutdown", heard);
      return () => powerMonitor.off("shutdown", heard);
    },
  } satisfies PowerPort;
}

export function electronPowerSaveBlocker(): PowerSaveBlockerPort {
  return {
    start: (kind) => powerSaveBlocker.start(kind),
    stop: (id) => {
      // An id that is already stopped is passed over, so stopping twice does no harm.
      if (powerSaveBlocker.isStarted(id)) powerSaveBlocker.stop(id);
    },
  } satisfies PowerSaveBlockerPort;
}

export function electronSystem(): SystemPort {
  // The system keeps a say over the microphone on macOS and Windows only.
  const asksForDevices = process.platform === "darwin" || process.platform === "win32";
  return {
    openExternal: (url) => shell.openExternal(url),
    microphoneAccess: () =>
      asksForDevices ? systemPreferences.getMediaAccessStatus("microphone") : "granted",
    // Only macOS has a prompt to show. Elsewhere this answers true without asking, so on Windows
    // the system's setting is learned from `microphoneAccess`.
    askMicrophone: () =>
      process.platform === "darwin"
        ? systemPreferences.askForMediaAccess("microphone")
        : Promise.resolve(true),
  } satisfies SystemPort;
}

/**
 * Just the fields that the details of all three events share, so that `requestOf` serves each of
 * them.
 */
type RequestDetails = Pick<
  OnBeforeRequestListenerDetails,
  "id" | "url" | "method" | "resourceType" | "webContentsId" | "frame"
>;
type ResponseDetails = OnHeadersReceivedListenerDetails | OnCompletedListenerDetails;

const requestOf = (details: RequestDetails): WebRequest => ({
  id: details.id,
  url: details.url,
  method: details.method,
  resourceType: details.resourceType,
  contentsId: details.webContentsId ?? null,
  frame: details.frame ?? null,
});

/**
 * Null headers mean that Electron gave none, which differs from an empty set.
 */
const responseOf = (details: ResponseDetails): WebResponse => ({
  ...requestOf(details),
  statusCode: details.statusCode,
  headers: details.responseHeaders ?? null,
});

/**
 * Electron keeps one listener per web-request event of a session; this holds that one for the
 * default session while any of ours listens, and hands each event to the hub.
 */
export function electronWebRequests(failed: (error: unknown) => void): WebRequestsPort {
  // Puts Electron's single listener in place or, with null, takes it away. The default session is
  // looked up here and not when the port is made, because Electron offers it only once the app is
  // ready. The callbacks name `hub` before its declaration, which works because they read it when
  // a request arrives.
  const attach = (event: WebRequestEvent, on: boolean) => {
    const requests = session.defaultSession.webRequest;
    if (event === "beforeRequest") {
      // The hub answers whether the request may go on, the reverse of Electron's `cancel`: false
      // from the hub becomes `cancel: true`. Electron holds the request until `answer` is called.
      requests.onBeforeRequest(
        on ? (details, answer) => answer({ cancel: !hub.beforeRequest(requestOf(details)) }) : null,
      );
    } else if (event === "headersReceived") {
      requests.onHeadersReceived(
        on
          ? (details, answer) => {
              const headers = hub.headersReceived(responseOf(details));
              // Headers given here replace the response's whole set, so null must become an empty
              // answer, which leaves the originals as they came.
              answer(headers === null ? {} : { responseHeaders: headers });
            }
          : null,
      );
    } else {
      // The request is over by now, so there is nothing to answer; the event only adds its error
      // text to the response.
      requests.onCompleted(
        on ? (details) => hub.completed({ ...responseOf(details), error: details.error }) : null,
      );
    }
  };
  const hub = webRequestHub({ attach, failed });
  // Only the port goes out; the hub's event methods stay within these callbacks.
  return hub.port;
}
