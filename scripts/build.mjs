#!/usr/bin/env node
// @ts-check
// Bakes the build's values into app/src/baked.ts: the environment named from
// infra/environments.json, the edition's variant, test or not, the commit and the analytics
// settings. `--unbuilt` writes back the copy that names no environment, which refuses every launch.
//
//   node scripts/build.mjs --environment production --variant release \
//     [--test] [--commit SHA] [--posthog-key KEY] [--posthog-host URL] [--ai-content 1] [--out FILE]
//   node scripts/build.mjs --unbuilt [--out FILE]

import { execFileSync } from "node:child_process";
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { BAKED, ROOT, shownPath } from "./paths.mjs";

const ENVIRONMENTS = join(ROOT, "infra", "environments.json");
const FIELDS = ["apiUrl", "workosClientId", "realtimeUrl", "assetsUrl"];

class BuildFailed extends Error {
  /** @param {string} message */
  constructor(message) {
    super(message);
    this.name = "BuildFailed";
  }
}

/**
 * @typedef {{
 *   test: boolean;
 *   variant: string;
 *   posthog: { key: string; host: string; aiContent?: string };
 *   environment?: Record<string, string>;
 *   commit: string;
 * }} Baked
 */

/** @type {Baked} */
const UNBUILT = { test: false, variant: "dev", posthog: { key: "", host: "" }, commit: "" };

const BUILT_NOTE =
  "// Written by scripts/build from infra/environments.json and the build's values.";
const UNBUILT_NOTE = [
  "// Written by scripts/build from infra/environments.json and the build's values. This copy names",
  "// no environment, so a program nobody built refuses to start.",
].join("\n");

/**
 * A value as TypeScript source, records spread one field a line as the formatter keeps them.
 * @param {unknown} value
 * @param {string} indent
 * @returns {string}
 */
function literal(value, indent) {
  if (value === null || typeof value !== "object") return JSON.stringify(value);
  const inner = `${indent}  `;
  const fields = Object.entries(value).map(
    ([key, field]) => `${inner}${key}: ${literal(field, inner)},\n`,
  );
  return `{\n${fields.join("")}${indent}}`;
}

/**
 * The source of app/src/baked.ts for these values.
 * @param {Baked} baked
 */
export function bakedSource(baked) {
  const note = baked.environment === undefined ? UNBUILT_NOTE : BUILT_NOTE;
  return [
    note,
    "",
    'import type { Baked } from "./build-settings.js";',
    "",
    `export const BAKED: Baked = ${literal(baked, "")};`,
    "",
  ].join("\n");
}

/**
 * The named environment of the environments file, its fields checked for kind.
 * @param {string} file
 * @param {string} name
 */
function environmentIn(file, name) {
  /** @type {unknown} */
  let all;
  try {
    all = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    throw new BuildFailed(
      `Couldn't read ${file}: ${error instanceof Error ? error.message : error}`,
    );
  }
  const entry =
    typeof all === "object" && all !== null && Object.hasOwn(all, name)
      ? /** @type {Record<string, unknown>} */ (all)[name]
      : undefined;
  if (typeof entry !== "object" || entry === null) {
    throw new BuildFailed(`${file} names no environment "${name}".`);
  }
  const fields = /** @type {Record<string, unknown>} */ (entry);
  /** @type {Record<string, string>} */
  const environment = { name };
  for (const key of [...FIELDS, "uploadsUrl"]) {
    const value = fields[key];
    if (value === undefined && key === "uploadsUrl") continue;
    if (typeof value !== "string" || value === "") {
      throw new BuildFailed(`The environment "${name}" in ${file} has no text ${key}.`);
    }
    environment[key] = value;
  }
  return environment;
}

function headCommit() {
  try {
    return execFileSync("git", ["rev-parse", "HEAD"], { cwd: ROOT, encoding: "utf8" }).trim();
  } catch {
    throw new BuildFailed("Couldn't tell the commit from git: pass --commit.");
  }
}

