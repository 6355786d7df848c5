import { existsSync } from "node:fs";

/** A text as one shell word: in single quotes, each single quote inside written as '\''. */
export function shellQuote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/** A text as one shell word: as it stands when it holds only plain characters, else quoted. */
export function shellWord(text: string): string {
  return /^[A-Za-z0-9_./:=@%+-]+$/.test(text) ? text : shellQuote(text);
}

/** The bash of this computer, or null on Windows or where there is none. */
export function bashOn(
  platform: NodeJS.Platform = process.platform,
  exists: (path: string) => boolean = existsSync,
): string | null {
  if (platform === "win32") return null;
  if (exists("/bin/bash")) return "/bin/bash";
  if (exists("/usr/bin/bash")) return "/usr/bin/bash";
  return null;
}

/**
 * Bash lines (Linux) that close every file descriptor the shell inherited except 0, 1, 2 and
 * `keep`, so that a long-lived program does not hold the application's pipes and files open.
 */
export function closeInherited(keep: readonly number[] = []): string {
  for (const fd of keep) {
    if (!Number.isInteger(fd) || fd < 0) throw new Error(`${fd} isn't a file descriptor.`);
  }
  const kept = [0, 1, 2, ...keep].join("|");
  return [
    "for fd in /proc/$$/fd/*; do",
    `  fd=\${fd##*/}`,
    "  case $fd in",
    `    ''|*[!0-9]*|${kept}) continue ;;`,
    "  esac",
    "  exec {fd}>&-",
    "done",
  ].join("\n");
}
