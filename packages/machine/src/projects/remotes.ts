import { normalizeRemote } from "@vorel/core";
import { Refused } from "./errors.js";

/** On every git command line: git refuses every transport but https and ssh, redirects and submodules included. */
export const GIT_TRANSPORTS: readonly string[] = Object.freeze([
  "-c",
  "protocol.allow=never",
  "-c",
  "protocol.https.allow=always",
  "-c",
  "protocol.ssh.allow=always",
]);

export const NOT_CLONABLE = "That isn't a repository Vorel can clone.";
export const HTTPS_OR_SSH = "Vorel clones over https or ssh only.";

// White space and control characters have no place in an address git is given.
const UNSAFE = /[\s\u0000-\u001f\u007f]/;
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//;
const SCP_LIKE = /^[A-Za-z0-9._~-]+@[A-Za-z0-9.-]+:(?!:)[^\\]*$/;
// A normal form is reached in one step; the bound only guards against a form that keeps moving.
const ROUNDS = 3;

/** The address in its normal form, over https or ssh, or `Refused`. */
export function checkRemote(url: unknown): string {
  let text = typeof url === "string" ? url.trim() : "";
  for (let round = 0; round < ROUNDS; round++) {
    const normal = normalForm(text);
    if (normal === text) return normal;
    text = normal;
  }
  throw new Refused(NOT_CLONABLE);
}

function normalForm(text: string): string {
  if (text === "" || text.startsWith("-") || UNSAFE.test(text)) throw new Refused(NOT_CLONABLE);
  const scheme = SCHEME.exec(text);
  if (scheme) {
    const name = scheme[1]!.toLowerCase();
    if (name !== "https" && name !== "ssh") throw new Refused(HTTPS_OR_SSH);
    // ssh would read a user beginning with "-" as one of its options.
    if (userOf(text.slice(scheme[0].length)).startsWith("-")) throw new Refused(NOT_CLONABLE);
  } else if (!SCP_LIKE.test(text)) {
    throw new Refused(HTTPS_OR_SSH);
  }
  const normal = normalizeRemote(text);
  if (normal === null) throw new Refused(NOT_CLONABLE);
  return normal.url;
}

/** The user part of what follows "://": the authority up to its last "@", or nothing. */
function userOf(rest: string): string {
  const end = rest.search(/[/?#]/);
  const authority = end === -1 ? rest : rest.slice(0, end);
  const at = authority.lastIndexOf("@");
  return at === -1 ? "" : authority.slice(0, at);
}

/** An ssh address: "ssh://" in any case, or user "@" host ":" not followed by "//". */
export function isSsh(address: string): boolean {
  return /^ssh:\/\//i.test(address) || /^[^@/\s]+@[^:/\s]+:(?!\/\/)/.test(address);
}
