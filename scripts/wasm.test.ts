/*
 * Recompiles the scan's text and compares the result with the committed module, character for
 * character.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { compiled, MODULE } from "./wasm.mjs";

describe("the vector scan's module", () => {
  it("is what its text compiles to", async () => {
    expect(readFileSync(MODULE, "utf8")).toBe(await compiled());
  });
});
