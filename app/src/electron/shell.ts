// The shell's ports over Electron: a line or two per member, so the type check holds each one
// against Electron's own typings. The one place that loads Electron at run time.

import { message } from "@vorel/machine";
import { systemLog } from "@vorel/protocol";
import { app, autoUpdater, dialog, type NativeImage, nativeImage, safeStorage } from "electron";
import type {
  AppPort,
  DialogPort,
  ImagesPort,
  LoginItemPort,
  NativeUpdaterPort,
  OpenDialog,
  Platform,
  SafeStoragePort,
  Shell,
  ShellImage,
} from "../platform/index.js";
import {
  electronPower,
  electronPowerSaveBlocker,
  electronScreen,
  electronSystem,
  electronTheme,
  electronWebRequests,
} from "./devices.js";
import { electronIpc } from "./ipc.js";
import {
  electronCommandLine,
  electronCrashReporter,
  electronHelpers,
  electronInstance,
  electronSchemes,
} from "./launch.js";
import { electronMenu } from "./menu.js";
import { electronNotifications } from "./notifications.js";
import {
  electronDefaultSession,
  electronSessions,
  electronWindows,
  shellWindowOf,
} from "./windows.js";

/**
 * Each call makes a new set of port objects, but window, page and session ports come from maps at
 * module level in windows.ts. Two shells in one process would therefore still hand out the same
 * object for the same window.
 */
export function electronShell(): Shell {
  return {
    app: electronApp(),
    dialog: electronDialog(),
    images: electronImages(),
    ipc: electronIpc(),
    nativeUpdater: electronNativeUpdater(),
    windows: electronWindows(),
    sessions: electronSessions(),
    theme: electronTheme(),
    screen: electronScreen(),
    power: electronPower(),
    powerSaveBlocker: electronPowerSaveBlocker(),
    system: electronSystem(),
    defaultSession: electronDefaultSession(),
    webRequests: electronWebRequests((error) =>
      systemLog(`A web request listener failed: ${message(error)}`),
    ),
    loginItem: electronLoginItem(),
    menu: electronMenu(),
    safeStorage: electronSafeStorage(),
    notifications: electronNotifications(),
    commandLine: electronCommandLine(),
    schemes: electronSchemes(),
    instance: electronInstance(),
    crashReporter: electronCrashReporter(),
    helpers: electronHelpers(),
  };
}

/**
 * Electron has app.hide, app.show and app.isHidden on macOS only. Elsewhere this guard makes hide
 * and show do nothing and isHidden answer false, where a direct call would throw.
 */
const onMac = process.platform === "darwin";

function electronApp(): AppPort {
  // Read before anything renames the application: the name it was packaged under.
  const bundleName = app.getName();
  return {
    getName: () => app.getName(),
    setName: (name) => app.setName(name),
    getVersion: () => app.getVersion(),
    get isPackaged() {
      return app.isPackaged;
    },
    bundleName,
    getPath: (name) => app.getPath(name),
    setPath: (name, path) => app.setPath(name, path),
    getAppPath: () => app.getAppPath(),
    resourcesPath: process.resourcesPath,
    // Electron is built for these three systems only.
    platform: process.platform as Platform,
    getSystemVersion: () => process.getSystemVersion(),
    whenReady: () => app.whenReady(),
    isReady: () => app.isReady(),
    // The listener is registered as it is, so it receives Electron's event and can hold the quit
    // with preventDefault. The returned function needs that same reference to remove it.
    onBeforeQuit(listener) {
      app.on("before-quit", listener);
      return () => app.off("before-quit", listener);
    },
    onWillQuit(listener) {
      app.on("will-quit", listener);
      return () => app.off("will-quit", listener);
    },
    // This runs through before-quit, the closing of the windows and will-quit, and a listener can
    // stop it on the way.
    quit: () => app.quit(),
    // Unlike quit, this ends the process without before-quit or will-quit, so cleanup hung on
    // those two listeners doesn't run.
    exit: (code) => app.exit(code),
    onActivate(listener) {
      app.on("activate", listener);
      return () => app.off("activate", listener);
    },
    // Electron quits by itself when the last window closes, but only while nobody listens for this
    // event. Subscribing turns that default off, so the listener has to decide whether to quit.
    onWindowAllClosed(listener) {
      app.on("window-all-closed", listener);
      return () => app.off("window-all-closed", listener);
    },
    // Hiding the whole application is the macOS shell's alone.
    hide() {
      if (onMac) app.hide();
    },
    show() {
      if (onMac) app.show();
    },
    isHidden: () => onMac && app.isHidden(),
    takeFocus: () => app.focus({ steal: true }),
    onDidBecomeActive(listener) {
      app.on("did-become-active", listener);
      return () => app.off("did-become-active", listener);
    },
  } satisfies AppPort;
}

