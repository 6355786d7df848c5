// How models are ranked in the model menus: by family tier, then newest version first.

/** The Claude families, best first; a family's index is its tier. */
export const CLAUDE_FAMILIES = ["fable", "opus", "sonnet", "haiku"] as const;

/** The GPT families, best first; their tiers start at `GPT_TIERS`. */
export const GPT_FAMILIES = ["astra", "sol", "terra", "luna"] as const;
export const GPT_TIERS = 10;

/** A model as a menu holds it. */
export interface RankedModel {
  readonly id: string;
  readonly label?: string;
}

/** A model's place in the order: its family tier (none outside the known families) and version. */
export interface ModelRank {
  tier: number | null;
  version: number[];
}

const VERSION_PART = /^[0-9]{1,4}$/;

/** The words of a text: lower case, split at everything but a-z and digits, empties dropped. */
export function wordsOf(text: unknown): string[] {
  if (typeof text !== "string") return [];
  return text
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== "");
}

/** The first run of words that are numbers of 1 to 4 digits; a date such as 20250805 is none. */
export function versionOf(text: unknown): number[] {
  const version: number[] = [];
  for (const word of wordsOf(text)) {
    if (VERSION_PART.test(word)) version.push(Number(word));
    else if (version.length > 0) break;
  }
  return version;
}

function tierOf(words: readonly string[]): number | null {
  const claude = CLAUDE_FAMILIES.findIndex((family) => words.includes(family));
  if (claude >= 0) return claude;
  const gpt = GPT_FAMILIES.findIndex((family) => words.includes(family));
  return gpt >= 0 ? GPT_TIERS + gpt : null;
}

/** A model's rank: the tier from the words of id and label together, the version from the id first. */
export function modelRank(id: string, label = ""): ModelRank {
  const idVersion = versionOf(id);
  return {
    tier: tierOf([...wordsOf(id), ...wordsOf(label)]),
    version: idVersion.length > 0 ? idVersion : versionOf(label),
  };
}

/** Negative when `a` comes first: an empty version first, else the higher version. */
export function compareVersions(a: readonly number[], b: readonly number[]): number {
  if (a.length === 0 || b.length === 0) return (b.length === 0 ? 1 : 0) - (a.length === 0 ? 1 : 0);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const difference = (b[i] ?? 0) - (a[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

const isClaudeTier = (tier: number) => tier < GPT_TIERS;

function compareRanks(a: ModelRank, b: ModelRank): number {
  if (a.tier === null || b.tier === null || isClaudeTier(a.tier) !== isClaudeTier(b.tier)) {
    return 0;
  }
  return a.tier - b.tier || compareVersions(a.version, b.version);
}

const rankOf = (model: RankedModel): ModelRank => modelRank(model.id, model.label);

/** Negative when `a` comes first; models of no tier, or of the two different makers, are equal. */
export function compareModels(a: RankedModel, b: RankedModel): number {
  return compareRanks(rankOf(a), rankOf(b));
}

/** The models in menu order: ranked models sorted among the places they held, the others kept. */
export function sortModels<T extends RankedModel>(models: readonly T[]): T[] {
  const ranked = models.map((model) => ({ model, rank: rankOf(model) }));
  const sorted = ranked
    .filter((entry) => entry.rank.tier !== null)
    .sort((a, b) => compareRanks(a.rank, b.rank));
  let next = 0;
  return ranked.map((entry) => (entry.rank.tier === null ? entry.model : sorted[next++]!.model));
}
