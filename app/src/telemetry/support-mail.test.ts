import { describe, expect, it } from "vitest";
import { requestIdOf, type SupportFacts, supportBody, supportMailto } from "./support-mail.js";

const GOOD: SupportFacts = {
  version: "2.1.0-beta.3+build.7",
  commit: "0123456789abcdef0123456789abcdef01234567",
  environment: "production",
  lastRequestId: "req_01HZX3K8",
};

const factLines = (facts: SupportFacts) => supportBody(facts).split("\n").slice(5);

describe("supportBody", () => {
  it("leaves room for the message, then the facts below a rule, with no final line feed", () => {
    expect(supportBody(GOOD)).toBe(
      [
        "",
        "",
        "",
        "---",
        "Please keep these lines: they help us find what happened.",
        "Version: 2.1.0-beta.3+build.7",
        "Commit: 0123456789abcdef0123456789abcdef01234567",
        "Environment: production",
        "Last request id: req_01HZX3K8",
      ].join("\n"),
    );
  });

  it("shows missing facts as unknown, and no request id as none", () => {
    expect(factLines({})).toEqual([
      "Version: unknown",
      "Commit: unknown",
      "Environment: unknown",
      "Last request id: none",
    ]);
    expect(
      factLines({ version: null, commit: null, environment: null, lastRequestId: null }),
    ).toEqual(factLines({}));
  });

  it.each([
    ["a commit with letters past f", { commit: "zz12345" }, "Commit: unknown"],
    ["a commit of 6 digits", { commit: "abc123" }, "Commit: unknown"],
    ["a commit of 41 digits", { commit: "a".repeat(41) }, "Commit: unknown"],
    ["a commit in upper case", { commit: "ABCDEF1" }, "Commit: ABCDEF1"],
    ["a request id of 7 characters", { lastRequestId: "abcdefg" }, "Last request id: none"],
    ["a request id of 65 characters", { lastRequestId: "a".repeat(65) }, "Last request id: none"],
    ["a request id with a blank", { lastRequestId: "abcd efgh" }, "Last request id: none"],
    ["a version with a blank", { version: "2.0 beta" }, "Version: unknown"],
    ["a version of 41 characters", { version: "1".repeat(41) }, "Version: unknown"],
    ["an environment in capitals", { environment: "Production" }, "Environment: unknown"],
    ["an environment beginning with a hyphen", { environment: "-dev" }, "Environment: unknown"],
    ["an environment of 21 letters", { environment: "a".repeat(21) }, "Environment: unknown"],
    ["an environment with a hyphen", { environment: "dev-eu" }, "Environment: dev-eu"],
    ["a fact that isn't text", { version: 2 as unknown as string }, "Version: unknown"],
  ])("%s", (_case, facts, line) => {
    expect(factLines({ ...GOOD, ...facts })).toContain(line);
  });

  it("redacts a fact that has its form but looks like a secret", () => {
    const token = `ghp_${"a".repeat(36)}`;
    expect(factLines({ ...GOOD, lastRequestId: token })).toContain("Last request id: [redacted]");
  });
});

describe("supportMailto", () => {
  it("addresses the support mail with the subject and the body encoded", () => {
    const link = supportMailto(GOOD);
    const [head, body] = link.split("&body=");
    expect(head).toBe("mailto:support@vorel.app?subject=Vorel%20support");
    expect(body).toMatch(/^[A-Za-z0-9\-_.!~*'()%]*$/);
    expect(body).toContain("%0A%0A%0A---%0APlease%20keep%20these%20lines%3A");
    expect(body).toContain("2.1.0-beta.3%2Bbuild.7");
    expect(decodeURIComponent(body!)).toBe(supportBody(GOOD));
  });
});

describe("requestIdOf", () => {
  it.each([
    ["no headers", undefined, null],
    ["null headers", null, null],
    ["no such header", { "content-type": "application/json" }, null],
    ["the header in any case", { "X-Request-ID": "abcd1234" }, "abcd1234"],
    ["the first value of a list", { "x-request-id": ["first_id_1", "second_id"] }, "first_id_1"],
    [
      "a list whose first value has the wrong form",
      { "x-request-id": ["short", "long_enough"] },
      null,
    ],
    ["an empty list", { "x-request-id": [] }, null],
    ["a value of the wrong form", { "x-request-id": "has spaces in it" }, null],
    ["a value that isn't text", { "x-request-id": 12345678 }, null],
    [
      "the first matching header only",
      { "x-request-id": "bad", "X-Request-Id": "good_id_1" },
      null,
    ],
  ])("%s", (_case, headers, id) => {
    expect(requestIdOf(headers as Record<string, unknown> | null | undefined)).toBe(id);
  });
});
