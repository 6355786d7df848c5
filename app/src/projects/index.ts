export { desktopDialogs, IMAGE_FILTER } from "./dialogs.js";
export {
  type DrawSvg,
  desktopImages,
  drawn,
  MIME,
  PREVIEW_AS_IS,
  PREVIEW_SIDE,
  svgDocument,
} from "./pictures.js";
export type { IconFormat, IconUpload, ImageTools, ProjectDialogs } from "./tools.js";
