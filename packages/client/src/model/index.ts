export { AGENT_MODELS } from "./agent-choices.js";
export {
  compareModels,
  compareVersions,
  type ModelRank,
  modelRank,
  type RankedModel,
  sortModels,
  versionOf,
  wordsOf,
} from "./model-order.js";
