/*
 * Holds the query builders to two promises: the texts they build pass GitHub's GraphQL schema and
 * carry the expected fragments, and a value that can't stand in a query throws before there is a
 * text. The builders only join strings, so no gh runs here. The sample queries are built once,
 * while the file loads, and shared by the table tests, so a builder that refused the sample values
 * would stop the file before its first test.
 */
import { validate } from "@octokit/graphql-schema";
import { describe, expect, it } from "vitest";
import {
  annotationQuery,
  detailQuery,
  fingerprintQuery,
  NEWER_ON_BASE,
  RATE_LIMIT,
  rollup,
  shipsQuery,
  UnsafeQueryValue,
} from "./index.js";

/**
 * The second entry mixes capitals, digits, a hyphen, a dot and an underscore, so the value checks
 * must let these through.
 */
const PRS = [
  { owner: "acme", repo: "app", number: 7 },
  { owner: "A-1", repo: "x.y_z-w", number: 123456789 },
];
const OID = "0123456789abcdef0123456789abcdef01234567";
/**
 * `newer` is true only at index 1, so the one detail text holds an entry of both shapes for the
 * schema to judge.
 */
const QUERIES: [string, string][] = [
  ["fingerprint", fingerprintQuery(PRS)],
  ["detail", detailQuery(PRS.map((pr, i) => ({ ...pr, newer: i === 1 })))],
  ["ships", shipsQuery(PRS.map((pr) => ({ ...pr, branch: "release/2.x", oid: OID })))],
  ["ships, a SHA-256 commit", shipsQuery([{ ...PRS[0]!, branch: "main", oid: "f".repeat(64) }])],
  ["annotation", annotationQuery(["CR_kwDOAbc_-1", "MDg6Q2hlY2tSdW4x=="])],
];

describe("the four queries", () => {
  it.each(QUERIES)("%s: valid against GitHub's schema", (_, query) => {
    expect(validate(query).map((error) => error.message)).toEqual([]);
  });

  // Shows that the empty error lists above mean something. `replace` changes only the first
  // `isDraft`, and one wrong field is enough.
  it("are checked for real: a field GitHub lacks is an error", () => {
    expect(validate(fingerprintQuery(PRS).replace("isDraft", "isDrafty"))).not.toEqual([]);
  });

  it.each(QUERIES)("%s: asks for its cost first and holds no single quote", (_, query) => {
    expect(query.startsWith(`query { ${RATE_LIMIT} `)).toBe(true);
    expect(query).not.toContain("'");
  });

  it("puts each pull request under its alias, in order", () => {
    const fingerprint = fingerprintQuery(PRS);
    expect(fingerprint).toContain(
      'p0: repository(owner: "acme", name: "app") { pullRequest(number: 7) { state isDraft',
    );
    expect(fingerprint.indexOf("p1: ")).toBeGreaterThan(fingerprint.indexOf("p0: "));
    expect(fingerprint).toContain(
      'p1: repository(owner: "A-1", name: "x.y_z-w") { pullRequest(number: 123456789)',
    );
    const ships = shipsQuery([{ ...PRS[0]!, branch: "release", oid: OID }]);
    expect(ships).toContain(
      `s0: repository(owner: "acme", name: "app") { ref(qualifiedName: "refs/heads/release") { compare(headRef: "${OID}") { status } } object(oid: "${OID}")`,
    );
  });

  it("reads the newer base commits only for the entries that want them", () => {
    expect(detailQuery([{ ...PRS[0]!, newer: false }])).not.toContain("newer:");
    const both = detailQuery(PRS.map((pr, i) => ({ ...pr, newer: i === 1 })));
    // Splitting on a text that occurs once gives two pieces, so length 2 means one entry asked for
    // the newer commits. The next line places it after `p1: `, in the entry that wanted it.
    expect(both.split(NEWER_ON_BASE)).toHaveLength(2);
    expect(both.indexOf(NEWER_ON_BASE)).toBeGreaterThan(both.indexOf("p1: "));
  });

  it("asks whether checks are required only for a pull request's number", () => {
    expect(rollup(7)).toContain("isRequired(pullRequestNumber: 7)");
    expect(rollup(7)).not.toContain("checkSuite");
    expect(rollup(null)).not.toContain("isRequired");
    expect(rollup(null)).toContain(
      "checkSuite { conclusion workflowRun { event workflow { name } } }",
    );
    const detail = detailQuery([{ ...PRS[0]!, newer: false }]);
    expect(detail).toContain(
      `commits(last: 1) { nodes { commit { ${rollup(7)} checkSuites(first: 50)`,
    );
    expect(detail).toContain(`mergeCommit { oid ${rollup(null)} parents(first: 1)`);
  });

  // Each row holds a function, not a text, because a builder called while the table is made would
  // throw outside the test.
  it.each<[string, () => string]>([
    ["an owner with a quote", () => fingerprintQuery([{ ...PRS[0]!, owner: 'a"b' }])],
    ["an owner beginning with a hyphen", () => fingerprintQuery([{ ...PRS[0]!, owner: "-a" }])],
    ["a repository with a brace", () => detailQuery([{ ...PRS[0]!, repo: "a}b", newer: false }])],
    ["a number of 0", () => detailQuery([{ ...PRS[0]!, number: 0, newer: false }])],
    ["a number that isn't whole", () => fingerprintQuery([{ ...PRS[0]!, number: 1.5 }])],
    ["a required number that isn't whole", () => rollup(Number.NaN)],
    ["a branch with a quote", () => shipsQuery([{ ...PRS[0]!, branch: 'main") { x', oid: OID }])],
    ["a branch with two dots", () => shipsQuery([{ ...PRS[0]!, branch: "a..b", oid: OID }])],
    ["a short commit id", () => shipsQuery([{ ...PRS[0]!, branch: "main", oid: "abc1234" }])],
    [
      "a commit id that isn't hex",
      () => shipsQuery([{ ...PRS[0]!, branch: "main", oid: `${"g".repeat(40)}` }]),
    ],
    ["a check run id with a quote", () => annotationQuery(['CR_1"] }'])],
    ["an empty check run id", () => annotationQuery([""])],
  ])("never builds a query of %s", (_, build) => {
    // Naming the class matters: a TypeError from a slip in a builder would not pass as a refusal.
    expect(build).toThrow(UnsafeQueryValue);
  });
});
