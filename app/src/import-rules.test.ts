// Two rules of the app's layout, held over every source file of the repository: only the shell's
// adapter folder loads Electron (or its updater) at run time, and only tests use the FakeShell.

import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { tempFolder } from "@vorel/testkit";
import ts from "typescript";
import { describe, expect, it } from "vitest";

/**
 * This file sits in app/src, so two folders up is the root of the repository.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const SKIPPED = new Set(["node_modules", "dist", "coverage", ".git"]);
/**
 * Used both to pick files and to strip endings. Stripping lets an import of "./fake-shell.js"
 * match the source fake-shell.ts, since both come down to the same path.
 */
const SOURCE = /\.(?:[cm]?ts|tsx|[cm]?js)$/;
/**
 * Anchored at both ends: "electron", "electron/main" and "electron-updater" match, while a longer
 * package name such as "electron-other" doesn't.
 */
const SHELL_MODULE = /^electron(?:-updater)?(?:\/.*)?$/;
const ADAPTER_FOLDER = "app/src/electron/";
// The FakeShell and the modules of its parts, which may use one another.
const FAKE_PART = /^app\/src\/platform\/fake-[^/]+$/;

interface ModuleRef {
  specifier: string;
  /** Erased by the compiler: loads nothing at run time. */
  typeOnly: boolean;
}

/**
 * Gives the text only where it is fixed in the source. A specifier put together at run time, such
 * as `import(name)` or a template with a substitution, gives undefined and `add` drops it.
 */
function literal(node: ts.Node | undefined): string | undefined {
  return node !== undefined &&
    (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node))
    ? node.text
    : undefined;
}

/** Every module a source names: imports, re-exports, `import()` and `require()`. */
function moduleRefs(text: string, file: string): ModuleRef[] {
  const refs: ModuleRef[] = [];
  const add = (node: ts.Node | undefined, typeOnly: boolean) => {
    const specifier = literal(node);
    if (specifier !== undefined) refs.push({ specifier, typeOnly });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      // `import { type X }` keeps a bare import of the module under verbatim module syntax.
      add(node.moduleSpecifier, node.importClause?.isTypeOnly === true);
    } else if (ts.isExportDeclaration(node)) {
      // A plain `export { a }` has no module specifier, so `add` gets undefined and records
      // nothing.
      add(node.moduleSpecifier, node.isTypeOnly);
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference)
    ) {
      add(node.moduleReference.expression, node.isTypeOnly);
    } else if (ts.isImportTypeNode(node)) {
      // `typeof import("electron")` is a type, so it is type-only whatever surrounds it. Its
      // string is wrapped in a literal type node and has to be unwrapped first.
      add(ts.isLiteralTypeNode(node.argument) ? node.argument.literal : undefined, true);
    } else if (
      ts.isCallExpression(node) &&
      (node.expression.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(node.expression) && node.expression.text === "require"))
    ) {
      add(node.arguments[0], false);
    }
    // Goes into the children of matched nodes too, so an `import()` deep in a function body or in
    // another call's arguments is found.
    ts.forEachChild(node, visit);
  };
  visit(ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true));
  return refs;
}

function sourceFiles(root: string): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      // Compared by bare name at any depth, before going down, so a nested package's node_modules
      // is left out as well.
      if (SKIPPED.has(entry.name)) continue;
      const path = join(folder, entry.name);
      // Directory entries describe a symbolic link as a link, neither folder nor file, so links
      // aren't followed and the walk can't go round in a loop.
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && SOURCE.test(entry.name)) found.push(path);
    }
  };
  walk(root);
  return found;
}

const withoutExtension = (path: string) => path.replace(SOURCE, "");