/**
 * The baked values that the command line asks for.
 * @param {string[]} args
 */
export function bakedFrom(args) {
  const { values } = parseArgs({
    args,
    options: {
      environment: { type: "string" },
      variant: { type: "string" },
      test: { type: "boolean", default: false },
      commit: { type: "string" },
      "posthog-key": { type: "string", default: "" },
      "posthog-host": { type: "string", default: "" },
      "ai-content": { type: "string", default: "" },
      environments: { type: "string", default: ENVIRONMENTS },
      unbuilt: { type: "boolean", default: false },
      out: { type: "string", default: BAKED },
    },
  });
  if (values.unbuilt) return { baked: UNBUILT, out: values.out };
  if (values.environment === undefined)
    throw new BuildFailed("Name the environment: --environment.");
  const variant = values.variant ?? "";
  if (!/^[a-z][a-z0-9-]*$/.test(variant)) {
    throw new BuildFailed(
      "Name the variant in lower-case letters: --variant release, or --variant dev.",
    );
  }
  const commit = values.commit ?? headCommit();
  if (!/^[0-9a-f]{40}$/.test(commit)) {
    throw new BuildFailed(`The commit must be 40 lower-case hexadecimal digits, not "${commit}".`);
  }
  /** @type {Baked} */
  const baked = {
    test: values.test,
    variant,
    posthog: {
      key: values["posthog-key"],
      host: values["posthog-host"],
      aiContent: values["ai-content"],
    },
    environment: environmentIn(values.environments, values.environment),
    commit,
  };
  return { baked, out: values.out };
}

/**
 * An analytics key as the account of a build shows it: its first few characters and its length,
 * never the whole key.
 * @param {string} key
 */
export function maskedKey(key) {
  if (key === "") return "none";
  return `${key.slice(0, Math.min(4, Math.floor(key.length / 4)))}… (${key.length} characters)`;
}

/**
 * What the build tells of what it wrote: the values and the file, and, where it wrote the
 * committed copy, how that copy comes back.
 * @param {Baked} baked
 * @param {string} out
 */
export function bakedAccount(baked, out) {
  const committed = resolve(out) === BAKED;
  const file = shownPath(out);
  const { environment, posthog } = baked;
  if (environment === undefined) {
    return [
      `Wrote the unbuilt values into ${file}: they name no environment, so the program refuses to start.`,
      ...(committed ? ["That is the committed copy again."] : []),
    ];
  }
  const addresses = [
    `API ${environment.apiUrl}`,
    `sign-in client ${environment.workosClientId}`,
    `realtime ${environment.realtimeUrl}`,
    `assets ${environment.assetsUrl}`,
    ...(environment.uploadsUrl === undefined ? [] : [`uploads ${environment.uploadsUrl}`]),
  ];
  const analytics =
    posthog.key === ""
      ? "none (off)"
      : `key ${maskedKey(posthog.key)}, host ${posthog.host || "the default"}, AI content ${posthog.aiContent?.trim() === "1" ? "on" : "off"}`;
  return [
    `Baked into ${file}:`,
    `  environment: ${environment.name} (${addresses.join(", ")})`,
    `  variant: ${baked.variant}; test build: ${baked.test ? "yes" : "no"}; commit: ${baked.commit}`,
    `  analytics: ${analytics}`,
    ...(committed
      ? [
          `${file} is committed naming no environment; to bring that copy back, run npm run build -- --unbuilt (or git checkout ${file}).`,
        ]
      : []),
  ];
}

/**
 * Writes the file whole: a temporary file beside it, then one rename.
 * @param {string} file
 * @param {string} text
 */
function writeWhole(file, text) {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, text);
  renameSync(temporary, file);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    const { baked, out } = bakedFrom(process.argv.slice(2));
    writeWhole(out, bakedSource(baked));
    process.stdout.write(`${bakedAccount(baked, out).join("\n")}\n`);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : error}\n`);
    process.exitCode = 1;
  }
}
