export { looksLike } from "./bytes.js";
export {
  CANT_USE_IMAGE,
  CHOOSE_INSIDE,
  DRAWN_SIZE,
  ICON_FORMATS,
  ICON_MAX_BYTES,
  IMAGE_TOO_LARGE,
  MAX_DEPTH,
  MAX_ENTRIES,
  MAX_SUGGESTED,
  NOT_AN_IMAGE,
  UPLOAD_MAX_BYTES,
} from "./constants.js";
export { findIconFiles, SKIPPED_FOLDERS, searched } from "./find.js";
export { isPng, PNG_SIGNATURE, pngInIco } from "./ico.js";
export { type IconBytes, readIconFile } from "./read.js";
export { iconFormat, iconScore } from "./score.js";
export { iconFile, suggestIn } from "./suggest.js";
export type { IconUpload, ImageFormat, ImageTools, SuggestedIcon } from "./types.js";
export { iconUpload } from "./upload.js";
