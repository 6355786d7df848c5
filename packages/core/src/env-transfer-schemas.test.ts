/*
 * Checks the zod schemas for env transfers at their edges: path rules, selection size, and the
 * exact text lengths of keys, nonces and boxes. Paths and selections are also held to their issue
 * texts, while keys and sealed records are only accepted or refused. The helpers build the
 * smallest valid record, and each refusal then changes one thing in it.
 */
import { describe, expect, it } from "vitest";
import {
  ENV_PATH_ISSUE,
  EnvPath,
  EnvPublicKey,
  SELECTION_ISSUE,
  SealedEnvSchema,
  SelectedEnvPaths,
} from "./env-transfer-schemas.js";

/**
 * Gathers the distinct messages of a failed parse, so a text reported twice counts once; a
 * successful parse gives an empty list.
 */
const issuesOf = (result: { success: boolean; error?: { issues: { message: string }[] } }) =>
  result.success ? [] : [...new Set(result.error?.issues.map((issue) => issue.message))];

const chars = (count: number, char = "A") => char.repeat(count);
/**
 * 43 characters, as 32 bytes need 32 * 4 / 3 = 42.67, rounded up. The underscore shows that the
 * URL-safe alphabet is taken.
 */
const KEY = `${chars(42)}_`;
/**
 * The nonce of 16 stands for 12 bytes and the box of 22 for a bare 16-byte tag, the shortest
 * allowed. Fields are spread last, so they can replace a default or add a field the strict schema
 * must refuse.
 */
const file = (fields: Record<string, unknown> = {}) => ({
  path: ".env",
  nonce: chars(16, "n"),
  box: chars(22, "-"),
  ...fields,
});

describe("EnvPath and SelectedEnvPaths", () => {
  it.each([".env", "apps/web/.env.local", ".dev.vars", "a b/.env.production"])(
    "accepts %j",
    (path) => {
      expect(EnvPath.safeParse(path).success).toBe(true);
    },
  );

  // 3 and null fail the string check and the rest fail the refinement, yet both must report the
  // same single text. The long path has 509 + 5 = 514 characters, over the limit of 512.
  it.each([
    "",
    "/.env",
    "a//.env",
    "./.env",
    "../.env",
    ".git/.env",
    ".GIT/x/.env",
    "a\\.env",
    "c:/.env",
    "a\u0001/.env",
    ".env.example",
    "notes.txt",
    `${chars(509)}/.env`,
    3,
    null,
  ])("refuses %j with its issue text", (path) => {
    expect(issuesOf(EnvPath.safeParse(path))).toEqual([ENV_PATH_ISSUE]);
  });

  it("takes one to twelve paths, no two alike in letter case", () => {
    const twelve = Array.from({ length: 12 }, (_, at) => `app${at}/.env`);
    expect(SelectedEnvPaths.safeParse([".env"]).success).toBe(true);
    expect(SelectedEnvPaths.safeParse(twelve).success).toBe(true);
    for (const paths of [
      [],
      [...twelve, "app12/.env"],
      ["App/.env", "app/.env"],
      [".env", ".env"],
      "x",
    ]) {
      expect(issuesOf(SelectedEnvPaths.safeParse(paths))).toEqual([SELECTION_ISSUE]);
    }
    // Only asks that the path text is among the messages, so a selection text beside it would not
    // fail the test.
    expect(issuesOf(SelectedEnvPaths.safeParse([".env", "notes.txt"]))).toContain(ENV_PATH_ISSUE);
  });
});

describe("EnvPublicKey and SealedEnvSchema", () => {
  it("takes exactly 43 base64url characters as a key", () => {
    expect(EnvPublicKey.safeParse(KEY).success).toBe(true);
    // The rows ending in "+", "=" and "/" have the right length, so the alphabet alone refuses
    // them.
    for (const key of [
      chars(42),
      chars(44),
      `${chars(42)}+`,
      `${chars(42)}=`,
      `${chars(42)}/`,
      43,
    ]) {
      expect(EnvPublicKey.safeParse(key).success).toBe(false);
    }
  });

  // The upper bound is the largest file plus its tag: (65536 + 16) * 4 / 3 = 87402.67, rounded up
  // to 87403. The twelve files here share one path and still pass, because this schema counts
  // files but does not compare their paths as SelectedEnvPaths does.
  it("accepts one to twelve files with boxes of 22 to 87403 characters", () => {
    const sealed = (files: unknown[]) => SealedEnvSchema.safeParse({ senderKey: KEY, files });
    expect(sealed([file()]).success).toBe(true);
    expect(sealed([file({ box: chars(87403, "z") })]).success).toBe(true);
    expect(sealed(Array.from({ length: 12 }, () => file())).success).toBe(true);
    expect(sealed([]).success).toBe(false);
    expect(sealed(Array.from({ length: 13 }, () => file())).success).toBe(false);
  });

  // The padded box has 24 characters, a length within range, so it is the "=" that fails it.
  it.each([
    ["an extra field at the top", { senderKey: KEY, files: [file()], extra: 1 }],
    ["an extra field in a file", { senderKey: KEY, files: [file({ size: 3 })] }],
    ["a missing field", { senderKey: KEY, files: [{ path: ".env", nonce: chars(16) }] }],
    ["a short box", { senderKey: KEY, files: [file({ box: chars(21) })] }],
    ["a long box", { senderKey: KEY, files: [file({ box: chars(87404) })] }],
    ["a nonce of 15", { senderKey: KEY, files: [file({ nonce: chars(15) })] }],
    ["a nonce of 17", { senderKey: KEY, files: [file({ nonce: chars(17) })] }],
    ["a box with padding", { senderKey: KEY, files: [file({ box: `${chars(22)}==` })] }],
    ["a path that isn't an env file", { senderKey: KEY, files: [file({ path: "a.txt" })] }],
    ["a sender key of 44", { senderKey: `${KEY}A`, files: [file()] }],
    ["no record at all", [file()]],
  ])("refuses %s", (_, value) => {
    expect(SealedEnvSchema.safeParse(value).success).toBe(false);
  });
});
