// Judging what gh answered a GraphQL query: its data, a rate limit met (told to the budget), or a
// failure and its sentence for the person. The judgement is pure; `ask` acts on it.

import { asFields, asList, asText, fieldOf, numberOf, textOf } from "@vorel/core";
import { clock, type LimitKind, limitSaid } from "../githubBudget/words.js";
import type { GhReply } from "./gh.js";

/** Under this share of the GraphQL limit left, the reads wait for the reset. */
export const RESERVE_RATIO = 0.1;

export const SIGNED_OUT =
  "gh isn't signed in to GitHub on this computer. Run gh auth login, and Vorel reads it next time it looks.";
export const NO_GH =
  "Vorel needs GitHub's gh to read it, and this computer doesn't have it. Install it, then run gh auth login.";
export const couldNotRun = (reason: string) => `Vorel couldn't run gh (${reason}).`;
export const couldNotRead = (reason: string) =>
  `Vorel couldn't read it from GitHub (${reason}). It tries again shortly.`;
/** The short words a record carries while reads wait for GitHub's limit. */
export const limitWords = (until: number) => `GitHub's limit, until ${clock(until)}`;
export const limitSentence = (until: number) =>
  `Your GitHub limit is used up for now. Vorel reads it at ${clock(until)}.`;
export const reserveWords = (until: number) =>
  `under a tenth of your GitHub limit left, until ${clock(until)}`;
export const reserveSentence = (until: number) =>
  `Under a tenth of your GitHub limit is left, so Vorel waits until ${clock(until)} to leave the rest for your other tools.`;

/** A rate limit that a reply met, as the budget is told it. */
export interface LimitMet {
  kind: LimitKind;
  /** The limit's end when the reply says it (ms). */
  until?: number;
  remaining: number;
  limit: number | null;
}

/** The reserve a good reply fell under. */
export interface Reserve {
  until: number;
  remaining: number;
  limit: number;
}

export type Judgement =
  | { kind: "good"; data: Record<string, unknown> | undefined; cost: number; reserve?: Reserve }
  | { kind: "limit"; limit: LimitMet }
  | { kind: "failed"; reason: string; sentence: string };

/** Whether GitHub's only complaint is that some of the asked things don't exist. */
function onlyMissing(reply: GhReply): boolean {
  if (reply.status < 1 || reply.status >= 400) return false;
  if (asFields(fieldOf(reply.body, "data")) === undefined) return false;
  const errors = asList(fieldOf(reply.body, "errors"));
  return (
    errors !== undefined &&
    errors.length > 0 &&
    errors.every((error) => textOf(error, "type") === "NOT_FOUND")
  );
}

/** What a bad reply says of itself: GitHub's messages, never the texts of its data. */
function complaintOf(reply: GhReply): string {
  if (asFields(reply.body) === undefined) return reply.bodyText;
  const messages = [textOf(reply.body, "message")];
  for (const error of asList(fieldOf(reply.body, "errors")) ?? []) {
    messages.push(typeof error === "string" ? error : textOf(error, "message"));
  }
  return messages.filter((text) => text !== undefined).join("\n");
}

/** A header as a number, or NaN. */
function headerNumber(reply: GhReply, name: string): number {
  const text = reply.headers[name];
  return text === undefined || text.trim() === "" ? Number.NaN : Number(text);
}

function limitOf(reply: GhReply, complaint: string, now: number): LimitMet | null {
  const words = complaint.toLowerCase();
  const used = headerNumber(reply, "x-ratelimit-remaining") === 0;
  const isLimit =
    reply.status === 429 ||
    (reply.status === 403 && (words.includes("abuse") || used)) ||
    words.includes("rate limit");
  if (!isLimit) return null;
  const retryAfter = headerNumber(reply, "retry-after");
  const reset = headerNumber(reply, "x-ratelimit-reset") * 1000;
  const until = retryAfter > 0 ? now + retryAfter * 1000 : reset > now ? reset : undefined;
  const remaining = headerNumber(reply, "x-ratelimit-remaining");
  const limit = headerNumber(reply, "x-ratelimit-limit");
  return {
    kind: limitSaid(complaint) ?? (retryAfter > 0 ? "secondary" : "primary"),
    ...(until !== undefined ? { until } : {}),
    remaining: Number.isFinite(remaining) ? remaining : 0,
    limit: limit > 0 ? limit : null,
  };
}

function failureOf(reply: GhReply): Judgement {
  const reason =
    reply.status === 0 ? `gh answered exit ${reply.exit}` : `gh answered ${reply.status}`;
  const sentence =
    reply.exit === 4 || reply.status === 401
      ? SIGNED_OUT
      : reply.exit === 127
        ? NO_GH
        : couldNotRead(reason);
  return { kind: "failed", reason, sentence };
}

function reserveOf(rateLimit: unknown): Reserve | undefined {
  const limit = numberOf(rateLimit, "limit");
  const remaining = numberOf(rateLimit, "remaining");
  const resetAt = asText(fieldOf(rateLimit, "resetAt"));
  const until = resetAt === undefined ? Number.NaN : Date.parse(resetAt);
  if (limit === undefined || remaining === undefined || !Number.isFinite(until)) return undefined;
  return limit > 0 && remaining < limit * RESERVE_RATIO ? { until, remaining, limit } : undefined;
}

/** What a reply comes to. */
export function judgeReply(reply: GhReply, now: number): Judgement {
  const bad = reply.exit !== 0 || reply.status >= 400 || reply.body === null;
  if (bad && !onlyMissing(reply)) {
    const limit = limitOf(reply, complaintOf(reply), now);
    return limit === null ? failureOf(reply) : { kind: "limit", limit };
  }
  const data = asFields(fieldOf(reply.body, "data"));
  const rateLimit = fieldOf(data, "rateLimit");
  const reserve = reserveOf(rateLimit);
  return {
    kind: "good",
    data,
    cost: numberOf(rateLimit, "cost") ?? 1,
    ...(reserve !== undefined ? { reserve } : {}),
  };
}
