import type { GitTransport } from "../errors.js";

/** git commands whose failures are classified by transport. */
export const TALKS_TO_REMOTE: readonly string[] = Object.freeze(["clone", "fetch", "ls-remote"]);

/** The message of every failure classified "auth". */
export const NOT_SIGNED_IN =
  "This computer isn't signed in to GitHub, or can't see that repository.";

/** What the operating system's stand-in for git says when the real one isn't installed. */
export const APPLE_STUB =
  /xcode-select: note: No developer tools were found|xcrun: error: invalid active developer path/;

/** A pattern of git's words: a text found in any case, or an expression. */
export type Said = string | RegExp;

export const RATE_LIMITED: readonly Said[] = Object.freeze(["rate limit"]);

export const AUTH_SAID: readonly Said[] = Object.freeze([
  "unable to get password from user",
  "could not read Username",
  "could not read Password",
  "terminal prompts disabled",
  "Authentication failed",
  "Invalid username or password",
  "Invalid username or token",
  "Permission denied (publickey",
  "Host key verification failed",
  "Repository not found",
  "repository '' not found",
  "HTTP Basic: Access denied",
  /returned error: 40[13]\b/i,
  /HTTP 40[13]\b/i,
  "organization has enabled or enforced SAML SSO",
]);

export const NETWORK_SAID: readonly Said[] = Object.freeze([
  "Could not resolve host",
  "Could not resolve hostname",
  "Couldn't resolve host",
  "Connection refused",
  "Connection timed out",
  "Operation timed out",
  "Failed to connect to",
  "Network is unreachable",
  "No route to host",
  "Connection reset by peer",
  "Connection closed by",
  "Recv failure",
  "Send failure",
  "SSL certificate problem",
  // GnuTLS builds' words for a certificate problem.
  "server certificate verification failed",
  "SSL connect error",
  "SSL_ERROR_",
  "OpenSSL SSL_read",
  "OpenSSL SSL_connect",
  "gnutls_handshake() failed",
  "schannel: ",
  "TLS connect error",
  "Empty reply from server",
  /returned error: 429\b/i,
  /HTTP 429\b/i,
  // curl's own failure codes, except 22 (an HTTP error status, judged by the words around it).
  /curl (?!22\b)\d+\b/i,
]);

const QUOTED = /(?<=^|[\s(:])(?:'[^'\n]*'|"[^"\n]*")/g;
const WITH_SCHEME = /[A-Za-z][A-Za-z0-9+.-]*:\/\/\S*/g;

/**
 * git's error text with quoted texts emptied and addresses and paths masked, so that only git's
 * own words are judged: a repository named "rate-limit" says nothing about rate limits.
 */
export function diagnosticOf(stderr: string): string {
  return stderr
    .replace(QUOTED, (quoted) => quoted[0]!.repeat(2))
    .replace(WITH_SCHEME, "<url>")
    .replace(/\S+/g, (run) => {
      if (/@.*:/.test(run)) return "<url>";
      return run.includes("/") ? "<path>" : run;
    });
}

function says(text: string, patterns: readonly Said[]): boolean {
  const lower = text.toLowerCase();
  return patterns.some((pattern) =>
    typeof pattern === "string" ? lower.includes(pattern.toLowerCase()) : pattern.test(text),
  );
}

/** What a failed remote command's error text says about reaching the remote, if anything. */
export function transportFailure(stderr: string): GitTransport | undefined {
  const text = diagnosticOf(stderr);
  if (says(text, RATE_LIMITED)) return "network";
  if (says(text, AUTH_SAID)) return "auth";
  if (says(text, NETWORK_SAID)) return "network";
  return undefined;
}
