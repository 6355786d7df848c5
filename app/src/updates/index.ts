export {
  answerBox,
  ask,
  CHECK_FAILED_BOX,
  type CheckOutcome,
  NO_UPDATER_BOX,
  NOT_PACKAGED_BOX,
  outcomeOf,
} from "./check-now.js";
export {
  type HandoffOptions,
  type HandoffPhase,
  QUIT_LIMIT,
  type SquirrelHandoff,
  STAGE_LIMIT,
  squirrelHandoff,
} from "./handoff.js";
export {
  createUpdater,
  type FeedSettings,
  type ProcessUpdater,
  SHELL_LOG_FILE,
  type UpdaterFor,
  type UpdaterOptions,
} from "./install.js";
export {
  bundleOf,
  bundlePlace,
  guardResponses,
  installerOf,
  nodePlaceAccess,
  nodeResourceFiles,
  PACKAGE_TYPE_FILE,
  PUBLISHING_FILE,
  type ResourceFiles,
} from "./installer.js";
export {
  AWAY_TICK,
  CANARY_CHECK_EVERY,
  CHECK_AFTER_AWAY,
  CHECK_EVERY,
  createUpdates,
  type FoundUpdate,
  type HandoffSettings,
  type InstallerKind,
  LOCK_TAKES_FOCUS,
  RESTART_STALLS_AFTER,
  type RestartBy,
  type UpdateFailure,
  type UpdateState,
  type Updates,
  type UpdatesOptions,
  type UpdatesShell,
} from "./machine.js";
export {
  NOTES_LIMIT_MS,
  NOTES_MAX_BYTES,
  type NotesOptions,
  notesAddress,
  notesOf,
  notesOfInfo,
} from "./notes.js";
export {
  ERROR_REASONS,
  type ErrorReason,
  failReason,
  type PlaceAccess,
  type PlaceProblem,
  placeProblem,
  type RestartFacts,
  type RestartStep,
  restartReason,
  type UpdateReason,
} from "./reasons.js";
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
