/*
 * Checks which install command each agent gets on a described computer, which fallback follows it,
 * and how a failed run's output is sorted and worded. Nothing is started or downloaded: `hostOf`
 * turns a few facts into a host, `installCommandOf` chooses from those facts and the search path,
 * and the result is compared as a plain object. `vendorInstalls` walks the same chain of
 * fallbacks, so its cases rest on the choices tested before it. The failure cases at the end need
 * only the program's output or the kind of failure.
 */
import { describe, expect, it } from "vitest";
import type { SetupHost } from "../setup/host.js";
import { VENDOR_SITES } from "../setup/sites.js";
import { cannotInstall, installCommandOf, vendorInstalls, wholeScript } from "./commands.js";
import { failureOf, failureSentence } from "./failure.js";

/**
 * Whatever is left out counts as absent: no files exist, no folder may be written, the environment
 * is empty. A case therefore lists only what should tip the choice.
 */
interface Facts {
  platform: NodeJS.Platform;
  files?: string[];
  writable?: string[];
  env?: Record<string, string>;
  home?: string;
}

/** A computer described by facts alone: which files exist and which folders may be written. */
function hostOf(facts: Facts): SetupHost {
  // Paths match as exact strings, so a fact has to be spelled just as the code under test builds
  // the path, with that platform's separators.
  const files = new Set(facts.files ?? []);
  const writable = new Set(facts.writable ?? []);
  return {
    platform: facts.platform,
    home: facts.home ?? "/Users/me",
    env: facts.env ?? {},
    sites: { ...VENDOR_SITES, claude: "https://claude.test", codex: "https://codex.test" },
    exists: (file) => files.has(file),
    writable: (path) => writable.has(path),
  } as SetupHost;
}

/**
 * Has to agree with the `claude` site set in `hostOf`, since the expected script and shown line
 * are both built from it.
 */
const SHELL_URL = "https://claude.test/install.sh";

describe("installCommandOf on macOS and Linux", () => {
  it.each(["darwin", "linux"] as const)(
    "installs Claude Code on %s with the vendor's script",
    (platform) => {
      const command = installCommandOf(
        "claude",
        hostOf({ platform, files: ["/usr/bin/bash"] }),
        "",
      );
      // `toEqual` rejects extra defined keys, so this also proves that the script install carries
      // no `env` and no `fallback`. The arguments hold the guarded script, while `command` holds
      // the short pipe a person would type.
      expect(command).toEqual({
        by: "installer",
        program: "/usr/bin/bash",
        args: ["-c", wholeScript(SHELL_URL)],
        path: [],
        command: `curl -fsSL ${SHELL_URL} | bash`,
      });
    },
  );

  it("prefers /bin/bash and has no command without bash", () => {
    const both = hostOf({ platform: "linux", files: ["/bin/bash", "/usr/bin/bash"] });
    expect(installCommandOf("antigravity", both, "")?.program).toBe("/bin/bash");
    // `hostOf` replaces only the Claude and Codex sites, so Antigravity's address still comes from
    // `VENDOR_SITES`.
    expect(installCommandOf("antigravity", both, "")?.command).toBe(
      `curl -fsSL ${VENDOR_SITES.antigravity}/cli/install.sh | bash`,
    );
    expect(installCommandOf("claude", hostOf({ platform: "darwin" }), "")).toBeUndefined();
  });

  it("installs Codex with npm when its global folders may be written", () => {
    // The prefix is two folders above npm: /opt/node/bin/npm gives /opt/node. Both its
    // lib/node_modules and its bin are writable here, so npm wins although brew is on the search
    // path too.
    const host = hostOf({
      platform: "darwin",
      files: ["/opt/node/bin/npm", "/opt/homebrew/bin/brew"],
      writable: ["/opt/node/lib/node_modules", "/opt/node/bin"],
    });
    expect(installCommandOf("codex", host, "/opt/node/bin:/opt/homebrew/bin")).toEqual({
      by: "npm",
      program: "/opt/node/bin/npm",
      args: ["install", "-g", "@openai/codex@latest"],
      path: ["/opt/node/bin"],
      command: "npm install -g @openai/codex@latest",
    });
  });

  it("tries Homebrew first on macOS when npm's folders belong to someone else, then npm in the home", () => {
    // Only one of npm's two folders is writable: /usr/local/bin is listed and
    // /usr/local/lib/node_modules isn't. One missing permission is enough to rule out a plain
    // global install, which leaves brew first and npm with a prefix in the home behind it.
    const host = hostOf({
      platform: "darwin",
      files: ["/usr/local/bin/npm", "/opt/homebrew/bin/brew"],
      writable: ["/usr/local/bin"],
    });
    const command = installCommandOf("codex", host, "/usr/local/bin:/opt/homebrew/bin");
    expect(command).toMatchObject({
      by: "brew",
      program: "/opt/homebrew/bin/brew",
      args: ["install", "--cask", "codex"],
      command: "brew install --cask codex",
      fallback: {
        by: "npm",
        program: "/usr/local/bin/npm",
        args: ["install", "-g", "--prefix", "/Users/me/.npm-global", "@openai/codex@latest"],
        path: ["/usr/local/bin"],
        command: "npm install -g --prefix /Users/me/.npm-global @openai/codex@latest",
      },
    });
    // `toMatchObject` ignores keys it isn't given, so the end of the chain needs a check of its
    // own.
    expect(command?.fallback?.fallback).toBeUndefined();
  });

  // brew is on the search path here, yet it is looked up on darwin only. With no writable folder
  // either, npm with the home prefix becomes the first command instead of a fallback.
  it("skips Homebrew's casks on Linux", () => {
    const host = hostOf({
      platform: "linux",
      home: "/home/me",
      files: ["/usr/bin/npm", "/home/linuxbrew/.linuxbrew/bin/brew"],
    });
    const command = installCommandOf("codex", host, "/usr/bin:/home/linuxbrew/.linuxbrew/bin");
    expect(command).toMatchObject({
      by: "npm",
      args: ["install", "-g", "--prefix", "/home/me/.npm-global", "@openai/codex@latest"],
    });
    expect(command?.fallback).toBeUndefined();
  });

  // Without npm there is no home install to fall back on, so brew stands alone. Linux with neither
  // program gives undefined, the result for which `cannotInstall` has a sentence.
  it("has Homebrew alone without npm, and nothing without either", () => {
    const brewOnly = hostOf({ platform: "darwin", files: ["/opt/homebrew/bin/brew"] });
    expect(installCommandOf("codex", brewOnly, "/opt/homebrew/bin")).toMatchObject({ by: "brew" });
    expect(installCommandOf("codex", brewOnly, "/opt/homebrew/bin")?.fallback).toBeUndefined();
    expect(installCommandOf("codex", hostOf({ platform: "linux" }), "/usr/bin")).toBeUndefined();
  });
});

