// Electron is here for its typings only: installing it must fetch nothing beyond the registry, and
// the override must keep one @types/node, the one of Node 20 that the type check holds code to.

import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";

const lock = JSON.parse(
  readFileSync(fileURLToPath(new URL("../../../package-lock.json", import.meta.url)), "utf8"),
) as { packages: Record<string, { version?: string; dev?: boolean; hasInstallScript?: boolean }> };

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
