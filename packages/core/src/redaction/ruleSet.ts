// The pattern rules as the redaction runs them: each with where it is tried, what of its match it
// replaces and by what.

import { ASSIGNED, REDACTED, SECRET_VALUES, SIGN_IN, URL_PASSWORD, URL_TAIL } from "./rules.js";
import type { Reading } from "./runs.js";
import {
  anthropicKeyAt,
  bearerAt,
  gitHubTokenAt,
  jsonWebTokenAt,
  refreshTokenAt,
  stripeKeyAt,
  versionOneTokenAt,
} from "./tokenReads.js";
import { urlTailAt } from "./urlTail.js";
import { assignedAt, signInAt, urlPasswordAt } from "./valueReads.js";

/**
 * Where a rule is tried: at "://", at a "://" before an at sign, at "=", or at the start of its
 * token form.
 */
export type Place = "url" | "password" | "assigned" | "signIn" | number;

/**
 * What a rule replaces of its match: all of it; the value after its first character; the
 * password, when the match reached an at sign; all of it, when its group 1 took part (a JSON Web
 * Token); or the URL's tail from its ? or #, when there is one.
 */
type Cut = "whole" | "value" | "password" | "marked" | "tail";

export interface Rule {
  /**
   * Whether a text holds the rule's literal start, far cheaper to learn than a scan for the
   * pattern. Replacements never make one, so a text without it needs no scan at all.
   */
  holds: (text: string) => boolean;
  /** The pattern as written, for the words run in order. */
  global: RegExp;
  /** The same pattern, tried at one place at a time. */
  sticky: RegExp;
  place: Place;
  cut: Cut;
  /** What the replaced part becomes. */
  by: string;
  /** What the whole match becomes, for a replace. */
  replacement: string | ((match: string, ...groups: (string | undefined)[]) => string);
  /** The pattern's match at one of its places, read in its stead. */
  matchAt: Reading;
}

const rule = (
  holds: Rule["holds"],
  global: RegExp,
  place: Place,
  matchAt: Reading,
  cut: Cut = "whole",
  by = REDACTED,
): Rule => ({
  holds,
  global,
  sticky: new RegExp(global.source, `${global.flags.replace("g", "")}y`),
  place,
  cut,
  by,
  replacement: replacementOf(cut, by),
  matchAt,
});

// Token forms by their place: JSON Web Tokens, GitHub, Anthropic, Stripe, our own two, Bearer.
export const TOKEN_RULES = SECRET_VALUES.length;

const holding =
  (...literals: string[]) =>
  (text: string) =>
    literals.some((literal) => text.includes(literal));

/** The core rules in their order: 1 URL passwords, 2 assignments, 3 to 9 secret values. */
export const CORE: readonly Rule[] = [
  rule(holding("://"), URL_PASSWORD, "password", urlPasswordAt, "password"),
  rule(holding("="), ASSIGNED, "assigned", assignedAt, "value"),
  rule(holding("eyJ"), SECRET_VALUES[0]!, 0, jsonWebTokenAt, "marked"),
  rule(holding("gh", "github_pat_"), SECRET_VALUES[1]!, 1, gitHubTokenAt),
  rule(holding("sk-ant-"), SECRET_VALUES[2]!, 2, anthropicKeyAt),
  rule(holding("sk_"), SECRET_VALUES[3]!, 3, stripeKeyAt),
  rule(holding("vlr_"), SECRET_VALUES[4]!, 4, refreshTokenAt),
  rule(holding("vlv1."), SECRET_VALUES[5]!, 5, versionOneTokenAt),
  // Mostly written in lower or in upper case, which a plain search finds far sooner.
  rule(
    (text) => text.includes("earer") || text.includes("EARER") || /bearer/i.test(text),
    SECRET_VALUES[6]!,
    6,
    bearerAt,
  ),
];

/** The telemetry rules, after the core rules: the URL tail drop, then sign-in values. */
export const TELEMETRY: readonly Rule[] = [
  rule(holding("://"), URL_TAIL, "url", urlTailAt, "tail", ""),
  rule(holding("="), SIGN_IN, "signIn", signInAt, "value"),
];

export const CORE_AND_TELEMETRY: readonly Rule[] = [...CORE, ...TELEMETRY];
export const [URL_TAIL_RULE, SIGN_IN_RULE] = TELEMETRY;

/** Where the part of a match that its rule replaces starts, or -1 for none; it ends at `end`. */
export function cutStart(cut: Cut, match: RegExpExecArray): number {
  switch (cut) {
    case "whole":
      return match.index;
    case "value":
      return match.index + 1;
    case "password":
      return match[2] === undefined ? -1 : match.index + 3 + match[1]!.length;
    case "marked":
      return match[1] === undefined ? -1 : match.index;
    case "tail":
      // Everything after "://" up to the mark holds no ? or #, so the first one is the mark.
      return match[1] === undefined ? -1 : match.index + match[0].search(/[?#]/);
  }
}

/** Where the replaced part of a match that ends at `end` ends: a password stops at the at sign. */
export const cutEnd = (cut: Cut, end: number) => (cut === "password" ? end - 1 : end);

/** What replaces a whole match: its cut part by `by`, the rest as it was. */
function replacementOf(cut: Cut, by: string): Rule["replacement"] {
  // The marks hold no "$", so they are taken as they are.
  switch (cut) {
    case "whole":
      return by;
    case "value":
      // Both rules of this cut match from their equals sign.
      return `=${by}`;
    case "password":
      return (match, user, at) => (at === undefined ? match : `://${user ?? ""}${by}@`);
    case "marked":
      return (match, mark) => (mark === undefined ? match : by);
    case "tail":
      return (match, mark) =>
        mark === undefined ? match : match.slice(0, match.search(/[?#]/)) + by;
  }
}
