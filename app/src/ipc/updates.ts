// The update channels: the updater's state and steps, and the person's two update settings.

import { CHANNELS } from "../studio/channels.js";
import { isUpdateTrack, type UpdateState, type UpdateSwitches } from "../updates/index.js";
import type { Registrar } from "./registrar.js";

/** The application's updater as the studio drives it. */
export interface StudioUpdater {
  state(): UpdateState;
  check(): void;
  download(): void;
  install(): void;
}

export type UpdateSettings = Pick<UpdateSwitches, "setKeepUpToDate" | "setUpdateTrack">;

export function registerUpdates(
  registrar: Registrar,
  updater: StudioUpdater,
  settings: UpdateSettings | null,
): void {
  const { handle, listen } = registrar;
  handle(CHANNELS.updateState, () => updater.state());
  listen(CHANNELS.updateCheck, () => updater.check());
  listen(CHANNELS.updateDownload, () => updater.download());
  listen(CHANNELS.updateInstall, () => updater.install());
  listen(CHANNELS.updateAutomatic, (on) => settings?.setKeepUpToDate(on === true));
  listen(CHANNELS.updateTrack, (track) => {
    if (isUpdateTrack(track)) settings?.setUpdateTrack(track);
  });
}
