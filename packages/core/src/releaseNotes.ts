import { DESKTOP_FEED } from "./addresses.js";

/** The HTML entities decoded in changelogs. */
export const ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  "&amp;": "&",
  "&lt;": "<",
  "&gt;": ">",
  "&quot;": '"',
  "&#39;": "'",
  "&#x27;": "'",
});

/** The address of one file of a release on the desktop feed; canary releases lie apart. */
export function releaseFileUrl(version: string, file: string): string {
  const text = typeof version === "string" ? version : "";
  const bare = text.startsWith("v") ? text.slice(1) : text;
  const folder = bare.includes("-canary.") ? "canary/" : "";
  // Each part stays one path segment whatever the feed's version text holds.
  const name = typeof file === "string" ? file : "";
  return `${DESKTOP_FEED}/${folder}v${segment(bare)}/${segment(name)}`;
}

// A lone surrogate would make encodeURIComponent throw; it becomes U+FFFD instead.
const segment = (text: string) => encodeURIComponent(text.replace(/[\ud800-\udfff]/gu, "\ufffd"));

/** The address of a release's notes file. */
export function releaseNotesUrl(version: string): string {
  return releaseFileUrl(version, "release-notes.json");
}

const LIST_ITEM_OPEN = /<li(?:\s[^>]*)?>/i;
const LIST_ITEMS = /<li(?:\s[^>]*)?>([\s\S]*?)<\/li\s*>/gi;
const BULLET = /^\s*[*-]\s+(.*)$/;
const HTML_LABEL = /^\s*<strong(?:\s[^>]*)?>[^<]*:\s*<\/strong\s*>\s*/i;
const TAG = /<\/?[A-Za-z][^>]*>/g;
const ENTITY = /&(?:amp|lt|gt|quot|#39|#x27);/g;
const LINK = /\[([^\]]*)\]\([^)]*\)/g;
const MARKDOWN_LABEL = /^\s*\*\*[^*]*:\*\*\s*/;
const TRAILING_REF = /\((?:#\d+|[0-9a-f]{7,40})\)$/i;
const LOWER_FIRST_WORD = /^[a-z]+(?![A-Za-z0-9_])/;

/**
 * A changelog as plain sentences, one per list item or bullet line. The notes are plain text:
 * decoded entities may spell markup, so whoever shows them must not read them as HTML.
 */
export function changelogNotes(changelog: unknown): string[] {
  if (typeof changelog !== "string") return [];
  const items = LIST_ITEM_OPEN.test(changelog)
    ? [...changelog.matchAll(LIST_ITEMS)].map((match) => match[1] ?? "")
    : changelog.split(/\r\n|\r|\n/).flatMap((line) => {
        const match = BULLET.exec(line);
        return match ? [match[1] ?? ""] : [];
      });
  const notes: string[] = [];
  for (const item of items) {
    const note = plainNote(item);
    if (note !== "") notes.push(note);
  }
  return notes;
}

function plainNote(item: string): string {
  let note = item
    .replace(HTML_LABEL, "")
    .replace(TAG, "")
    // One pass, so "&amp;lt;" gives "&lt;" and not "<".
    .replace(ENTITY, (entity) => ENTITIES[entity] ?? entity)
    .replace(LINK, "$1")
    .replace(MARKDOWN_LABEL, "")
    .trimEnd();
  for (let ref = TRAILING_REF.exec(note); ref; ref = TRAILING_REF.exec(note)) {
    note = note.slice(0, ref.index).trimEnd();
  }
  note = note.replace(/\s+/g, " ").trim();
  if (note === "") return "";
  if (LOWER_FIRST_WORD.test(note)) note = note[0]!.toUpperCase() + note.slice(1);
  if (!/[.!?]$/.test(note)) note += ".";
  return note;
}
