import { AGENT_MODELS, CLAUDE_FAMILIES as FAMILY_WORDS, modelRank } from "@vorel/client";
import { type AgentKind, CREW_MODEL } from "@vorel/core";

/** The shown names of the Claude families, by tier: the model order's words, capitalised. */
export const CLAUDE_FAMILIES: readonly string[] = FAMILY_WORDS.map(
  (word) => word.charAt(0).toUpperCase() + word.slice(1),
);

/** A Claude model missing from the menu, named from its family and version. */
function claudeName(id: string): string | null {
  const { tier, version } = modelRank(id);
  const family = tier === null ? undefined : CLAUDE_FAMILIES[tier];
  if (family === undefined) return null;
  if (version.length > 0) return `${family} ${version.join(".")}`;
  const sibling = AGENT_MODELS.claude.find(
    (model) => modelRank(model.id, model.label).tier === tier,
  );
  return sibling?.label ?? family;
}

/** The shown name of a subagent's model: its menu label, else a name made of its id, else null. */
export function crewModel(agent: AgentKind, model: string | null | undefined): string | null {
  if (typeof model !== "string" || model === "") return null;
  const menu = AGENT_MODELS[agent] ?? [];
  const label = menu.find((entry) => entry.id === model)?.label;
  const name = label ?? (agent === "claude" ? claudeName(model) : null) ?? model;
  return CREW_MODEL.test(name) ? name : null;
}
