// The text rules of the redaction and the marks it writes.
//
// Each pattern begins with its literal part and checks the start of a word ("not preceded by a
// letter, digit or underscore") behind it, so the places where it can match are the places where
// its literal occurs. Patterns that can fail after scanning a long run end in a second branch that
// consumes that run unchanged, so that a scan from one place to the next stays linear.

export const REDACTED = "[redacted]";
export const TOO_DEEP = "[too deep]";
export const MIN_KNOWN_SECRET = 8;

/** Field names whose values are secrets, whatever the value is. */
export const SECRET_KEY =
  /token|secret|password|passwd|authorization|cookie|verifier|credential|key$|^code$/i;

export function isSecretKey(name: string): boolean {
  return SECRET_KEY.test(name);
}

// scheme://user:password@ — the match starts at "://"; the scheme before it stays. Group 1 is the
// user and colon, group 2 the at sign when a password reached one.
export const URL_PASSWORD = /:\/\/(?<=\w:\/\/)([^\s:/@]+:)(?:[^\s@]+(@)|[^\s@]*)/g;
// name=value — the match starts at the equals sign; the name before it stays. A value that is the
// word Bearer and a blank is left to the bearer rule, which takes the credential after the blank too.
export const ASSIGNED =
  /=(?<=(?<!\w)(?:password|passwd|secret|token|api_key|apikey)=)(?!bearer\s)[^\s&"']+/gi;

// The whole match of each of these becomes the redaction mark.
export const SECRET_VALUES: readonly RegExp[] = [
  // JSON Web Tokens: "eyJ" is how base64url begins a JSON text starting {" and a letter, as every
  // token header does; group 1 marks a token
  /eyJ(?<!\weyJ)(?:[\w-]{8,}\.[\w-]{8,}\.[\w-]*()|[\w-]*)/g,
  // GitHub: classic personal, OAuth, user-to-server, server-to-server, refresh; fine-grained
  /g(?<!\wg)(?:h[pousr]_|ithub_pat_)\w{16,}/g,
  // Anthropic API keys
  /sk-ant-(?<!\wsk-ant-)[\w-]{16,}/g,
  // Stripe secret keys, test and live mode
  /sk_(?<!\wsk_)(?:test|live)_\w+/g,
  // Our own refresh-style tokens and version-1 tokens
  /vlr_(?<!\wvlr_)[a-z0-9]{16,}/g,
  /vlv1\.(?<!\wvlv1\.)[\w.-]+/g,
  // Bearer credentials, the word included
  /bearer(?<!\wbearer)\s+[^\s"',]+/gi,
];

/** A private key's begin and end markers; a block runs to the text's end without an end marker. */
export const PEM_BEGIN = /-----BEGIN (?:[A-Z ]* )?PRIVATE KEY-----/g;
export const PEM_END = /-----END (?:[A-Z ]* )?PRIVATE KEY-----/g;

// Telemetry rules, applied after the core rules, so that no credential is cut apart by the query
// drop ("?t=Bearer abc" would leave "abc"). URL_TAIL starts at "://" with the scheme behind it;
// group 1 is the ? or # that starts the part to drop. The redaction mark the core rules left in a
// URL is taken as part of it, so a redacted password or token does not end the URL early.
export const URL_TAIL =
  /:\/\/(?<=(?<!\w)[a-z][a-z0-9+.-]*:\/\/)[^\s?#"'`<>()[\]{}]*(?:\[redacted\][^\s?#"'`<>()[\]{}]*)*(?:([?#])[^\s"'`<>()[\]{}]*(?:\[redacted\][^\s"'`<>()[\]{}]*)*)?/gi;
export const SIGN_IN = /=(?<=(?<!\w)(?:code|state)=)[^\s&"'`]+/gi;
