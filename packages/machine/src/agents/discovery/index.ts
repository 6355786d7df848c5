export {
  type FindOptions,
  type FoundAgent,
  type FoundAgents,
  findAgent,
  findAgents,
  findCommand,
  findCommands,
  findProgram,
} from "./discovery.js";
export {
  AGENT_COMPATIBILITY,
  type AgentVerdict,
  agentVerdict,
  compareThree,
  compareVersions,
  leadingPiece,
  newer,
  newestFirst,
  parseVersion,
  threeNumbers,
  type VersionPolicy,
} from "./versions.js";
export {
  type FileIdentity,
  identifyFile,
  type KeptVersion,
  type KeptVersions,
  keptVersions,
  PROCESS_VERSIONS,
} from "./versions-kept.js";
