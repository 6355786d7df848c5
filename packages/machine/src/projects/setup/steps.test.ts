import { describe, expect, it } from "vitest";
import { shellFor } from "./shell.js";
import { ECOSYSTEMS, setupSteps, shownCommand, shownStep } from "./steps.js";

const shown = (files: string[]) => setupSteps(files).map(shownStep);

describe("setupSteps", () => {
  // Steps sort by depth, then folder name, and only then by ecosystem. In the second row the
  // depths are 1, 0 and 1, so npm at the top leads; api then precedes web although cargo's
  // ecosystem index 3 is higher than pnpm's 0.
  it.each<[string, string[], string[]]>([
    [
      "one install per ecosystem: bun's",
      ["bun.lock", "package-lock.json"],
      ["bun install --frozen-lockfile"],
    ],
    [
      "the top first, then folders of equal depth by name",
      ["web/pnpm-lock.yaml", "package-lock.json", "api/Cargo.lock"],
      ["npm ci", "(cd api && cargo fetch --locked)", "(cd web && pnpm install --frozen-lockfile)"],
    ],
    [
      "ecosystem order, not file order",
      ["uv.lock", "package-lock.json"],
      ["npm ci", "uv sync --locked"],
    ],
    ["go.sum without go.mod", ["go.sum"], []],
    [
      "go.sum with go.mod beside it",
      ["go.mod", "svc/go.mod", "svc/go.sum"],
      ["(cd svc && go mod download)"],
    ],
    ["Podfile.lock without Podfile", ["ios/Podfile.lock", "Podfile"], []],
    [
      "Podfile.lock with Podfile",
      ["ios/Podfile.lock", "ios/Podfile"],
      ["(cd ios && pod install --deployment)"],
    ],
    [
      "lock files inside folders that aren't ours",
      [
        "node_modules/x/package-lock.json",
        "a/vendor/b/Cargo.lock",
        "Pods/Podfile.lock",
        ".venv/uv.lock",
        "target/Cargo.lock",
        "deps/mix.lock",
        "_build/mix.lock",
      ],
      [],
    ],
    ["names matched with their case", ["cargo.lock", "Package-Lock.json", "yarn.LOCK"], []],
    ["the frozen bundle", ["Gemfile.lock"], ["BUNDLE_FROZEN=true bundle install"]],
    [
      "deeper folders after shallower ones",
      ["a/b/yarn.lock", "z/yarn.lock", "Cargo.lock"],
      [
        "cargo fetch --locked",
        "(cd z && yarn install --frozen-lockfile)",
        "(cd a/b && yarn install --frozen-lockfile)",
      ],
    ],
  ])("%s", (_, files, steps) => {
    // Compares the whole list, so a wrong order or an extra step fails as well as a missing one.
    expect(shown(files)).toEqual(steps);
  });

  it("keeps the stand-in program of an ecosystem that has one", () => {
    // Planning doesn't look for programs: flutter stays the program and dart travels along in
    // `or`, until Setups finds which one is installed and adds `path`.
    expect(setupSteps(["app/pubspec.yaml", "app/pubspec.lock"])).toEqual([
      { folder: "app", program: "flutter", or: "dart", args: ["pub", "get", "--enforce-lockfile"] },
    ]);
  });

  it("holds twelve ecosystems", () => {
    expect(ECOSYSTEMS).toHaveLength(12);
    // Six lock files for the first ecosystem, four for the uv one and one for each of the other
    // ten: 6 + 4 + 10 = 20.
    expect(ECOSYSTEMS.flat()).toHaveLength(20);
  });
});

describe("the shown texts", () => {
  it("show a step's variables, then its program and arguments, and the person's own command as written", () => {
    expect(
      shownCommand({ program: "go", args: ["mod", "download"], env: { A: "1", B: "two" } }),
    ).toBe("A=1 B=two go mod download");
    // Without `shown` this would read "/bin/zsh -lc make"; the empty folder also keeps the "(cd
    // …)" wrapper away.
    expect(
      shownStep({ folder: "", program: "/bin/zsh", args: ["-lc", "make"], shown: "make" }),
    ).toBe("make");
  });
});

describe("shellFor", () => {
  // The Windows rows cover a ComSpec in another case, an empty one, which counts as unset, and a
  // missing one with its own system root.
  it.each<[NodeJS.Platform, Record<string, string>, object]>([
    ["darwin", { SHELL: "/bin/zsh" }, { program: "/bin/zsh", args: ["-lc", "make setup"] }],
    [
      "linux",
      { SHELL: "/usr/bin/fish" },
      { program: "/usr/bin/fish", args: ["-lc", "make setup"] },
    ],
    [
      "win32",
      { comspec: "C:\\Windows\\system32\\cmd.exe" },
      { program: "C:\\Windows\\system32\\cmd.exe", args: ["/d", "/s", "/c", "make setup"] },
    ],
    [
      "win32",
      { ComSpec: "" },
      { program: "C:\\Windows\\System32\\cmd.exe", args: ["/d", "/s", "/c", "make setup"] },
    ],
    [
      "win32",
      { systemroot: "D:\\Win" },
      { program: "D:\\Win\\System32\\cmd.exe", args: ["/d", "/s", "/c", "make setup"] },
    ],
  ])("on %s with %j", (platform, env, run) => {
    expect(shellFor(env, platform)("make setup")).toEqual(run);
  });
});
