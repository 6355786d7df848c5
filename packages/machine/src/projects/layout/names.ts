// Folder names made from names and ids: readable, short, portable, and free among what is there.

import { readdirSync } from "node:fs";
import { safeName } from "../../agents/start/index.js";
import { NoFolderName } from "../errors.js";
import { isWindowsReserved } from "../paths.js";

// The folder-safe form of a name is the agents' one, so both areas name folders alike.
export { safeName };

/** Most characters of a folder name made from a name. */
export const NAME_LENGTH = 32;

/** Highest number tried after the last candidate. */
const LAST_NUMBER = 1000;

/** `safeName` cut to `NAME_LENGTH` characters. */
export function shortSlug(name: string): string {
  return safeName(name).slice(0, NAME_LENGTH).replace(/-+$/, "");
}

/** A project's folder name made from its name; empty when that would be a Windows device name. */
export function projectFolderName(name: string): string {
  const slug = shortSlug(name);
  return isWindowsReserved(slug) ? "" : slug;
}

/** The id without its kind prefix, in lower-case letters and digits. */
export function idTail(id: string): string {
  const tail = id
    .replace(/^[a-z]+_/, "")
    .toLowerCase()
    .replace(/[^a-z0-9]/g, "");
  if (tail === "") throw new NoFolderName(`"${id}" has nothing to name a folder by.`);
  return tail;
}

const BEFORE = /^(?:[a-z0-9-]*-)?[a-z0-9]{16,}$/;

/** Whether a name looks like a canvas folder of an earlier layout: a slug, "-", a long id. */
export function looksLikeBefore(name: string): boolean {
  return BEFORE.test(name);
}

/** The names in a folder, in lower case; none when it cannot be read. */
export function namesIn(folder: string): Set<string> {
  try {
    return new Set(readdirSync(folder).map((name) => name.toLowerCase()));
  } catch {
    return new Set();
  }
}

/**
 * The first name that `taken` leaves free: the base (unless `always`), then the base with the
 * id's tail cut to 4 and 8 characters and whole, then numbered forms of the last.
 */
export function freeName(
  base: string,
  id: string,
  taken: (name: string) => boolean,
  always = false,
): string {
  const tail = idTail(id);
  const tails = [tail.slice(-4), tail.slice(-8), tail];
  const candidates =
    base === "" ? tails : [...(always ? [] : [base]), ...tails.map((end) => `${base}-${end}`)];
  for (const name of candidates) if (!taken(name)) return name;
  const last = candidates.at(-1)!;
  for (let number = 2; number <= LAST_NUMBER; number++) {
    const name = `${last}-${number}`;
    if (!taken(name)) return name;
  }
  throw new NoFolderName(`Vorel couldn't find a free folder name for "${base || tail}".`);
}
