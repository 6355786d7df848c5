// The main window, which shows the studio: built with the platform's look and the studio's text
// size, held to the rules on where its pages may go and what they may use, with framed pages'
// headers eased so they load inside the studio, and shown in front, quietly behind, or not yet.

import { type Clock, type Log, sleep } from "@vorel/core";
import { message } from "@vorel/machine";
import { systemClock, systemLog } from "@vorel/protocol";
import type {
  KeyInput,
  Navigation,
  PageContents,
  PageFrame,
  PageSettings,
  Point,
  Shell,
  ShellWindow,
  Unsubscribe,
  WindowSettings,
} from "../platform/index.js";
import { externalLink, framedHeaders, grants, leavesStudio, popupLimit } from "../studio/index.js";
import { type AppearanceService, SIZE_ZOOM } from "./appearance.js";
import { type KeptBounds, MIN_WINDOW } from "./bounds.js";
import { CHROME, captionButtons, type Dim, shellGround, windowFrame } from "./look.js";

/** The start values handed to the bridge script, each as `--vorel-<name>=<value>`. */
export interface WindowArguments {
  version: string;
  api: string;
  client: string;
  dev: string;
  scheme: string;
  /** Left out while usage analytics is off. */
  analytics?: string;
  notify: string;
  install: string;
  device: string;
  /** Only in fake-backend launches. */
  fake?: string;
  glass: string;
}

const ARGUMENT_NAMES: readonly (keyof WindowArguments)[] = Object.freeze([
  "version",
  "api",
  "client",
  "dev",
  "scheme",
  "analytics",
  "notify",
  "install",
  "device",
  "fake",
  "glass",
]);

export const ALT_TAP = 250;
export const DEFAULT_SIZE = Object.freeze({ width: 1440, height: 900 });
/** Where the application menu pops up after a tap on Alt. */
export const MENU_AT: Readonly<Point> = Object.freeze({ x: 10, y: CHROME });
/** How the behind-showing waits for the system to report the application hidden. */
export const HIDE_WAIT_MS = 50;
export const HIDE_WAITS = 20;

export interface MainWindowOptions {
  shell: Pick<Shell, "app" | "windows" | "theme" | "system" | "webRequests">;
  appearance: Pick<AppearanceService, "appearance" | "onAppearanceChange">;
  /** The bounds to open with (from `boundsToOpen`), or null for the default size. */
  bounds: KeptBounds | null;
  icon?: string;
  /** The studio address to load. */
  url: string;
  /** The bridge script's path. */
  bridgeScript: string;
  /** The studio origins. */
  studio: readonly string[];
  /** Never show the window. */
  hidden?: boolean;
  /** Don't bring the window forward now. */
  quiet?: boolean;
  /** Show it behind the other applications' windows. */
  behind?: boolean;
  devTools?: boolean;
  args: Omit<WindowArguments, "glass">;
  /** Pops the application menu up in the window (after a tap on Alt, on Windows). */
  popupMenu?: (window: ShellWindow, at: Point) => void;
  clock?: Clock;
  log?: Log;
}

/** The window arguments as the page's command-line arguments, in their table's order. */
export function windowArgumentList(args: Partial<WindowArguments>): string[] {
  return ARGUMENT_NAMES.flatMap((name) => {
    const value = args[name];
    return typeof value === "string" ? [`--vorel-${name}=${value}`] : [];
  });
}

/** The page's settings: isolated, sandboxed, without Node anywhere, the bridge in every frame. */
export function pageSettings(
  bridgeScript: string,
  devTools: boolean,
  args: readonly string[],
): PageSettings {
  return {
    bridgeScript,
    bridgeInEveryFrame: true,
    isolated: true,
    sandbox: true,
    nodeInPage: false,
    nodeInWorkers: false,
    webViews: false,
    navigateOnDrop: false,
    safeDialogs: true,
    spellcheck: false,
    devTools,
    arguments: [...args],
  };
}

interface Caption {
  dim: Dim | null;
  /** Set where the caption buttons are drawn over the page (Windows), while the window lives. */
  repaint: (() => void) | null;
}

const captions = new WeakMap<ShellWindow, Caption>();

function captionOf(window: ShellWindow): Caption {
  let caption = captions.get(window);
  if (caption === undefined) {
    caption = { dim: null, repaint: null };
    captions.set(window, caption);
  }
  return caption;
}