describe("installCommandOf on Windows", () => {
  // The system folder is deliberately not C:\Windows, so a match proves that `SystemRoot` was read
  // and not the default.
  const POWERSHELL = "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
  // A passed `env` replaces the default whole, so `{}` means that neither `SystemRoot` nor
  // `windir` is set.
  const windows = (files: string[], env: Record<string, string> = { SystemRoot: "D:\\Win" }) =>
    hostOf({ platform: "win32", files, env, home: "C:\\Users\\me" });

  // The search path is empty, so PowerShell can only have been found in the system folder.
  it("runs the vendor's PowerShell script from the system folder", () => {
    const command = installCommandOf("claude", windows([POWERSHELL]), "");
    expect(command).toEqual({
      by: "powershell",
      program: POWERSHELL,
      args: [
        "-NoProfile",
        "-ExecutionPolicy",
        "Bypass",
        "-Command",
        "irm https://claude.test/install.ps1 | iex",
      ],
      path: [],
      command: "irm https://claude.test/install.ps1 | iex",
    });
  });

  // No folder is listed as writable, yet npm keeps its plain `-g` form: the check of npm's global
  // folders belongs to the Unix branch only. The PowerShell arguments aren't compared here, just
  // the shown line, which differs from them for Codex.
  it("gives Codex its own shown line, a quiet installer and npm to fall back on", () => {
    const npm = "C:\\Users\\me\\AppData\\Roaming\\npm\\npm.cmd";
    const command = installCommandOf(
      "codex",
      windows([POWERSHELL, npm]),
      "C:\\Users\\me\\AppData\\Roaming\\npm",
    );
    expect(command).toMatchObject({
      by: "powershell",
      command:
        'powershell -ExecutionPolicy ByPass -c "irm https://codex.test/codex/install.ps1 | iex"',
      env: { CODEX_NON_INTERACTIVE: "1" },
      fallback: {
        by: "npm",
        program: npm,
        args: ["install", "-g", "@openai/codex@latest"],
        path: ["C:\\Users\\me\\AppData\\Roaming\\npm"],
      },
    });
  });

  // Each host has a single PowerShell file, so the program returned tells which place was
  // searched. In the last case the bare name `powershell` has to be found as powershell.exe in
  // C:\Tools.
  it("falls back to windir, C:\\Windows and then the search path for PowerShell", () => {
    const windir = "E:\\W\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
    expect(
      installCommandOf("antigravity", windows([windir], { windir: "E:\\W" }), "")?.program,
    ).toBe(windir);
    const plain = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
    expect(installCommandOf("antigravity", windows([plain], {}), "")?.program).toBe(plain);
    const onPath = "C:\\Tools\\powershell.exe";
    expect(installCommandOf("antigravity", windows([onPath], {}), "C:\\Tools")?.program).toBe(
      onPath,
    );
  });

  it("without PowerShell installs Codex with npm only, and the others not at all", () => {
    const npm = "C:\\node\\npm.cmd";
    expect(installCommandOf("codex", windows([npm]), "C:\\node")).toMatchObject({
      by: "npm",
      program: npm,
    });
    expect(installCommandOf("codex", windows([]), "C:\\node")).toBeUndefined();
    // npm exists here but is looked up for Codex alone, so Claude Code is left without a command.
    expect(installCommandOf("claude", windows([npm]), "C:\\node")).toBeUndefined();
  });
});

