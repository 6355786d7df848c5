/*
 * Checks four channel tables at run time for size, uniqueness and name form, then reads the source
 * text of the modules that define them to prove they pull in nothing else.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { AGENTS_CHANNELS, LIMITS_CHANNELS, PROJECTS_CHANNELS } from "@vorel/machine";
import { describe, expect, it } from "vitest";
import { CHANNELS } from "./channels.js";

/**
 * Lower-case `vorel:` names with one part or two: `vorel:a:b` passes, while `vorel:a:b:c` fails at
 * the second colon after `a`.
 */
const FORM = /^vorel:[a-z0-9-]+(?::[a-z0-9-]+)?$/;
const PROJECTS_FORM = /^vorel:projects:[a-z-]+(?::[a-z-]+)?$/;

describe("the channel tables", () => {
  it.each([
    ["CHANNELS", CHANNELS, 46, FORM],
    ["LIMITS_CHANNELS", LIMITS_CHANNELS, 7, FORM],
    ["AGENTS_CHANNELS", AGENTS_CHANNELS, 9, FORM],
    ["PROJECTS_CHANNELS", PROJECTS_CHANNELS, 28, PROJECTS_FORM],
  ] as const)("%s holds %i distinct names of the channels' form", (_name, table, size, form) => {
    const names = Object.values(table);
    expect(names).toHaveLength(size);
    expect(new Set(names).size).toBe(size);
    for (const name of names) expect(name).toMatch(form);
  });

  it("shares no name between tables", () => {
    const all = [CHANNELS, LIMITS_CHANNELS, AGENTS_CHANNELS, PROJECTS_CHANNELS].flatMap(
      Object.values,
    );
    expect(new Set(all).size).toBe(all.length);
  });

  it.each([
    "./channels.ts",
    "@vorel/machine/limits/channels",
    "@vorel/machine/agents/channels",
    "@vorel/machine/projects/bridge",
  ])("keeps %s free of imports, so the bridge scripts can carry it", (module) => {
    // A relative name resolves beside this test; a package name goes through the package's own
    // resolution.
    const path = module.startsWith(".")
      ? new URL(module, import.meta.url)
      : createRequire(import.meta.url).resolve(module);
    const text = readFileSync(path, "utf8");
    // `[^;]*` crosses line breaks, so a re-export spread over several lines is caught too.
    expect(text).not.toMatch(/^\s*(?:import|export\s+[^;]*\bfrom)\b/m);
    expect(text).not.toMatch(/\brequire\(|\bimport\(/);
  });
});
