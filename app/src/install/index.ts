// How this copy sits on the computer: the AppImage and its desktop entry, Open at login, the 1.x
// clean-up, the carry-over from another edition, disk migrations, launches apart and packaging.

export { type Allow, blockNetwork, networkAllow, refusingFetch, watchSmoke } from "./apart.js";
export { holdMountUntilHelpersExit, reopenAppImage } from "./appimage.js";
export {
  adoptCheckoutFolder,
  awaitingSignIn,
  type CarryOverHost,
  carryOver,
  carryOverHost,
  checkoutRunOpen,
  lockHeld,
  signedInOnce,
  waitForVorelPreview,
} from "./carry-over.js";
export {
  diskMigrations,
  MIGRATIONS_FILE,
  type ProjectCleanups,
  runDiskMigrations,
} from "./disk-migrations.js";
export { type HyprlandPlace, inHyprland, workspaceOf } from "./hyprland.js";
export {
  type CleanupStep,
  cleanupFailedLine,
  cleanupLine,
  type LegacyHost,
  legacyHost,
  removeLegacyFor,
  takeWelcome1x,
  welcomeFailedLine,
} from "./legacy-cleanup.js";
export { linuxIcon, registerAppImage } from "./linux-desktop.js";
export { LOGIN_ITEM_FILE, loginItemsOnce, loginVariant, type OpenAtLogin } from "./login-item.js";
