// The channels of the studio's window and of the computer around it: app links, addresses to open,
// bringing the window forward, its caption and appearance, and the microphone.

import type { Log } from "@vorel/core";
import { message } from "@vorel/machine";
import { type AppearanceState, defaultAppearance, readAppearance, stateOf } from "../appearance.js";
import { CHANNELS } from "../channels.js";
import type { LinkListeners } from "../link-listeners.js";
import { dimCaption } from "../main-window.js";
import type { Platform, Presence, ShellWindow, SystemPort } from "../platform/index.js";
import { agentAnswerLink, externalLink } from "../rules.js";
import type { Registrar } from "./registrar.js";

/** The system's microphone privacy settings, where the system has them. */
export const MICROPHONE_SETTINGS: Readonly<Partial<Record<Platform, string>>> = Object.freeze({
  darwin: "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone",
  win32: "ms-settings:privacy-microphone",
});

/** The appearance as the studio reads and sets it. */
export interface StudioAppearance {
  appearanceState(): AppearanceState;
  setAppearance(value: unknown): AppearanceState;
}

/** The platform's defaults, keeping nothing: for launches without an appearance service. */
export function fixedAppearance(platform: Platform): StudioAppearance {
  return {
    appearanceState: () => stateOf(defaultAppearance(platform), platform),
    setAppearance: (value) => stateOf(readAppearance(value, platform), platform),
  };
}

type Microphone = Pick<SystemPort, "microphoneAccess" | "askMicrophone">;

/** Whether the studio may use the microphone; on macOS the system asks the person the first time. */
async function microphoneAllowed(platform: Platform, system: Microphone): Promise<boolean> {
  if (platform !== "darwin" && platform !== "win32") return true;
  const access = system.microphoneAccess();
  if (platform === "win32") return access !== "denied";
  if (access === "granted") return true;
  if (access !== "not-determined") return false;
  return system.askMicrophone();
}

export interface ForwardFacts {
  platform: Platform;
  app: Pick<Presence, "takeFocus">;
  showWindow: () => void;
}

/** Brings the application forward: on macOS it takes the focus from the one in front first. */
export function comeForward({ platform, app, showWindow }: ForwardFacts): void {
  if (platform === "darwin") app.takeFocus();
  showWindow();
}

export interface StudioFacts extends ForwardFacts {
  system: Pick<SystemPort, "openExternal"> & Microphone;
  links: LinkListeners;
  appearance: StudioAppearance;
  log: Log;
}

export function registerStudio(registrar: Registrar<ShellWindow>, facts: StudioFacts): void {
  const { handle, listen } = registrar;
  const { platform, system, links, appearance, log } = facts;

  handle(CHANNELS.links, () => links.listen());
  listen(CHANNELS.linksStop, () => links.stop());

  const openLink = (link: string) => {
    system.openExternal(link).catch((error: unknown) => {
      log(`The system didn't open a link: ${message(error)}`);
    });
  };
  const open = (rule: (url: string) => string | null) => (address: unknown) => {
    const link = typeof address === "string" ? rule(address) : null;
    if (link !== null) openLink(link);
  };
  listen(CHANNELS.openExternal, open(externalLink));
  listen(CHANNELS.openAgentAnswer, open(agentAnswerLink));
  listen(CHANNELS.comeForward, () => comeForward(facts));
  listen(CHANNELS.dimCaption, (dim) => {
    const window = registrar.mainWindow();
    if (window !== null) dimCaption(window, dim);
  });

  // The page is blocked until this answers, so a failure answers the defaults.
  registrar.answerSync(CHANNELS.appearanceCurrent, () => {
    try {
      return appearance.appearanceState();
    } catch (error) {
      log(`Couldn't read the appearance: ${message(error)}`);
      return stateOf(defaultAppearance(platform), platform);
    }
  });
  handle(CHANNELS.appearanceSet, (value) => appearance.setAppearance(value));

  handle(CHANNELS.microphoneAsk, async () => {
    try {
      return await microphoneAllowed(platform, system);
    } catch (error) {
      log(`Couldn't ask for the microphone: ${message(error)}`);
      return false;
    }
  });
  listen(CHANNELS.microphoneSettings, () => {
    const settings = MICROPHONE_SETTINGS[platform];
    if (settings !== undefined) openLink(settings);
  });
}