/** "file: what it did wrong" for each breach of the two rules under `root`. */
function breaches(root: string): string[] {
  const found: string[] = [];
  for (const path of sourceFiles(root)) {
    const text = readFileSync(path, "utf8");
    // A source naming neither can't breach either rule; parsing only the rest keeps the walk quick.
    if (!/electron|fake-/.test(text)) continue;
    // The folder rules are written with forward slashes; without this, paths on Windows would
    // match none of them.
    const file = relative(root, path).split(sep).join("/");
    const refs = moduleRefs(text, file);
    for (const ref of refs) {
      if (!ref.typeOnly && SHELL_MODULE.test(ref.specifier) && !file.startsWith(ADAPTER_FOLDER)) {
        found.push(`${file}: loads ${ref.specifier}`);
      }
      // Only a relative specifier can be placed in the tree. From app/src/quit.ts,
      // "./platform/fake-shell.js" resolves to app/src/platform/fake-shell.js, which FAKE_PART
      // matches once its ending is gone.
      const target = ref.specifier.startsWith(".")
        ? relative(root, resolve(dirname(path), ref.specifier))
            .split(sep)
            .join("/")
        : undefined;
      const mayUse = /\.test\.[cm]?[jt]sx?$/.test(file) || FAKE_PART.test(withoutExtension(file));
      // Unlike the first rule, this one doesn't look at `typeOnly`: even a type taken from a fake
      // module counts, as the planted more.ts shows.
      if (target !== undefined && FAKE_PART.test(withoutExtension(target)) && !mayUse) {
        found.push(`${file}: uses the FakeShell`);
      }
    }
  }
  return found;
}

describe("the import rules", () => {
  it.each([
    ['import { app } from "electron";', false],
    ['import { type App } from "electron";', false],
    ['import "electron";', false],
    ['import * as main from "electron/main";', false],
    ['export { autoUpdater } from "electron-updater";', false],
    ['export * from "electron";', false],
    ['const shell = await import("electron");', false],
    ['const shell = require("electron");', false],
    ["import shell = require('electron');", false],
    ['import type { App } from "electron";', true],
    ['import type * as updater from "electron-updater";', true],
    ['export type { WebContents } from "electron";', true],
    ['type Main = typeof import("electron");', true],
  ])("reads %s as type-only: %s", (source, typeOnly) => {
    // The list must hold exactly one entry, so a form that two branches of the visitor recorded
    // would fail here as well as one that none did.
    expect(moduleRefs(source, "x.ts")).toEqual([
      { specifier: expect.stringMatching(SHELL_MODULE), typeOnly },
    ]);
  });

  it("catches planted breaches and lets allowed imports be", async () => {
    const root = await tempFolder();
    const plant = (file: string, text: string) => {
      mkdirSync(dirname(join(root, file)), { recursive: true });
      writeFileSync(join(root, file), text);
    };
    plant("app/src/electron/shell.ts", 'import { app } from "electron";\n');
    plant("app/src/platform/ports.ts", 'import type { App } from "electron";\n');
    plant("app/src/start.ts", 'import { dialog } from "electron";\n');
    plant("packages/machine/src/update.ts", 'const u = await import("electron-updater");\n');
    plant("app/src/quit.ts", 'import { FakeShell } from "./platform/fake-shell.js";\n');
    plant("app/src/quit.test.ts", 'import { FakeShell } from "./platform/fake-shell.js";\n');
    plant("app/src/platform/more.ts", 'export type { FakeApp } from "./fake-shell.js";\n');
    plant("app/src/platform/fake-parts.ts", 'import { FakeEvent } from "./fake-event.js";\n');
    plant("app/src/window.ts", 'import { FakeWindow } from "./platform/fake-windows.js";\n');
    plant("app/node_modules/x/index.js", 'require("electron");\n');
    // Sorted because the walk follows the order of the directory listing. The other five planted
    // files must not appear: the adapter's own import, a type-only import, a test, a fake using a
    // fake, and a file under node_modules.
    expect(breaches(root).sort()).toEqual([
      "app/src/platform/more.ts: uses the FakeShell",
      "app/src/quit.ts: uses the FakeShell",
      "app/src/start.ts: loads electron",
      "app/src/window.ts: uses the FakeShell",
      "packages/machine/src/update.ts: loads electron-updater",
    ]);
  });

  it("hold over this repository", () => {
    // This file is scanned too. Its sample imports are string literals to the parser, not import
    // nodes, so they don't count as breaches.
    expect(breaches(ROOT)).toEqual([]);
  });
});
