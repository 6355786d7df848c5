import { type AgentKind, EMBEDDED_MODELS, type EmbeddedModel } from "@vorel/core";
import { sortModels } from "./model-order.js";

/** Each agent kind's model menu, in ranked order. */
export const AGENT_MODELS: Readonly<Record<AgentKind, readonly EmbeddedModel[]>> = {
  claude: sortModels(EMBEDDED_MODELS.claude),
  codex: sortModels(EMBEDDED_MODELS.codex),
  antigravity: sortModels(EMBEDDED_MODELS.antigravity),
};
