export { AGENT_MODELS } from "./agent-choices.js";
export {
  CLAUDE_FAMILIES,
  compareModels,
  compareVersions,
  type ModelRank,
  modelRank,
  type RankedModel,
  sortModels,
  versionOf,
  wordsOf,
} from "./model-order.js";
