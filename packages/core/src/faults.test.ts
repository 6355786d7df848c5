/*
 * Pins how error text from agents is sorted into kinds. faultOf accepts only text in a known form
 * and answers with kind, status and trimmed detail, or null. statusOf looks for a status number
 * near the start of a text, and kindOf picks a kind from a text and a status, with "refused" when
 * neither tells more.
 */
import { describe, expect, it } from "vitest";
import { faultOf, kindOf, statusOf } from "./faults.js";

describe("faultOf", () => {
  it.each([
    ["API Error: 529 overloaded", "busy", 529],
    ["API Error: 429 rate_limit_error", "limit", 429],
    ["api error 401 please sign in", "auth", 401],
    ["API Error: 400 something unexpected", "refused", 400],
    ["API Error: 413 request too large", "too_long", 413],
    ["API Error: 402 payment", "limit", 402],
    ["API Error (500): internal_server_error", "busy", 500],
    ["Claude AI usage limit reached|1767225600", "limit", null],
    ["You've hit your weekly usage limit", "limit", null],
    ["You\u2019ve reached your monthly allocation", "limit", null],
    ["You're out of extra usage", "limit", null],
    ["Your organisation is out of credits", "limit", null],
    ["Your group's usage allocation is used up", "limit", null],
    ["Claude Opus 4 requires usage credits", "limit", null],
    ["5-hour limit reached · resets 3pm", "limit", null],
    ["Credit balance is too low", "limit", null],
    ["Prompt is too long", "too_long", null],
    ["Invalid API key · Please run /login", "auth", null],
    ["OAuth token has expired", "auth", null],
    ["Stream disconnected before completion", "refused", null],
    ["stream error: socket hang up", "network", null],
    ["Unexpected status 502", "busy", 502],
    ["unexpected status 401 Unauthorized", "auth", 401],
    ["Exceeded retry limit, last status: 429 Too Many Requests", "limit", 429],
    ["The model's API answered 503", "busy", 503],
    ["Unable to connect to API (ECONNREFUSED)", "network", null],
    ["Request timed out.", "network", null],
    ["The 'gpt-9' model is not supported when using Codex", "model", null],
    ["There's an issue with the selected model (x). It may not exist", "model", null],
  ])("%s is %s with status %s", (text, kind, status) => {
    // The blanks and line feed around the text must not hide a form that has to stand at the
    // start, and must not reach the detail.
    expect(faultOf(`  ${text}\n`)).toEqual({ kind, status, detail: text });
  });

  // Known words alone are not enough here: "The build hit a rate limit" may be ordinary output, so
  // it gives null and not a kind.
  it.each([
    ["a known word without a known form", "The build hit a rate limit"],
    ["a form not at the start", "Error: API Error: 500"],
    ["an api error glued to a word", "API Errors: 500"],
    ["a gap too long", `You've hit your ${"x".repeat(31)} limit`],
    ["a model name with an apostrophe", "The 'a'b' model is not supported"],
    ["empty", "   "],
    ["not text", 529],
  ])("%s gives nothing", (_why, text) => expect(faultOf(text)).toBeNull());

  it("classifies up to 2000 characters and no more", () => {
    // "API Error: 529 " is 15 characters long, so the result has exactly n. At 2001 the whole text
    // is turned down, not cut to 2000 and then classified.
    const text = (n: number) => `API Error: 529 ${"x".repeat(n - 15)}`;
    expect(faultOf(text(2000))?.kind).toBe("busy");
    expect(faultOf(text(2001))).toBeNull();
  });
});

describe("statusOf", () => {
  // Only the first number counts: "HTTP 200 then 503" and "5-hour limit reached 429" give null and
  // the search does not go on to the later one. Digits glued to a letter, as in "E503" or "503x",
  // are no status. After 36 x's and a blank the digits fill characters 38 to 40 and are found; one
  // x more moves their end to 41 and gives null.
  it.each([
    ["API Error: 529 overloaded", 529],
    ["api error:529", 529],
    ["api error529 then 404", null],
    ["failed with status:404, the first number", 404],
    ["Request failed, status 503", 503],
    ["server answered 418 teapot", 418],
    ["Error 503 from upstream", 503],
    ["HTTP 200 then 503", null],
    ["E503 upstream", null],
    ["503x", null],
    ["5-hour limit reached 429", null],
    [`${"x".repeat(37)} 503`, null],
    [`${"x".repeat(36)} 503`, 503],
    ["no digits", null],
  ])("%s gives %s", (text, status) => expect(statusOf(text)).toBe(status));
});

describe("kindOf", () => {
  // Words are weighed before the status, so "rate-limit hit" with 500 is a limit and "overloaded"
  // with 401 is busy. The status decides only when no known word is found: 403 gives "auth", while
  // 404 alone stays "refused" and needs "model_not_found" to become "model". "ratelimited" shows
  // that the words must be separated to count.
  it.each([
    ["quota exceeded", null, "limit"],
    ["rate-limit hit", 500, "limit"],
    ["insufficient_funds", null, "limit"],
    ["model_not_found", 404, "model"],
    ["context window exceeded", null, "too_long"],
    ["x-api-key invalid: invalid x-api-key", 500, "auth"],
    ["permission_denied", null, "auth"],
    ["fetch failed", null, "network"],
    ["Bad Gateway", null, "busy"],
    ["words win over status: overloaded", 401, "busy"],
    ["nothing known", 403, "auth"],
    ["nothing known", 404, "refused"],
    ["nothing known", null, "refused"],
    ["ratelimited", null, "refused"],
  ])("%s with %s is %s", (text, status, kind) => expect(kindOf(text, status)).toBe(kind));
});
