// Loader hooks that let a plain node child process run the project's TypeScript sources, for
// tests that must run project code in a process of its own (to kill it, say). Each ".ts" module is
// transpiled alone, which the project's `verbatimModuleSyntax` makes exact: type-only imports are
// marked as such, so nothing else is dropped.

import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

// Transpiled modules by the hash of their text, so later children skip TypeScript altogether.
const CACHE = join(tmpdir(), `vorel-typescript-${process.getuid?.() ?? "user"}`);

let compiler;
async function transpile(source, fileName) {
  compiler ??= import("typescript").then(({ default: ts }) => ({
    ts,
    options: {
      module: ts.ModuleKind.ESNext,
      target: ts.ScriptTarget.ES2022,
      verbatimModuleSyntax: true,
      sourceMap: false,
    },
  }));
  const { ts, options } = await compiler;
  return ts.transpileModule(source, { fileName, compilerOptions: options }).outputText;
}

async function cached(source, fileName) {
  const key = createHash("sha256").update(fileName).update("\0").update(source).digest("hex");
  const file = join(CACHE, `${key}.mjs`);
  try {
    return await readFile(file, "utf8");
  } catch {
    const output = await transpile(source, fileName);
    await mkdir(CACHE, { recursive: true });
    const temp = `${file}.${process.pid}.tmp`;
    await writeFile(temp, output);
    await rename(temp, file);
    return output;
  }
}

/** The ".ts" module that a relative ".js" specifier names in the sources, when there is one. */
function typedSibling(specifier, parentURL) {
  if (parentURL === undefined || !specifier.endsWith(".js")) return undefined;
  if (!/^(\.|\/|file:)/.test(specifier)) return undefined;
  const url = new URL(`${specifier.slice(0, -3)}.ts`, parentURL);
  return existsSync(fileURLToPath(url)) ? url.href : undefined;
}

export async function resolve(specifier, context, nextResolve) {
  try {
    return await nextResolve(specifier, context);
  } catch (error) {
    const typed = typedSibling(specifier, context.parentURL);
    if (typed === undefined) throw error;
    return { url: typed, shortCircuit: true };
  }
}

export async function load(url, context, nextLoad) {
  if (!url.startsWith("file:") || !url.endsWith(".ts")) return nextLoad(url, context);
  const source = await readFile(new URL(url), "utf8");
  return { format: "module", source: await cached(source, fileURLToPath(url)), shortCircuit: true };
}