/** Records what dims the window's caption buttons ("settings", "dialog" or none) and repaints. */
export function dimCaption(window: ShellWindow, dim: unknown): void {
  const caption = captionOf(window);
  caption.dim = dim === "settings" || dim === "dialog" ? dim : null;
  caption.repaint?.();
}

type Facilities = MainWindowOptions & { clock: Clock; log: Log };

function settingsOf(options: Facilities, glass: boolean, ground: WindowSettings["ground"]) {
  const { shell, bounds } = options;
  const dark = shell.theme.shouldUseDarkColors;
  const place = bounds
    ? { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height }
    : { ...DEFAULT_SIZE };
  const args = windowArgumentList({ ...options.args, glass: glass ? "1" : "0" });
  const settings: WindowSettings = {
    ...place,
    minWidth: MIN_WINDOW.width,
    minHeight: MIN_WINDOW.height,
    show: false,
    frame: windowFrame(shell.app.platform, dark, shell.app.getSystemVersion()),
    ground,
    page: pageSettings(options.bridgeScript, options.devTools === true, args),
  };
  if (options.icon !== undefined) settings.icon = options.icon;
  return settings;
}

/** Builds, hooks and loads the main window. */
export function createMainWindow(given: MainWindowOptions): ShellWindow {
  const options: Facilities = {
    ...given,
    clock: given.clock ?? systemClock,
    log: given.log ?? systemLog,
  };
  const { shell, appearance } = options;
  const ground = shellGround(
    shell.app.platform,
    shell.theme.shouldUseDarkColors,
    appearance.appearance().material,
  );
  const window = shell.windows.create(settingsOf(options, ground.glass, ground.options));
  const ends: Unsubscribe[] = [
    ...regrounding(window, options),
    ...zooming(window, options),
    ...captionButtonsOf(window, options),
    ...guarding(window, options),
    framing(window, options),
    window.onReadyToShow(() => {
      showing(window, options, ends).catch((error: unknown) => {
        options.log(`The main window didn't show: ${message(error)}`);
      });
    }),
  ];
  window.onClosed(() => {
    for (const end of ends.splice(0)) end();
  });
  window.loadURL(options.url).catch((error: unknown) => {
    options.log(`The studio page didn't load: ${message(error)}`);
  });
  return window;
}

/** macOS: the ground follows the system's colours and the kept material. */
function regrounding(window: ShellWindow, { shell, appearance }: Facilities): Unsubscribe[] {
  if (shell.app.platform !== "darwin") return [];
  const reground = () => {
    if (window.isDestroyed()) return;
    const { options } = shellGround(
      "darwin",
      shell.theme.shouldUseDarkColors,
      appearance.appearance().material,
    );
    window.setVibrancy(options.vibrancy ?? null);
    if (options.backgroundColor !== undefined) window.setBackgroundColor(options.backgroundColor);
  };
  return [shell.theme.onUpdated(reground), appearance.onAppearanceChange(reground)];
}

/** The page's zoom follows the kept text size. */
function zooming(window: ShellWindow, { appearance }: Facilities): Unsubscribe[] {
  const zoom = () => {
    if (!window.isDestroyed()) {
      window.contents.setZoomFactor(SIZE_ZOOM[appearance.appearance().size]);
    }
  };
  return [window.contents.onDomReady(zoom), appearance.onAppearanceChange(zoom)];
}

/** Windows: the caption buttons follow the colours and the dim, and a tap on Alt opens the menu. */
function captionButtonsOf(window: ShellWindow, options: Facilities): Unsubscribe[] {
  const { shell, clock } = options;
  if (shell.app.platform !== "win32") return [];
  const caption = captionOf(window);
  caption.repaint = () => {
    if (!window.isDestroyed()) {
      window.setTitleBarOverlay(captionButtons(shell.theme.shouldUseDarkColors, caption.dim));
    }
  };
  let altAt: number | null = null;
  const onKey = (input: KeyInput) => {
    if (input.type === "keyDown") {
      if (input.key !== "Alt") altAt = null;
      else if (!input.isAutoRepeat) {
        altAt = input.control || input.shift || input.meta ? null : clock.now();
      }
    } else if (input.type === "keyUp" && input.key === "Alt" && altAt !== null) {
      const held = clock.now() - altAt;
      altAt = null;
      if (held < ALT_TAP) popMenu(window, options);
    }
  };
  return [
    shell.theme.onUpdated(() => caption.repaint?.()),
    window.contents.onBeforeInput(onKey),
    window.onBlur(() => {
      altAt = null;
    }),
    () => {
      caption.repaint = null;
    },
  ];
}

