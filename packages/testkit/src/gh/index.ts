export {
  type InstallerScript,
  type InstallerStandIn,
  installerStandIn,
  temporaryHost,
} from "./installer.js";
export {
  type GhAnswer,
  type GhPullRequest,
  type GhRule,
  type GhRun,
  type GhSignInRun,
  type GhSignInScript,
  type GhStandIn,
  type GhTable,
  GRAPHQL_RATE,
  ghStandIn,
  graphqlAnswer,
  notFoundError,
} from "./standIn.js";