describe("vendorInstalls", () => {
  // The chain is flattened in the order it is tried. A leftover `command` or `fallback` would fail
  // the `toEqual` on the first entry.
  it("lists the command and its fallbacks without their shown text", () => {
    const host = hostOf({
      platform: "win32",
      files: [
        "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
        "C:\\node\\npm.cmd",
      ],
    });
    const list = vendorInstalls("codex", host, "C:\\node");
    expect(list.map((c) => c.by)).toEqual(["powershell", "npm"]);
    expect(list[0]).toEqual({
      by: "powershell",
      program: "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
      args: expect.any(Array),
      path: [],
      env: { CODEX_NON_INTERACTIVE: "1" },
    });
    // Checks that the key itself is missing, since `toEqual` would treat an undefined `env` as
    // equal to none.
    expect(list[1]).not.toHaveProperty("env");
    // Without bash there is no first command, so the walk ends before adding anything.
    expect(vendorInstalls("claude", hostOf({ platform: "linux" }), "")).toEqual([]);
  });
});

describe("cannotInstall", () => {
  // Only Codex's sentence depends on the platform: win32 names PowerShell, and any other platform
  // names Homebrew. The other kinds share one sentence with their name filled in.
  it.each([
    ["claude", "linux", "Vorel can't install Claude Code on this computer."],
    ["antigravity", "win32", "Vorel can't install Antigravity on this computer."],
    ["codex", "win32", "Codex installs with PowerShell or npm, and this computer has neither."],
    ["codex", "darwin", "Codex installs with npm or Homebrew, and this computer has neither."],
  ] as const)("%s on %s", (kind, platform, sentence) => {
    expect(cannotInstall(kind, platform)).toBe(sentence);
  });
});

describe("failureOf", () => {
  // The row with both a denied mkdir and a timed-out curl fixes the precedence: permission beats
  // network. EACCESSIBLE shows that a code must stand as a whole word, and empty output falls
  // through to `exited`.
  it.each([
    ["npm ERR! code EACCES", "permission"],
    ["Error: EPERM: operation not permitted", "permission"],
    ["Access to the path 'C:\\Program Files\\x' is denied.", "permission"],
    ["access is denied", "permission"],
    ["FullyQualifiedErrorId : UnauthorizedAccess", "permission"],
    ["mkdir: Permission denied\ncurl: (28) Operation timed out", "permission"],
    ["getaddrinfo ENOTFOUND registry.npmjs.org", "network"],
    ["curl: (6) Could not resolve host; the name could not be resolved", "network"],
    ["Invoke-RestMethod : The remote name could not be resolved", "network"],
    ["SSL certificate problem", "network"],
    ["error: could not download the release", "network"],
    ["AN ECONNRESET HAPPENED", "network"],
    ["EACCESSIBLE is not a code", "exited"],
    ["something else went wrong", "exited"],
    ["", "exited"],
  ] as const)("%j is %s", (output, kind) => {
    expect(failureOf(output)).toBe(kind);
  });

  // EACCES plus 600 spaces is 606 characters, so the last 600 are all spaces and the code is cut
  // off. `attempt` keeps a tail of the same length.
  it("reads only the last 600 characters", () => {
    expect(failureOf(`EACCES${" ".repeat(600)}`)).toBe("exited");
  });

  it.each([
    ["permission", "Codex wasn't allowed to install there."],
    ["network", "Couldn't download Codex."],
    ["exited", "Codex didn't install. Try again, or install it in a terminal."],
  ] as const)("tells %s in plain words", (kind, sentence) => {
    expect(failureSentence("codex", kind)).toBe(sentence);
  });
});
