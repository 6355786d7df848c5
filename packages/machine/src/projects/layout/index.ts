export { WINDOWS_RESERVED } from "../paths.js";
export {
  type CanvasRef,
  Layout,
  PARTIAL,
  type ProjectRef,
  SCRATCH,
  SOURCE,
  VOREL_FOLDER,
} from "./layout.js";
export {
  freeName,
  idTail,
  looksLikeBefore,
  NAME_LENGTH,
  namesIn,
  projectFolderName,
  safeName,
  shortSlug,
} from "./names.js";
export {
  emptyLayout,
  LAYOUT_FILE,
  type LayoutData,
  LayoutStore,
  type ProjectFolderRecord,
  type SourceHow,
} from "./store.js";
