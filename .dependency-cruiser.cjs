// The import rules that `npm test` holds over the project's source (`npm run deps`).
// app/src/import-rules.test.ts holds the two rules of the shell's adapter and the FakeShell.

const TESTS = "\\.(?:test|fixture|bench)\\.ts$|^bench/|^packages/testkit/";

/** The packages in their one direction: each may import only those before it. */
const ORDER = ["core", "protocol", "client", "machine", "app"];
/**
 * The app sits at the root and the other names under packages/. The leading ^ and closing slash
 * keep a match to that one folder: "core" gives ^packages/core/, which a sibling folder such as
 * packages/core-extra/ wouldn't match.
 */
const folderOf = (name) => (name === "app" ? "^app/" : `^packages/${name}/`);

/**
 * One rule for each package but the last, which has nothing after it to forbid. For client, at
 * index 2, the forbidden folders are ^packages/machine/ and ^app/. Tests are exempt as importers,
 * so they may reach later packages.
 */
const oneWay = ORDER.slice(0, -1).map((name, at) => ({
  name: `one-way-${name}`,
  comment: `${name} imports none of the packages after it: ${ORDER.slice(at + 1).join(", ")}.`,
  severity: "error",
  from: { path: folderOf(name), pathNot: TESTS },
  to: { path: ORDER.slice(at + 1).map(folderOf) },
}));

// In packages-by-name, $1 is the folder captured by the from path, so a file in packages/client/
// may reach local files only under packages/client/. That rule and no-circular have no exemption
// for tests. The "core" dependency type means Node's built-in modules, not the package of that
// name.
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      comment:
        "Imports run one way, inside a folder too: a lower step calls a hook, not an import.",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    ...oneWay,
    {
      name: "testkit-in-tests-only",
      comment: "The testkit is for tests, fixtures and benchmarks.",
      severity: "error",
      from: { pathNot: TESTS },
      to: { path: "^packages/testkit/" },
    },
    {
      name: "core-without-node",
      comment: "core's records and rules also run in a page: no Node module.",
      severity: "error",
      from: { path: "^packages/core/", pathNot: TESTS },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "packages-by-name",
      comment: "Another package is imported by its name, never by a relative path into its folder.",
      severity: "error",
      from: { path: "^(packages/[^/]+|app)/" },
      to: { dependencyTypes: ["local"], pathNot: "^$1/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^|/)(node_modules|dist|coverage)/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.test.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "types", "default"],
      extensions: [".ts", ".js", ".mjs", ".cjs"],
    },
  },
};
