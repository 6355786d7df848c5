// The launcher script 1.x wrote, and the servers it runs.

import { posix } from "node:path";

type Env = Readonly<Record<string, string | undefined>>;

/** The 1.x server program inside a 1.x application bundle. */
export const MAC_SERVER = "Contents/Resources/server/vorel";

/** The server program inside a 1.x application's resources, on any system. */
export const BUNDLED_SERVER = /(?:^|[\\/])resources[\\/]server[\\/]vorel(?:\.exe)?$/i;

/** How every shim that 1.x wrote begins. */
export const SHIM_MARK =
  /^(?:#!\/bin\/sh\n# Written by Vorel\.(?:\n|$)|@echo off\r?\nrem Written by Vorel\.(?:\r?\n|$))/;

/**
 * The servers a 1.x shim names (possibly none), or null when the text isn't a 1.x shim.
 * `home` stands in for a leading "$HOME" in a POSIX shim; `env` fills a Windows shim's %NAME%.
 */
export function shimServers(text: string, home: string, env: Env): string[] | null {
  if (!SHIM_MARK.test(text)) return null;
  return text.startsWith("@echo off") ? windowsServers(text, env) : shellServers(text, home);
}

const SET_BIN = /^[ \t]*set "bin=([^"]*)"\r?$/;

function windowsServers(text: string, env: Env): string[] {
  const servers: string[] = [];
  for (const line of text.split("\n")) {
    const path = SET_BIN.exec(line)?.[1];
    if (path === undefined) continue;
    servers.push(path.replace(/%([^%]+)%/g, (whole, name: string) => variable(env, name) ?? whole));
  }
  return servers;
}

// Windows names its variables in any case.
function variable(env: Env, name: string): string | undefined {
  const wanted = name.toUpperCase();
  for (const [key, value] of Object.entries(env)) {
    if (key.toUpperCase() === wanted && value !== undefined) return value;
  }
  return undefined;
}

const FOR_LINE = /^for (app|bin) in (.*); do$/;

function shellServers(text: string, home: string): string[] | null {
  for (const line of text.split("\n")) {
    const found = FOR_LINE.exec(line);
    if (!found) continue;
    const words = shellWords(found[2] ?? "", home);
    if (words === null) continue;
    return found[1] === "bin" ? words : words.map((app) => posix.join(app, MAC_SERVER));
  }
  return null;
}

// A single-quoted word (with '\'' for a quote), a double-quoted one, or a bare one.
const WORD = /'((?:[^']|'\\'')*)'|"([^"]*)"|([^ \t'"]+)/y;
const isBlank = (char: string | undefined) => char === " " || char === "\t";

/** The words of a shim's list, or null when the list isn't made of words. */
export function shellWords(list: string, home: string): string[] | null {
  const words: string[] = [];
  const atHome = (word: string) => (word.startsWith("$HOME") ? home + word.slice(5) : word);
  let at = 0;
  for (;;) {
    while (isBlank(list[at])) at += 1;
    if (at === list.length) return words;
    WORD.lastIndex = at;
    const word = WORD.exec(list);
    if (!word) return null;
    at = WORD.lastIndex;
    // Quoted and bare parts run together are not a word the shim was written with.
    if (at < list.length && !isBlank(list[at])) return null;
    if (word[1] !== undefined) words.push(word[1].replaceAll("'\\''", "'"));
    else words.push(atHome(word[2] ?? word[3] ?? ""));
  }
}
