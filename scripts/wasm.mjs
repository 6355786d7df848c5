#!/usr/bin/env node
// @ts-check
// Compiles the vector scan's text format into the module the core loads, written out as a
// TypeScript module of its bytes in base64, so that the core needs no file and no build step.
//
//   node scripts/wasm.mjs [--check]
//
// `--check` writes nothing and fails when the committed module is not what the text compiles to.

import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import wabt from "wabt";

const FOLDER = fileURLToPath(new URL("../packages/core/src/search/", import.meta.url));
export const SOURCE = join(FOLDER, "scan.wat");
export const MODULE = join(FOLDER, "scanModule.ts");

/** The TypeScript module holding what `scan.wat` compiles to. */
export async function compiled() {
  const tools = await wabt();
  const parsed = tools.parseWat("scan.wat", readFileSync(SOURCE, "utf8"), { simd: true });
  try {
    parsed.validate();
    const { buffer } = parsed.toBinary({});
    const base64 = Buffer.from(buffer).toString("base64");
    return [
      "// Made by scripts/wasm.mjs from scan.wat; change that and run it again.",
      `export const SCAN_MODULE =\n  "${base64}";`,
      "",
    ].join("\n");
  } finally {
    parsed.destroy();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const module = await compiled();
  if (process.argv.includes("--check")) {
    if (readFileSync(MODULE, "utf8") !== module) {
      console.error("scanModule.ts is not what scan.wat compiles to: run node scripts/wasm.mjs.");
      process.exit(1);
    }
  } else {
    writeFileSync(MODULE, module);
  }
}
