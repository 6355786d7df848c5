// The import rules of .dependency-cruiser.cjs catch what they are for: breaches planted in a
// scratch tree of the project's layout, next to imports they must let be.

import { mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { tempFolder } from "@vorel/testkit";
import { cruise, type IForbiddenRuleType } from "dependency-cruiser";
import { describe, expect, it } from "vitest";

/**
 * An ES module has no `require` of its own, and the rules are a CommonJS file.
 */
const require = createRequire(import.meta.url);
/**
 * Typing the options as `never` lets them be handed to `cruise` without describing their shapes
 * here.
 */
const config = require("../.dependency-cruiser.cjs") as {
  forbidden: IForbiddenRuleType[];
  options: Record<string, never>;
};

/**
 * Writes the given files (path to source text) into a temporary root, runs the project's real
 * rules over it and answers one `rule: from > to` line per violation. Sorting makes the answer
 * independent of the order in which files are visited.
 */
async function breaches(files: Record<string, string>): Promise<string[]> {
  const root = await tempFolder();
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), text);
  }
  const { doNotFollow, exclude, enhancedResolveOptions } = config.options;
  // `baseDir` keeps the reported paths relative to the scratch root. `tsPreCompilationDeps` counts
  // imports that compiling would erase: the circle below closes through an `import type`, and
  // `c.ts` never uses its `readFileSync`, so both breaches would vanish without it.
  const result = await cruise(["packages", "app"], {
    validate: true,
    ruleSet: { forbidden: config.forbidden },
    baseDir: root,
    tsPreCompilationDeps: true,
    doNotFollow,
    exclude,
    enhancedResolveOptions,
  });
  // `output` may be text or a result object; this narrows the type before the summary is read.
  if (typeof result.output === "string") throw new Error("the cruise answered text");
  return result.output.summary.violations.map((v) => `${v.rule.name}: ${v.from} > ${v.to}`).sort();
}

describe("the import rules", () => {
  // The comparison is exact, so an unexpected extra violation fails as surely as a missing one.
  // One import can break several rules: `d.ts` reaches from core into machine, which is the wrong
  // direction and also a path in place of a package name, so it appears twice. The circle between
  // `a.ts` and `b.ts` is listed once, and `node:fs` is reported as `fs`.
  it("catch a circle, a package imported against the one way, Node in core and a reach-in", async () => {
    expect(
      await breaches({
        "packages/machine/src/x/a.ts": 'import { b } from "./b.js";\nexport const a = () => b;\n',
        "packages/machine/src/x/b.ts":
          'import type { a } from "./a.js";\nexport let b: typeof a;\n',
        "packages/core/src/c.ts": 'import { readFileSync } from "node:fs";\nexport const c = 1;\n',
        "packages/core/src/d.ts": 'import { a } from "../../machine/src/x/a.js";\nexport { a };\n',
        "packages/client/src/e.ts": 'import { c } from "../../core/src/c.js";\nexport { c };\n',
        "packages/protocol/src/f.ts":
          'import { g } from "../../testkit/src/g.js";\nexport { g };\n',
        "packages/testkit/src/g.ts": "export const g = 1;\n",
        "app/src/k.ts": 'import { c } from "../../packages/core/src/c.js";\nexport { c };\n',
      }),
    ).toEqual([
      "core-without-node: packages/core/src/c.ts > fs",
      "no-circular: packages/machine/src/x/a.ts > packages/machine/src/x/b.ts",
      "one-way-core: packages/core/src/d.ts > packages/machine/src/x/a.ts",
      "packages-by-name: app/src/k.ts > packages/core/src/c.ts",
      "packages-by-name: packages/client/src/e.ts > packages/core/src/c.ts",
      "packages-by-name: packages/core/src/d.ts > packages/machine/src/x/a.ts",
      "packages-by-name: packages/protocol/src/f.ts > packages/testkit/src/g.ts",
      "testkit-in-tests-only: packages/protocol/src/f.ts > packages/testkit/src/g.ts",
    ]);
  });

  // The counterpart of the test above, guarding against rules that grow too broad. Relative
  // imports inside one package pass, as does `node:fs` when the importing file in core is a test.
  // An empty answer means something because the same helper does find breaches in the other tree.
  it("let one-way imports, Node in core's tests and the testkit's own be", async () => {
    expect(
      await breaches({
        "packages/core/src/a.ts": "export const a = 1;\n",
        "packages/core/src/a.test.ts":
          'import { readFileSync } from "node:fs";\nexport { readFileSync };\n',
        "packages/machine/src/b.ts": 'import { a } from "./c.js";\nexport const b = a;\n',
        "packages/machine/src/c.ts": "export const a = 2;\n",
        "packages/testkit/src/g.ts": 'import { a } from "./h.js";\nexport const g = a;\n',
        "packages/testkit/src/h.ts": "export const a = 3;\n",
        "app/src/i.ts": 'import { b } from "./j/b.js";\nexport { b };\n',
        "app/src/j/b.ts": "export const b = 4;\n",
      }),
    ).toEqual([]);
  });
});
