// The channels of services other parts of the program make: notifications, the 1.x welcome, open
// at login and usage sharing. Each is found anew on every message and may be missing.

import type { Log } from "@vorel/core";
import type { OpenAtLogin } from "../install/index.js";
import { welcomeFailedLine } from "../install/index.js";
import { CHANNELS } from "../studio/channels.js";
import type { Registrar } from "./registrar.js";

/** The notifier; it checks every value itself. */
export interface StudioNotifier {
  show(value: unknown): void;
  remove(value: unknown): void;
  setBadge(value: unknown): void;
}

/** The open-at-login control: null where it isn't offered or can't be read. */
export type LoginItemControl = Pick<OpenAtLogin, "state" | "set">;

export interface ServiceFacts {
  /** Smoke-test and fake-backend launches: the studio's notices are dropped. */
  apart: boolean;
  notifications: () => StudioNotifier | null | undefined;
  welcome1x: () => boolean | Promise<boolean>;
  loginItems: () => LoginItemControl | null | undefined;
  /** Takes the person's choice; answers whether usage analytics runs from now on. */
  setUsageSharing: (enabled: boolean) => boolean | Promise<boolean>;
  /** The error output. */
  errorOutput: Log;
}

export function registerServices(registrar: Registrar, facts: ServiceFacts): void {
  const { handle, listen } = registrar;
  listen(CHANNELS.notifyShow, (notice) => {
    if (!facts.apart) facts.notifications()?.show(notice);
  });
  listen(CHANNELS.notifyRemove, (ids) => facts.notifications()?.remove(ids));
  listen(CHANNELS.notifyBadge, (count) => facts.notifications()?.setBadge(count));

  handle(CHANNELS.welcome1x, async () => {
    try {
      return (await facts.welcome1x()) === true;
    } catch (error) {
      facts.errorOutput(welcomeFailedLine(error));
      return false;
    }
  });

  handle(CHANNELS.openAtLogin, () => facts.loginItems()?.state() ?? null);
  handle(CHANNELS.openAtLoginSet, (on) => facts.loginItems()?.set(on === true) ?? null);

  // A failed write of the choice fails the request, so the studio doesn't show it as kept.
  handle(CHANNELS.usageSharing, async (on) => (await facts.setUsageSharing(on === true)) === true);
}
