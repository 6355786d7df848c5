// The studio's bridge object, `vorelDesktop`, member by member: each asks on a channel, sends a
// one-way message, subscribes to events, or reads a start value from the window arguments.

import { fieldOf } from "@vorel/core/read";
import { AGENTS_CHANNELS as A } from "@vorel/machine/agents/channels";
import { LIMITS_CHANNELS as L } from "@vorel/machine/limits/channels";
import type { RendererIpc } from "../platform/index.js";
import { CHANNELS as C } from "../studio/channels.js";
import {
  asText,
  type Channels,
  channelsOver,
  decodedArgument,
  type Failed,
  type PageListener,
  reportToPage,
  windowArgument,
} from "./kit.js";
import { projectsGroup } from "./projects.js";

/**
 * What the bridge object is built from. `argv` and `platform` are read only while it is being
 * built, so a later change to either isn't seen; `ipc` is used for as long as the page lives.
 */
export interface DesktopBridgeOptions {
  ipc: RendererIpc;
  /** The page's command-line arguments, which carry the window arguments. */
  argv: readonly string[];
  /** The operating system's platform word as the shell names it. */
  platform: string;
  /** Where a page listener's failure goes; default the page's own error report. */
  failed?: Failed;
}

/** The `analytics` argument: URI-decoded JSON, or null. */
function analyticsOf(argument: string): unknown {
  // Null here means the text was empty or badly encoded; text that decodes but isn't JSON ends in
  // the `catch`. Either way the page gets null and the rest of the bridge object is still built.
  // The parsed value's shape isn't checked, hence `unknown`.
  const text = decodedArgument(argument);
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * A flag is on only for the exact text "1", so "true" counts as off. `fake` is left out entirely
 * when off, so the page can test for the key.
 */
function configOf(arg: (name: string) => string) {
  return {
    apiUrl: arg("api"),
    client: arg("client"),
    dev: arg("dev") === "1",
    linkScheme: arg("scheme"),
    analytics: analyticsOf(arg("analytics")),
    ...(arg("fake") === "1" ? { fake: true as const } : {}),
  };
}

/** Subscribes to links, then asks for the ones that waited; the removal also stops the count. */
function onLinkOver({ ask, tell, subscribe, guard }: Channels) {
  return (listener: PageListener) => {
    // Subscribing comes before asking, so a link that arrives while the answer is on its way is
    // still heard.
    const remove = subscribe(C.link, listener);
    ask(C.links).then(
      (waiting) => {
        // An answer that isn't a list counts as no waiting links, and a failed ask is ignored; the
        // subscription stays in either case.
        if (!Array.isArray(waiting)) return;
        for (const link of waiting) guard(() => listener(link));
      },
      () => {},
    );
    // Makes the removal safe to repeat: a second call does nothing, so `linksStop` is sent once
    // per subscription.
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      remove();
      tell(C.linksStop);
    };
  };
}

function microphoneOf({ ask, tell }: Channels, platform: string) {
  // On other platforms this object is returned as it is, without an `openSettings` member, so the
  // page can tell by its absence that there is nothing to open.
  const asking = { ask: () => ask(C.microphoneAsk) };
  // The system has microphone settings to open on macOS and Windows only.
  if (platform !== "darwin" && platform !== "win32") return asking;
  return { ...asking, openSettings: () => tell(C.microphoneSettings) };
}

/**
 * Builds the whole object in one go. Members take `unknown` because the page can pass anything:
 * some arguments are narrowed here to a text, a boolean or a known word, and the rest cross
 * unchanged.
 */
