export {
  type GhAnswer,
  type GhRule,
  type GhRun,
  type GhStandIn,
  type GhTable,
  GRAPHQL_RATE,
  ghStandIn,
  graphqlAnswer,
  notFoundError,
} from "./standIn.js";
