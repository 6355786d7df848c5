/*
 * Pins how update failures are sorted into reasons: `failReason` from an error's words and code,
 * `placeProblem` from a bundle's path and two file-system questions, and `restartReason` from both
 * plus how far the hand-off got. The order of the tests inside each function matters as much as
 * the matches, so several rows satisfy more than one rule and show which wins. No real disk is
 * asked: `access` answers from lists of paths.
 */
import { describe, expect, it } from "vitest";
import { failReason, type PlaceAccess, placeProblem, restartReason } from "./reasons.js";

/**
 * Puts `code` on a real Error, the shape Node's system errors have, so that message and code can
 * be varied apart from each other.
 */
const coded = (text: string, code: string | number) => Object.assign(new Error(text), { code });

describe("failReason", () => {
  // Matching is by lowercased substring, so the mixed capitals here matter: "SecCodeCheckValidity"
  // is found by the mark "seccode". The last row holds no mark of any reason and falls through to
  // "other".
  it.each([
    [new Error("The app is Translocated"), "translocated"],
    [new Error("Read-only file system"), "read_only"],
    [new Error("volume is READ ONLY"), "read_only"],
    [new Error("Code signature at URL did not match"), "signature"],
    [new Error("codesign failed"), "signature"],
    [new Error("SecCodeCheckValidity"), "signature"],
    [new Error("The update did not pass validation"), "signature"],
    [new Error("designated requirement not met"), "signature"],
    [new Error("Permission denied"), "not_writable"],
    [new Error("Operation not permitted"), "not_writable"],
    [new Error("net::ERR_INTERNET_DISCONNECTED"), "network"],
    [new Error("getaddrinfo ENOTFOUND releases.vorel.app"), "network"],
    [new Error("The request timed out."), "network"],
    [new Error("socket hang up"), "network"],
    [new Error("The Internet connection appears to be offline"), "network"],
    [new Error("Something else went wrong"), "other"],
  ])("reads %s as %s", (error, reason) => {
    expect(failReason(error)).toBe(reason);
  });

  it("tests the rows in order, so the first match wins", () => {
    // This text holds marks of three reasons: "read-only", "eacces" and "network". The read_only
    // row stands before the other two in `ERROR_REASONS`, so moving rows there changes the answer.
    expect(failReason(new Error("read-only: EACCES from the network"))).toBe("read_only");
    expect(failReason(new Error("translocated, signature invalid"))).toBe("translocated");
  });

  // The messages hold no marks, so the code decides. A numeric code is joined as well, but "failed
  // 13" matches nothing; a plain object with a message and a code is read like an Error.
  it.each([
    [coded("could not write", "EACCES"), "not_writable"],
    [coded("failed", "EPERM"), "not_writable"],
    [coded("failed", "ECONNRESET"), "network"],
    [coded("failed", "EAI_AGAIN"), "network"],
    [coded("failed", 13), "other"],
    [{ message: "nothing", code: "ETIMEDOUT" }, "network"],
  ])("reads the error's code after its message: %o", (error, reason) => {
    expect(failReason(error)).toBe(reason);
  });

  it("reads values that are not errors as text", () => {
    expect(failReason("ENOTFOUND")).toBe("network");
    expect(failReason(undefined)).toBe("other");
    expect(failReason({ message: 42 })).toBe("other");
  });
});

describe("placeProblem", () => {
  // Paths in `readOnly` can't be written and all others can; a path exists only when it is in
  // `present`.
  const access = (readOnly: string[], present: string[] = []): PlaceAccess => ({
    writable: (path) => !readOnly.includes(path),
    exists: (path) => present.includes(path),
  });

  // Where a row meets two conditions, the earlier test must win: the translocated bundle is also
  // unwritable and has a twin in /Applications. For "/Vorel.app" the last slash is at 0, so the
  // folder part is empty and becomes "/", which is the path listed as read-only.
  it.each([
    [
      "a translocated bundle, before any other test",
      "/private/var/folders/x/AppTranslocation/ABC/d/Vorel.app",
      access(
        ["/private/var/folders/x/AppTranslocation/ABC/d/Vorel.app"],
        ["/Applications/Vorel.app"],
      ),
      "translocated",
    ],
    [
      "a read-only disk image",
      "/Volumes/Vorel/Vorel.app",
      access(["/Volumes/Vorel/Vorel.app"]),
      "read_only",
    ],
    [
      "a disk image's read-only folder",
      "/Volumes/Vorel/Vorel.app",
      access(["/Volumes/Vorel"]),
      "read_only",
    ],
    [
      "a bundle it may not write",
      "/Applications/Vorel.app",
      access(["/Applications/Vorel.app"]),
      "not_writable",
    ],
    [
      "a folder it may not write",
      "/Users/ann/Applications/Vorel.app",
      access(["/Users/ann/Applications"]),
      "not_writable",
    ],
    [
      "a second copy beside the one in /Applications",
      "/Users/ann/Applications/Vorel.app",
      access([], ["/Applications/Vorel.app"]),
      "second_copy",
    ],
    [
      "the copy in /Applications",
      "/Applications/Vorel.app",
      access([], ["/Applications/Vorel.app"]),
      null,
    ],
    ["a lone copy elsewhere", "/Users/ann/Desktop/Vorel.app", access([]), null],
    ["a bundle at the root", "/Vorel.app", access(["/"]), "not_writable"],
  ])("answers %s", (_, bundle, facts, problem) => {
    expect(placeProblem(bundle, facts)).toBe(problem);
  });
});

// `heard` reads as "network" and `odd` as "other". A second copy ranks between those two: a
// recognised error beats it, an unrecognised one does not. `quitting` counts only when there is
// neither a place problem nor an error.
describe("restartReason", () => {
  const heard = new Error("getaddrinfo ENOTFOUND");
  const odd = new Error("odd");
  it.each([
    ["a place problem wins over an error", "read_only", heard, false, "read_only"],
    ["the error's reason comes next", null, heard, true, "network"],
    ["the error's reason beats a second copy", "second_copy", heard, false, "network"],
    ["a second copy beats an error of no known kind", "second_copy", odd, true, "second_copy"],
    ["an error of no known kind", null, odd, true, "other"],
    ["nothing heard while quitting", null, undefined, true, "no_quit"],
    ["nothing heard while staging", null, undefined, false, "staging"],
  ] as const)("%s", (_, place, lastError, quitting, reason) => {
    expect(restartReason({ place, lastError, quitting })).toBe(reason);
  });
});
