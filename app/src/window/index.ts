// The main window: its page settings and caption, its look and kept bounds, the appearance it
// follows, and the application menu.

export {
  type AppearanceService,
  type AppearanceState,
  createAppearance,
  defaultAppearance,
  followerCues,
  readAppearance,
  stateOf,
} from "./appearance.js";
export {
  boundsToOpen,
  type KeptBounds,
  keepBounds,
  readBounds,
  WINDOW_FILE,
  writeBounds,
} from "./bounds.js";
export { createMainWindow, dimCaption, pageSettings, type WindowArguments } from "./main-window.js";
export { type ApplicationMenu, commandSender, createApplicationMenu } from "./menu.js";
