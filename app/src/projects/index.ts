export {
  answerFor,
  COULDNT,
  fail,
  NOBODY_SIGNED_IN,
  type ProjectsAnswer,
  type ProjectsCode,
  SignedOut,
  SUPERSEDED,
} from "./answers.js";
export {
  type DesktopParts,
  type DesktopProjectsOptions,
  type MachineProjectsOptions,
  startProjects,
} from "./app.js";
export {
  type CheckedEnvFile,
  type CheckedProject,
  NOT_A_PATH,
  NOT_A_PROJECT,
  NOT_AN_ENV_FILE,
  newEnvFile,
  projectId,
  QUERY_MAX,
  repoProject,
  TEXT_MAX,
  text,
} from "./checks.js";
export { desktopDialogs, IMAGE_FILTER } from "./dialogs.js";
export { type ProjectsIpc, type ProjectsIpcHost, registerProjectsIpc } from "./ipc.js";
export {
  type DrawSvg,
  desktopImages,
  drawn,
  MIME,
  PREVIEW_AS_IS,
  PREVIEW_SIDE,
  svgDocument,
} from "./pictures.js";
export type { ProjectsChannelService } from "./service.js";
export type { ProjectDialogs } from "./tools.js";
