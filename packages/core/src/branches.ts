/** Most words in a branch slug. */
export const SLUG_WORDS = 4;
/** Most characters in a branch slug. */
export const SLUG_MAX = 24;
/** Most characters in a base branch name. */
export const BASE_BRANCH_MAX = 200;

/** Words a branch slug leaves out, written without apostrophes. */
export const FILLER: ReadonlySet<string> = new Set(
  (
    "a an the i id im ive ill me my mine we wed were weve us our you youd youre your it its this " +
    "that these those to do does did doing done of on in at for with and or but so as by from " +
    "into onto about like want wanna would could should can will shall might must lets let " +
    "please pls help just some is are be been being was am there here what how hey hi hello ok " +
    "okay now then also really very maybe gonna need needs try trying together quick quickly " +
    "think thinking every each"
  ).split(" "),
);

/** The branch part of a canvas name: its first meaningful words, or null when it has none. */
export function branchSlug(name: unknown): string | null {
  if (typeof name !== "string" || name.trim().toLowerCase() === "untitled") return null;
  const words = name
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/['\u2018\u2019`]/g, "")
    .split(/[^a-z0-9]+/)
    .filter((word) => word !== "");
  if (words.length === 0) return null;
  const meaningful = words.filter((word) => !FILLER.has(word));
  const chosen = meaningful.length > 0 ? meaningful : words;
  const first = chosen[0]!;
  if (first.length > SLUG_MAX) return first.slice(0, SLUG_MAX);
  let slug = first;
  for (const word of chosen.slice(1, SLUG_WORDS)) {
    if (slug.length + 1 + word.length > SLUG_MAX) break;
    slug += `-${word}`;
  }
  return slug;
}

const BASE_BRANCH = /^[A-Za-z0-9][A-Za-z0-9._/-]*$/;

/** Whether a name is acceptable as a base branch. */
export function isBaseBranch(name: unknown): name is string {
  return (
    typeof name === "string" &&
    name.length <= BASE_BRANCH_MAX &&
    BASE_BRANCH.test(name) &&
    !["..", "//", "/.", "@{"].some((part) => name.includes(part)) &&
    !name.endsWith("/") &&
    !name.endsWith(".lock") &&
    !name.endsWith(".")
  );
}
