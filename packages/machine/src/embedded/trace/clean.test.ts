import { describe, expect, it } from "vitest";
import { redactor } from "../redact/index.js";
import { cleanField, cutText, withoutHome } from "./clean.js";
import { FIELD_MAX } from "./constants.js";

const known = redactor([["API_KEY", "sk-known-secret-1234"]]);
const clean = (value: unknown, home: string | null = "/Users/ann") =>
  cleanField(value, { redactor: known, home });

describe("cleanField", () => {
  it.each([undefined, null])("is null for an absent value (%s)", (value) => {
    expect(clean(value)).toBeNull();
  });

  it("replaces known secrets, then the core rules' secrets, then the home folder", () => {
    const value = {
      command: "curl -H 'x: sk-known-secret-1234' /Users/ann/app",
      nested: [{ text: "token ghp_abcdefghijklmnopqrstuvwxyz0123" }],
      password: "hunter2-is-long",
      count: 3,
    };
    expect(clean(value)).toEqual({
      command: "curl -H 'x: [API_KEY]' ~/app",
      nested: [{ text: "token [redacted]" }],
      password: "[redacted]",
      count: 3,
    });
  });

  it("walks at most 12 levels deep", () => {
    let deep: unknown = "/Users/ann/leaf";
    for (let i = 0; i < 14; i++) deep = { down: deep };
    expect(JSON.stringify(clean(deep))).toContain('"[too deep]"');
    expect(JSON.stringify(clean(deep))).not.toContain("leaf");
  });

  it.each([
    ["/", "/Users/ann/app"],
    [null, "/Users/ann/app"],
  ])("rewrites no path with the home folder %j", (home, text) => {
    expect(clean(text, home)).toBe(text);
  });

  it("cuts a 70000-character field to 65536 characters and a note", () => {
    const cut = clean("a".repeat(70000));
    expect(cut).toBe(`${"a".repeat(FIELD_MAX)}… [5 KB more not sent]`);
  });

  it("cuts a record by its JSON text and keeps a small one as a record", () => {
    const big = { text: "b".repeat(FIELD_MAX) };
    const cut = clean(big) as string;
    expect(cut.startsWith('{"text":"bbb')).toBe(true);
    expect(cut.slice(FIELD_MAX)).toBe("… [1 KB more not sent]");
    expect(clean({ text: "small" })).toEqual({ text: "small" });
  });

  it("leaves a field of exactly 65536 characters whole", () => {
    expect(cutText("c".repeat(FIELD_MAX))).toBe("c".repeat(FIELD_MAX));
    expect(cutText("c".repeat(FIELD_MAX + 1))).toBe(
      `${"c".repeat(FIELD_MAX)}… [1 KB more not sent]`,
    );
  });
});

describe("withoutHome", () => {
  it("replaces every occurrence in texts of lists and records, keys unchanged", () => {
    const value = JSON.parse(
      '{"/Users/ann": ["/Users/ann/a and /Users/ann/b", 1, true], "__proto__": "/Users/ann"}',
    );
    const out = withoutHome(value, "/Users/ann") as Record<string, unknown>;
    expect(out["/Users/ann"]).toEqual(["~/a and ~/b", 1, true]);
    expect(Object.getOwnPropertyDescriptor(out, "__proto__")?.value).toBe("~");
    expect(value["/Users/ann"][0]).toBe("/Users/ann/a and /Users/ann/b");
  });
});
