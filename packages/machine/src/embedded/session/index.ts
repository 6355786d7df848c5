export { Session } from "./session.js";
export type {
  EmbeddedApi,
  FolderHow,
  GitHubFacility,
  GitHubSignIn,
  Heard,
  PreparedFolder,
  PullRequestWatch,
  RunsOn,
  SessionHooks,
  SessionLog,
  SessionOptions,
  SessionTracing,
  StateReport,
  StateRequest,
  WaitingEvent,
} from "./types.js";
export { redacting } from "./wrapper.js";
