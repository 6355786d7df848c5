export {
  noteReopen,
  REOPEN_NOTE_FILE,
  REOPEN_NOTE_FOR,
  type RelaunchFacts,
  type ReopenHow,
  relaunchOnce,
  reopenAfterUpdate,
  takeRelaunch,
  takeReopen,
} from "./reopen.js";
export {
  createUpdateSwitches,
  EARLIER_RUN_FILES,
  isUpdateTrack,
  ranBefore,
  readUpdateSettings,
  settledTrack,
  trackFor,
  UPDATE_SETTINGS_FILE,
  type UpdateSettings,
  type UpdateSwitches,
  type UpdateSwitchesOptions,
  type UpdateTrack,
  updateSwitchesOf,
  writeUpdateSettings,
} from "./settings.js";
export { createTrackSync, type TrackSync, type TrackSyncDeps } from "./track-sync.js";
export {
  canaryMinuteOf,
  compareSemver,
  notesBetweenVersions,
  readableVersion,
  updateNotes,
} from "./versions.js";
