// Checkouts written by hand: a ".git" folder with only a configuration and a HEAD reflog, which
// is all a scan for checkouts reads. Hundreds can be made in the time one `git init` takes.

import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { TEST_USER } from "./env.js";

export interface HandmadeCheckout {
  /** Remote name to address, written in this order; default origin on a GitHub address. */
  remotes?: Record<string, string>;
  /** The HEAD reflog's lines, or null for none; default one commit line at `time`. */
  reflog?: string[] | null;
  /** Seconds since the epoch of the default commit line. */
  time?: number;
}

/** One HEAD reflog line as git writes it. */
export function reflogLine(seconds: number, message: string, zone = "+0000"): string {
  const identity = `${TEST_USER.name} <${TEST_USER.email}>`;
  return `${"0".repeat(40)} ${"a".repeat(40)} ${identity} ${seconds} ${zone}\t${message}`;
}

/** Makes `folder` a checkout with the given remotes and reflog; answers the folder. */
export function handmadeCheckout(folder: string, options: HandmadeCheckout = {}): string {
  const git = join(folder, ".git");
  mkdirSync(join(git, "logs"), { recursive: true });
  const remotes = options.remotes ?? { origin: "https://github.com/acme/shop.git" };
  const config = ["[core]", "\trepositoryformatversion = 0"];
  for (const [name, url] of Object.entries(remotes))
    config.push(`[remote "${name}"]`, `\turl = ${url}`);
  writeFileSync(join(git, "config"), `${config.join("\n")}\n`);
  const reflog =
    options.reflog === undefined
      ? [reflogLine(options.time ?? 1_700_000_000, "commit (initial): first")]
      : options.reflog;
  if (reflog !== null) writeFileSync(join(git, "logs", "HEAD"), `${reflog.join("\n")}\n`);
  return folder;
}
