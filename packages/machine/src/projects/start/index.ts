export {
  HOOKS_FOLDER,
  type ProjectsStartOptions,
  type SearchPath,
  searchPath,
  startProjects,
} from "./start.js";
