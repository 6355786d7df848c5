import { mkdirSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";

/** Settings written to the global git config of every test home, as key and value(s). */
export type GitSettings = Readonly<Record<string, string | readonly string[]>>;

export interface GitEnvOptions {
  /** The temporary home folder; made when missing. */
  home: string;
  /** The certificate file git must trust (`GIT_SSL_CAINFO`). */
  certificate?: string;
  /** The CONNECT proxy for https (`HTTPS_PROXY`); loopback addresses bypass it. */
  proxy?: string;
  /** Folders put first on PATH (stand-in programs). */
  path?: readonly string[];
  /** `GIT_SSH_COMMAND`, such as the ssh stand-in's path. */
  sshCommand?: string;
  /** More global settings, such as `url.{base}.insteadOf`. */
  config?: GitSettings;
  /** Also write a `.bash_profile` that puts the same PATH back, since a login shell may reset it. */
  loginProfile?: boolean;
}

/** Who commits in tests. */
export const TEST_USER = Object.freeze({ name: "Vorel Test", email: "test@vorel.test" });

/**
 * Git's environment built from nothing: only PATH is taken from this process. A variable such as
 * `GIT_SSL_CAINFO` set on the machine would win over any git setting, so none is copied.
 */
export function gitEnv(options: GitEnvOptions): Record<string, string> {
  const { home } = options;
  mkdirSync(home, { recursive: true });
  const globalConfig = join(home, ".gitconfig");
  writeFileSync(
    globalConfig,
    configText({
      "user.name": TEST_USER.name,
      "user.email": TEST_USER.email,
      "init.defaultBranch": "main",
      ...options.config,
    }),
  );
  const path = [...(options.path ?? []), process.env.PATH ?? "/usr/local/bin:/usr/bin:/bin"].join(
    delimiter,
  );
  if (options.loginProfile === true) {
    writeFileSync(join(home, ".bash_profile"), `export PATH=${shellQuoted(path)}\n`);
  }
  const env: Record<string, string> = {
    PATH: path,
    HOME: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    GIT_CONFIG_NOSYSTEM: "1",
    GIT_CONFIG_GLOBAL: globalConfig,
    NO_PROXY: "127.0.0.1,localhost",
  };
  if (options.certificate !== undefined) env.GIT_SSL_CAINFO = options.certificate;
  if (options.proxy !== undefined) {
    env.HTTPS_PROXY = options.proxy;
    // Plain http goes to the proxy too, which refuses it: nothing leaves the computer.
    env.http_proxy = options.proxy;
  }
  if (options.sshCommand !== undefined) env.GIT_SSH_COMMAND = options.sshCommand;
  return env;
}

/** A git config file of dotted keys: "url.git@host:.insteadOf" becomes a section with a subsection. */
export function configText(settings: GitSettings): string {
  const sections = new Map<string, string[]>();
  for (const [key, values] of Object.entries(settings)) {
    const first = key.indexOf(".");
    const last = key.lastIndexOf(".");
    if (first <= 0 || last === key.length - 1) throw new Error(`Not a git setting: ${key}`);
    const section =
      first === last
        ? key.slice(0, first)
        : `${key.slice(0, first)} "${key.slice(first + 1, last).replace(/[\\"]/g, "\\$&")}"`;
    const lines = sections.get(section) ?? [];
    for (const value of typeof values === "string" ? [values] : values) {
      lines.push(`\t${key.slice(last + 1)} = "${value.replace(/[\\"]/g, "\\$&")}"`);
    }
    sections.set(section, lines);
  }
  return [...sections].map(([section, lines]) => `[${section}]\n${lines.join("\n")}\n`).join("");
}

export function shellQuoted(text: string): string {
  return `'${text.replace(/'/g, "'\\''")}'`;
}
