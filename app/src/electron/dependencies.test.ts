// Electron is here for its typings only: installing it must fetch nothing beyond the registry, and
// the override must keep one @types/node, the one of Node 20 that the type check holds code to.
// The updater library runs in the shell: it and what it brings must install without a script.

import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";

const lock = JSON.parse(
  readFileSync(fileURLToPath(new URL("../../../package-lock.json", import.meta.url)), "utf8"),
) as {
  packages: Record<
    string,
    {
      version?: string;
      dev?: boolean;
      hasInstallScript?: boolean;
      dependencies?: Record<string, string>;
    }
  >;
};

const app = JSON.parse(
  readFileSync(fileURLToPath(new URL("../../package.json", import.meta.url)), "utf8"),
) as { dependencies: Record<string, string> };

it("installs electron 45 as a dev dependency with no install script", () => {
  const electron = lock.packages["node_modules/electron"];
  expect(electron).toMatchObject({ version: expect.stringMatching(/^45\./), dev: true });
  expect(electron?.hasInstallScript).toBeUndefined();
});

it("keeps one @types/node, of Node 20", () => {
  const typings = Object.entries(lock.packages).filter(([path]) =>
    path.endsWith("node_modules/@types/node"),
  );
  expect(typings.map(([path, entry]) => [path, entry.version?.split(".")[0]])).toEqual([
    ["node_modules/@types/node", "20"],
  ]);
});

it("installs electron-updater 6.8, exactly, and nothing it needs runs an install script", () => {
  expect(app.dependencies["electron-updater"]).toMatch(/^6\.8\.\d+$/);
  // Where Node finds `name` from the package installed at `from` ("" for the root).
  const resolve = (from: string, name: string): string => {
    for (let base = from; ; base = base.slice(0, Math.max(base.lastIndexOf("/node_modules/"), 0))) {
      const path = `${base === "" ? "" : `${base}/`}node_modules/${name}`;
      if (lock.packages[path]) return path;
      if (base === "") throw new Error(`${name} isn't installed for ${from}.`);
    }
  };
  const seen = new Set<string>();
  const walk = (path: string) => {
    if (seen.has(path)) return;
    seen.add(path);
    const entry = lock.packages[path];
    expect(entry?.hasInstallScript, path).toBeUndefined();
    for (const needed of Object.keys(entry?.dependencies ?? {})) walk(resolve(path, needed));
  };
  walk(resolve("", "electron-updater"));
  expect(lock.packages["node_modules/electron-updater"]?.version).toBe(
    app.dependencies["electron-updater"],
  );
  expect(seen).toContain("node_modules/js-yaml/node_modules/argparse");
});
