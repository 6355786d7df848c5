/*
 * Compares the masking and classifying functions with tables of error texts and expected answers.
 * The masking table fixes what is left of a text once quotes, addresses and paths are replaced.
 * The classifying tables pass raw text, because the classifier masks it before matching, so their
 * rows test both steps together.
 */
import { describe, expect, it } from "vitest";
import { diagnosticOf, transportFailure } from "./classify.js";

describe("diagnosticOf", () => {
  // Quotes are emptied first, then addresses with a scheme, then each run of non-space characters
  // is judged alone. That is why `src/rate limit/x` gives two masks: it splits at the space into
  // `src/rate` and `limit/x`, and each holds a slash.
  it.each([
    [
      "fatal: repository 'https://github.com/acme/x.git/' not found",
      "fatal: repository '' not found",
    ],
    ["error: \"rate limit\" said ('a b')", "error: \"\" said ('')"],
    ["fatal: unable to access https://u:p@host/a: nope", "fatal: unable to access <url> nope"],
    ["git@github.com: Permission denied (publickey).", "<url> Permission denied (publickey)."],
    ["warning: could not open src/rate limit/x", "warning: could not open <path> <path>"],
    // A quote that is not closed on its line is left as it stands.
    ["it's 'open\nstill'", "it's 'open\nstill'"],
  ])("masks %j", (stderr, masked) => {
    expect(diagnosticOf(stderr)).toBe(masked);
  });
});

describe("transportFailure", () => {
  // Sign-in words are tried before network words, and rate limits before both. The
  // `rate-limit.git` row is "auth" because its quoted address is emptied, leaving `repository ''
  // not found`.
  it.each([
    ["fatal: could not read Username for 'https://github.com': terminal prompts disabled", "auth"],
    [
      "remote: Repository not found.\nfatal: repository 'https://github.com/a/b.git/' not found",
      "auth",
    ],
    ["fatal: repository 'https://github.com/acme/rate-limit.git/' not found", "auth"],
    ["fatal: unable to access '<x>': The requested URL returned error: 403", "auth"],
    ["error: RPC failed; HTTP 401 curl 22 The requested URL returned error: 401", "auth"],
    ["git@github.com: Permission denied (publickey).\r\nfatal: Could not read from remote", "auth"],
    ["Host key verification failed.", "auth"],
    ["remote: The 'acme' organization has enabled or enforced SAML SSO.", "auth"],
    ["HTTP Basic: Access denied", "auth"],
    ["remote: API rate limit exceeded for user.", "network"],
    ["fatal: unable to access '<x>': The requested URL returned error: 429", "network"],
    ["ssh: connect to host github.com port 22: Connection refused", "network"],
    ["fatal: unable to access '<x>': Failed to connect to 127.0.0.1 port 1 after 0 ms", "network"],
    ["ssh: Could not resolve hostname github.com: Name or service not known", "network"],
    [
      "fatal: unable to access '<x>': server certificate verification failed. CAfile: none",
      "network",
    ],
    ["fatal: unable to access '<x>': SSL certificate problem: self-signed certificate", "network"],
    ["error: RPC failed; curl 56 GnuTLS recv error (-9)", "network"],
    ["error: RPC failed; curl 18 transfer closed with outstanding read data remaining", "network"],
  ])("%j is %s", (stderr, transport) => {
    expect(transportFailure(stderr)).toBe(transport);
  });

  // Near misses of the patterns. `HTTP 4031` fails because a word boundary must follow 403, and
  // `curl 22` is excluded from curl's codes, so a 500 beside it decides nothing.
  it.each([
    ["words only in a masked path", "fatal: '/srv/Connection refused/rate limit' does not exist"],
    ["words only in an address", "fatal: bad https://host/Connection%20refused/rate-limit"],
    ["curl 22 alone", "error: RPC failed; curl 22 The requested URL returned error: 500"],
    ["an error status as part of a longer number", "fatal: HTTP 4031 something"],
    ["nothing known", "fatal: not a git repository"],
  ])("leaves %s unclassified", (_why, stderr) => {
    expect(transportFailure(stderr)).toBeUndefined();
  });
});
