export {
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