export function desktopBridge(options: DesktopBridgeOptions) {
  const { ipc, argv, platform } = options;
  const channels = channelsOver(ipc, options.failed ?? reportToPage);
  const { ask, tell, subscribe } = channels;
  // A missing argument reads as an empty text, so the flags below come out false and the plain
  // values empty.
  const arg = (name: string) => windowArgument(argv, name);

  return {
    platform,
    glass: arg("glass") === "1",
    version: arg("version"),
    config: configOf(arg),
    session: {
      state: () => ask(C.sessionState),
      onState: (listener: PageListener) => subscribe(C.sessionChanged, listener),
      persistence: () => ask(C.sessionPersistence),
      accessToken: (rejected?: unknown) => ask(C.accessToken, rejected),
      report: (error: unknown) => tell(C.report, error),
      sendSignInCode: (email: unknown) => ask(C.sendCode, email),
      completeCodeSignIn: (input: unknown) => ask(C.completeCode, input),
      signOut: () => ask(C.signOut),
    },
    onLink: onLinkOver(channels),
    onCommand: (listener: PageListener) => subscribe(C.command, listener),
    update: {
      state: () => ask(C.updateState),
      onState: (listener: PageListener) => subscribe(C.updateChanged, listener),
      check: () => tell(C.updateCheck),
      download: () => tell(C.updateDownload),
      install: () => tell(C.updateInstall),
      // Only a real `true` turns this on; a text such as "on" sends false. The other switches
      // below follow the same rule.
      setAutomatic: (on: unknown) => tell(C.updateAutomatic, on === true),
      // Any word but "canary" is sent as "stable".
      setTrack: (track: unknown) => tell(C.updateTrack, track === "canary" ? "canary" : "stable"),
    },
    openExternal: (url: unknown) => tell(C.openExternal, url),
    openAgentAnswer: (url: unknown) => tell(C.openAgentAnswer, url),
    comeForward: () => tell(C.comeForward),
    dimCaption: (dim: unknown) => tell(C.dimCaption, dim),
    appearance: {
      // The one member that asks synchronously: it returns the value itself, not a promise, and
      // holds up the page until the answer comes.
      current: () => ipc.sendSync(C.appearanceCurrent),
      set: (appearance: unknown) => ask(C.appearanceSet, appearance),
    },
    notifications: {
      supported: arg("notify") === "1",
      installId: arg("install"),
      deviceName: decodedArgument(arg("device")),
      show: (notice: unknown) => tell(C.notifyShow, notice),
      remove: (ids: unknown) => tell(C.notifyRemove, ids),
      setBadge: (count: unknown) => tell(C.notifyBadge, count),
      onFailed: (listener: PageListener) => subscribe(C.notifyFailed, listener),
    },
    welcome1x: () => ask(C.welcome1x),
    openAtLogin: {
      get: () => ask(C.openAtLogin),
      set: (on: unknown) => ask(C.openAtLoginSet, on === true),
    },
    setUsageSharing: (on: unknown) => ask(C.usageSharing, on === true),
    microphone: microphoneOf(channels, platform),
    pictures: {
      draw: (request: unknown) => ask(C.picturesDraw, request),
      frame: (request: unknown) => ask(C.picturesBoard, request),
    },
    web: {
      still: (rect: unknown) => ask(C.webStill, rect),
      // Turns the event's single record into two separate values, so `{ name: "a", token: "t" }`
      // calls the listener with "a" and "t". Any other field of the record stays behind.
      onBridge: (listener: PageListener) =>
        subscribe(C.webBridged, listener, ([bridged]) => [
          fieldOf(bridged, "name"),
          fieldOf(bridged, "token"),
        ]),
      onMenu: (listener: PageListener) => subscribe(C.webMenu, listener),
    },
    projects: projectsGroup(channels),
    agents: {
      state: () => ask(A.state),
      onState: (listener: PageListener) => subscribe(A.changed, listener),
      install: (kind: unknown) => ask(A.install, kind),
      signIn: (kind: unknown) => ask(A.signIn, kind),
      reopenSignIn: (kind: unknown) => ask(A.reopenSignIn, kind),
      cancel: (kind: unknown) => ask(A.cancel, kind),
      // The key crosses as text, so 99 is sent as "99", while `kind` goes unchanged.
      useApiKey: (kind: unknown, key: unknown) => ask(A.useApiKey, kind, asText(key)),
      signInCode: (kind: unknown, code: unknown) => ask(A.signInCode, kind, asText(code)),
      nameCanvas: (text: unknown) => ask(A.nameCanvas, asText(text)),
    },
    limits: {
      read: () => ask(L.read),
      peek: () => ask(L.peek),
      refresh: () => ask(L.refresh),
      hub: () => ask(L.hub),
      disconnectHub: () => ask(L.disconnectHub),
      onChange: (listener: PageListener) => subscribe(L.changed, listener),
      // Sends a new record with just these two fields, both as text. Called without a hub it sends
      // two empty texts, and whatever else the page put in its record doesn't cross.
      connectHub: (hub?: unknown) =>
        ask(L.connectHub, {
          url: asText(fieldOf(hub, "url")),
          managementKey: asText(fieldOf(hub, "managementKey")),
        }),
    },
  };
}

/**
 * Derived from the function's result, so adding or changing a member above changes this type with
 * it.
 */
export type VorelDesktop = ReturnType<typeof desktopBridge>;