function electronDialog(): DialogPort {
  return {
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    async showMessageBox(window, box) {
      // With no window given, or one that has already gone, this is null or undefined and the box
      // opens on its own instead of attached to a window.
      const shown = window && shellWindowOf(window);
      // The buttons are copied into a new array; an absent list stays absent, and Electron then
      // supplies its default button.
      const options = { ...box, buttons: box.buttons && [...box.buttons] };
      const { response } = await (shown
        ? dialog.showMessageBox(shown, options)
        : dialog.showMessageBox(options));
      // The answer is the index of the chosen button in the list given: for ["Save", "Discard"], 1
      // means Discard.
      return response;
    },
    async showOpenDialog(window, open) {
      const shown = window && shellWindowOf(window);
      const options = openDialogOptions(open);
      const { canceled, filePaths } = await (shown
        ? dialog.showOpenDialog(shown, options)
        : dialog.showOpenDialog(options));
      // A cancelled dialog answers with an empty list, so callers need only test the length.
      return canceled ? [] : filePaths;
    },
  } satisfies DialogPort;
}

/**
 * Folder and file picking exclude each other; the rest is added on top. A request with pick
 * "folder" and createFolders set gives ["openDirectory", "createDirectory"], and any other pick
 * starts from "openFile". The start folder and the filters are set only when given, so Electron's
 * own defaults hold otherwise.
 */
function openDialogOptions(open: OpenDialog): Electron.OpenDialogOptions {
  const properties: Electron.OpenDialogOptions["properties"] = [
    open.pick === "folder" ? "openDirectory" : "openFile",
  ];
  if (open.createFolders) properties.push("createDirectory");
  if (open.showHidden) properties.push("showHiddenFiles");
  const options: Electron.OpenDialogOptions = { properties };
  if (open.openIn !== undefined) options.defaultPath = open.openIn;
  if (open.filters) {
    options.filters = open.filters.map((f) => ({ name: f.name, extensions: [...f.extensions] }));
  }
  return options;
}

function electronImages(): ImagesPort {
  // Wraps a native image, and wraps again whatever resize returns, so a resized image has the same
  // methods. Resizing makes a new image and leaves the first as it was.
  const image = (native: NativeImage): ShellImage => ({
    isEmpty: () => native.isEmpty(),
    getSize: () => native.getSize(),
    resize: (size) => image(native.resize({ ...size, quality: "best" })),
    toPNG: () => native.toPNG(),
  });
  return {
    // The offset and length matter because the bytes may be a view into a larger buffer: for 100
    // bytes at offset 16 of an 8192-byte buffer, passing the buffer alone would decode all 8192.
    // The Buffer shares that memory without copying. Bytes that Electron can't decode give an
    // empty image, which isEmpty reports.
    decode: (bytes) =>
      image(
        nativeImage.createFromBuffer(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)),
      ),
  } satisfies ImagesPort;
}

function electronNativeUpdater(): NativeUpdaterPort {
  return {
    // Once quitAndInstall is called, Electron closes the windows before it emits before-quit. This
    // event comes ahead of both, so it is where work that must precede the closing belongs.
    onQuitForUpdate(listener) {
      autoUpdater.on("before-quit-for-update", listener);
      return () => autoUpdater.off("before-quit-for-update", listener);
    },
    // Node's emitter throws an error event that nobody listens for, so removing the last listener
    // lets a failed update surface as an uncaught exception.
    onError(listener) {
      autoUpdater.on("error", listener);
      return () => autoUpdater.off("error", listener);
    },
    onStaged(listener) {
      // Squirrel reports a staged update as downloaded; its details are not needed.
      const staged = () => listener();
      autoUpdater.on("update-downloaded", staged);
      return () => autoUpdater.off("update-downloaded", staged);
    },
    onNoUpdate(listener) {
      autoUpdater.on("update-not-available", listener);
      return () => autoUpdater.off("update-not-available", listener);
    },
    // This is valid only after an update has been staged, so it belongs after onStaged has called
    // its listener.
    quitAndInstall: () => autoUpdater.quitAndInstall(),
  } satisfies NativeUpdaterPort;
}

function electronLoginItem(): LoginItemPort {
  return {
    get() {
      const settings = app.getLoginItemSettings();
      return { openAtLogin: settings.openAtLogin, wasOpenedAtLogin: settings.wasOpenedAtLogin };
    },
    set: (openAtLogin) => app.setLoginItemSettings({ openAtLogin }),
  } satisfies LoginItemPort;
}

// The synchronous calls, deprecated in Electron 45 for asynchronous ones: the program's cipher is
// synchronous, and this is the one place to change when it moves.
function electronSafeStorage(): SafeStoragePort {
  return {
    isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
    // Electron throws here when encryption is unavailable, so isEncryptionAvailable has to be
    // asked first. The result is raw bytes, not text.
    encryptString: (text) => safeStorage.encryptString(text),
    decryptString: (bytes) =>
      safeStorage.decryptString(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)),
    // The shell offers the choice of secret store on Linux only.
    getSelectedStorageBackend: () =>
      process.platform === "linux" ? safeStorage.getSelectedStorageBackend() : "unknown",
  } satisfies SafeStoragePort;
}
