// Every studio channel, registered once at start-up. Handlers find the windows and services anew
// on every message, so services that start later, or a window opened again, need nothing
// registered again; until a service exists its channels answer as while nobody is signed in.

import type { Log } from "@vorel/core";
import { type LimitsService, registerLimitsIpc } from "@vorel/machine";
import { systemLog } from "@vorel/protocol";
import { registerAgentsIpc } from "../agents/index.js";
import type { ChannelHandle, SendEvent, Shell, ShellWindow } from "../platform/index.js";
import { registerProjectsIpc } from "../projects/index.js";
import { CHANNELS } from "../studio/channels.js";
import { createLinkListeners, type LinkListeners } from "../studio/index.js";
import {
  NO_PICTURES,
  NO_WEB_BRIDGE,
  type PictureChannels,
  registerPictures,
  registerWeb,
  type WebChannels,
} from "./pictures.js";
import type { Registrar } from "./registrar.js";
import { type LoginItemControl, registerServices, type StudioNotifier } from "./services.js";
import { registerSession, type StudioAccount } from "./session.js";
import { fixedAppearance, registerStudio, type StudioAppearance } from "./studio.js";
import { registerUpdates, type StudioUpdater, type UpdateSettings } from "./updates.js";

/**
 * The shell's parts and the services the channels reach. Each service that another part of the
 * program makes is optional and defaults to what a launch without it answers.
 */
export interface IpcFacilities {
  registrar: Registrar<ShellWindow>;
  shell: Pick<Shell, "app" | "system">;
  /** Smoke-test and fake-backend launches. */
  apart?: boolean;
  /** Makes the main window or brings it forward; default: shows the one there is. */
  showWindow?: () => void;
  /** The link listeners; default: a count and list of their own. */
  links?: LinkListeners;
  appearance?: StudioAppearance;
  notifications?: () => StudioNotifier | null | undefined;
  welcome1x?: () => boolean | Promise<boolean>;
  loginItems?: () => LoginItemControl | null | undefined;
  setUsageSharing?: (enabled: boolean) => boolean | Promise<boolean>;
  updateSettings?: UpdateSettings | null;
  pictures?: PictureChannels;
  web?: WebChannels;
  /** Registers the projects channels; default: every request answers as signed out. */
  projects?: (handle: ChannelHandle, send: SendEvent) => void;
  /** Registers the agents channels; default: every request answers as signed out. */
  agents?: (handle: ChannelHandle) => void;
  /** The limits service while somebody is signed in. */
  limits?: () => LimitsService | null | undefined;
  /** The error output. */
  log?: Log;
}

export interface IpcRegistration {
  /** The link listeners the channels count, for the links that arrive. */
  links: LinkListeners;
}

export function registerIpc(
  account: StudioAccount,
  updater: StudioUpdater,
  facilities: IpcFacilities,
): IpcRegistration {
  const { registrar, shell } = facilities;
  const { handle, send } = registrar;
  const platform = shell.app.platform;
  const log = facilities.log ?? systemLog;
  const links = facilities.links ?? createLinkListeners((link) => send(CHANNELS.link, link), log);

  registerSession(registrar, account);
  registerUpdates(registrar, updater, facilities.updateSettings ?? null);
  registerStudio(registrar, {
    platform,
    app: shell.app,
    system: shell.system,
    showWindow: facilities.showWindow ?? (() => registrar.mainWindow()?.show()),
    links,
    appearance: facilities.appearance ?? fixedAppearance(platform),
    log,
  });
  registerServices(registrar, {
    apart: facilities.apart === true,
    notifications: facilities.notifications ?? (() => null),
    welcome1x: facilities.welcome1x ?? (() => false),
    loginItems: facilities.loginItems ?? (() => null),
    setUsageSharing: facilities.setUsageSharing ?? (() => false),
    errorOutput: log,
  });
  registerPictures(registrar, facilities.pictures ?? NO_PICTURES);
  registerWeb(registrar, facilities.web ?? NO_WEB_BRIDGE);

  if (facilities.projects) facilities.projects(handle, send);
  else
    registerProjectsIpc(handle, {
      platform,
      machineId: () => null,
      service: () => null,
      send,
      log,
    });
  if (facilities.agents) facilities.agents(handle);
  else registerAgentsIpc(handle, { setup: () => null, nameCanvas: async () => null, log });
  registerLimitsIpc(handle, facilities.limits ?? (() => null), { log });
  return { links };
}