function popMenu(window: ShellWindow, { popupMenu, log }: Facilities): void {
  try {
    popupMenu?.(window, { ...MENU_AT });
  } catch (error) {
    log(`The menu didn't open: ${message(error)}`);
  }
}

/** Where the page may go, which windows it may open, and what it may use. */
function guarding(window: ShellWindow, options: Facilities): Unsubscribe[] {
  const { shell, studio, clock, log } = options;
  const contents = window.contents;
  const popups = popupLimit();
  const open = (link: string) => {
    shell.system.openExternal(link).catch((error: unknown) => {
      log(`The system didn't open a link: ${message(error)}`);
    });
  };
  const stayInStudio = (navigation: Navigation) => {
    if (!leavesStudio(navigation, studio)) return;
    navigation.preventDefault();
    const link = externalLink(navigation.url);
    if (link !== null) open(link);
  };
  contents.setWindowOpenHandler(({ url }) => {
    // Only a link the system may open spends the popup budget.
    const link = externalLink(url);
    if (link !== null && popups(clock.now())) open(link);
    return { action: "deny" };
  });
  contents.session.setPermissionRequestHandler((ask, answer) => {
    const from = { url: ask.requestingUrl, isMainFrame: ask.isMainFrame };
    answer(grants(ask.permission, from, studio, ask.mediaTypes ?? []));
  });
  contents.session.setPermissionCheckHandler((check) => {
    const from = { url: check.requestingUrl ?? "", isMainFrame: check.isMainFrame };
    const media = check.mediaType === undefined ? [] : [check.mediaType];
    return grants(check.permission, from, studio, media);
  });
  return [
    contents.onWillNavigate(stayInStudio),
    contents.onWillRedirect(stayInStudio),
    contents.onWillAttachWebview((event) => event.preventDefault()),
  ];
}

/** Whether the frame's parent is the page's top frame; false when either can't be read. */
function parentIsTop(frame: PageFrame | null, contents: PageContents): boolean {
  try {
    const parent = frame?.parent ?? null;
    const top = contents.mainFrame;
    return (
      parent !== null &&
      top !== null &&
      parent.processId === top.processId &&
      parent.routingId === top.routingId
    );
  } catch {
    return false;
  }
}

/** Frames the studio holds directly may load pages that forbid framing. */
function framing(window: ShellWindow, { shell }: Facilities): Unsubscribe {
  const contents = window.contents;
  return shell.webRequests.onHeadersReceived((response) => {
    if (response.headers === null || response.resourceType !== "subFrame") return undefined;
    if (response.contentsId !== contents.id || !parentIsTop(response.frame, contents)) {
      return undefined;
    }
    return framedHeaders(response.headers);
  });
}

/** Shows the window the way it was asked, once its page is ready to be shown. */
async function showing(window: ShellWindow, options: Facilities, ends: Unsubscribe[]) {
  const { shell, bounds, clock } = options;
  if (options.hidden || window.isDestroyed()) return;
  const maximize = () => {
    if (bounds?.maximized) window.maximize();
  };
  const fullScreen = () => {
    if (bounds?.fullScreen) window.setFullScreen(true);
  };
  if (options.quiet && options.behind) {
    shell.app.hide();
    for (let waits = 0; waits < HIDE_WAITS && !shell.app.isHidden(); waits++) {
      await sleep(clock, HIDE_WAIT_MS);
    }
    if (window.isDestroyed() || window.isVisible()) return;
    maximize();
    window.showInactive();
    window.blur();
  } else if (options.quiet) {
    const arrange = () => {
      maximize();
      fullScreen();
    };
    if (window.isVisible()) arrange();
    else {
      const end = window.onShow(() => {
        end();
        arrange();
      });
      ends.push(end);
    }
  } else {
    maximize();
    window.show();
    fullScreen();
  }
}
