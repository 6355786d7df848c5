/** The kinds of agent failure the product tells apart. */
export const FAULT_KINDS = Object.freeze([
  "limit",
  "model",
  "too_long",
  "auth",
  "network",
  "busy",
  "refused",
] as const);
export type FaultKind = (typeof FAULT_KINDS)[number];

/** An agent error classified. `detail` is the trimmed error text. */
export interface Fault {
  kind: FaultKind;
  status: number | null;
  detail: string;
}

/** The longest error text that is classified. */
export const MAX_FAULT = 2000;

// A short gap inside a known phrase ("you've hit your weekly limit").
const GAP = "[A-Za-z0-9_ -]{0,30}?";
const APOSTROPHE = "['\u2019]";

const lead = (source: string) => new RegExp(`^(?:${source})`, "i");

/** The error forms a classified text must begin with. */
export const LEADS: readonly RegExp[] = Object.freeze([
  lead("api error\\b"),
  lead("claude ai usage limit reached"),
  lead(`you${APOSTROPHE}ve hit your ${GAP}limit`),
  lead(`you${APOSTROPHE}ve reached your ${GAP}(?:limit|usage|allocation)`),
  lead(`you${APOSTROPHE}re out of (?:extra usage|usage|credits)`),
  lead("your (?:org|organisation|organization) is out of (?:usage|credits)"),
  lead(`your group${APOSTROPHE}s usage (?:limit|allocation)`),
  lead("[A-Za-z0-9_ .-]{1,40} requires usage credits"),
  lead("(?:5-hour|weekly|session|opus) limit reached"),
  lead("credit balance is too low"),
  lead("invalid api key"),
  lead("oauth token (?:has )?(?:expired|revoked)"),
  lead("prompt is too long"),
  lead("stream (?:error|disconnected)"),
  lead("unexpected status \\d{3}"),
  lead("exceeded retry limit"),
  lead(`the model${APOSTROPHE}s api answered \\d{3}`),
  lead("unable to connect to (?:the )?api"),
  lead("request timed out"),
  lead(`the ${APOSTROPHE}[^'\u2019]{1,100}${APOSTROPHE} model is not supported\\b`),
  lead(`there${APOSTROPHE}s an issue with the selected model\\b`),
]);

const words = (phrases: string[]) => new RegExp(`\\b(?:${phrases.join("|")})\\b`, "i");

/** The phrases of each kind, matched as whole words anywhere in the text. */
export const FAULT_WORDS: Readonly<Record<Exclude<FaultKind, "refused">, RegExp>> = Object.freeze({
  limit: words([
    "quota",
    "credit balance",
    "billing",
    "usage limit",
    "rate[ _-]?limit",
    "spendable",
    "insufficient[ _]funds",
    "limit reached",
    `hit your ${GAP}limit`,
    `reached your ${GAP}(?:limit|usage|allocation)`,
    "out of extra usage",
    "out of usage",
    "out of credits",
    "usage credits",
    "usage allocation",
    "spend limit",
  ]),
  model: words([
    "model is not supported",
    "issue with the selected model",
    "model_not_found",
    "model not found",
    "model does not exist",
  ]),
  too_long: words([
    "prompt is too long",
    "context window",
    "context length",
    "too many tokens",
    "maximum context",
  ]),
  auth: words([
    "invalid (?:x-)?api[ _-]?key",
    "authentication",
    "unauthorised",
    "unauthorized",
    "oauth token",
    "not logged in",
    "please run /login",
    "permission[ _]denied",
  ]),
  network: words([
    "connection error",
    "unable to connect",
    "request timed out",
    "timed out",
    "econnrefused",
    "econnreset",
    "enotfound",
    "fetch failed",
    "network error",
    "socket hang up",
  ]),
  busy: words([
    "overloaded",
    "server[ _]error",
    "internal server error",
    "bad gateway",
    "service unavailable",
    "temporarily unavailable",
  ]),
});

const WORD_ORDER = ["limit", "model", "too_long", "auth", "network", "busy"] as const;

const SAID_STATUS = /\b(?:api error:?|status|answered)\s*\b(\d{3})\b/i;
// Up to the first digit; those digits must be a whole word of three beginning with 4 or 5.
const FIRST_DIGITS = /^[^0-9]*?(?<![A-Za-z_])([45]\d{2})(?![A-Za-z0-9_])/;

/** The status number an error text gives, or null. */
export function statusOf(text: unknown): number | null {
  if (typeof text !== "string") return null;
  const said = SAID_STATUS.exec(text);
  if (said) return Number(said[1]);
  // Otherwise a bare 4xx or 5xx near the start, when it is the text's first number.
  const first = FIRST_DIGITS.exec(text);
  if (first?.[1] === undefined || first.index + first[0].length > 40) return null;
  return Number(first[1]);
}

/** The kind of an error text, by its words first and its status after. */
export function kindOf(text: string, status: number | null): FaultKind {
  const said = typeof text === "string" ? text : "";
  for (const kind of WORD_ORDER) if (FAULT_WORDS[kind].test(said)) return kind;
  if (status === 429 || status === 402) return "limit";
  if (status === 401 || status === 403) return "auth";
  if (status === 413) return "too_long";
  if (typeof status === "number" && status >= 500) return "busy";
  return "refused";
}

/** The fault an agent's error text names, or null when it is none of the known forms. */
export function faultOf(text: unknown): Fault | null {
  if (typeof text !== "string") return null;
  const detail = text.trim();
  if (detail === "" || detail.length > MAX_FAULT) return null;
  if (!LEADS.some((form) => form.test(detail))) return null;
  const status = statusOf(detail);
  return { kind: kindOf(detail, status), status, detail };
}
