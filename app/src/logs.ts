// The agents' log that the machine side's services write into, and the opener of the shell's own
// log. Both move a log aside once it has grown too large, so neither grows without end.

import { mkdirSync, openSync, renameSync, statSync, writeSync } from "node:fs";
import { appendFile, rename, stat } from "node:fs/promises";
import { dirname } from "node:path";
import { type Log, redactText, scrubSecretsText, serial } from "@vorel/core";
import { systemClock } from "@vorel/protocol";

/** Past this size the agents' log is moved to its old copy before the next entry. */
export const AGENT_LOG_MAX_BYTES = 1_000_000;

/** Past this size `openLog` moves a log aside before opening it. */
export const LOG_LIMIT = 8 * 1024 * 1024;

export interface AgentLogOptions {
  /** Defaults to `AGENT_LOG_MAX_BYTES`. */
  maxBytes?: number;
  /** Milliseconds since the epoch, for the entries' stamps. */
  now?: () => number;
}

export interface AgentLog {
  /** Stamps the line now and queues its append behind every earlier one; a service's log port. */
  write: Log;
  /** Settles once every append queued so far has ended. */
  flushed(): Promise<void>;
}

/** The old copy of a log: "agents.log" becomes "agents.old.log". */
export function oldCopyOf(path: string): string {
  return path.endsWith(".log") ? `${path.slice(0, -".log".length)}.old.log` : `${path}.old`;
}

/** One entry: the UTC time, a blank, the scrubbed line with continuation lines indented. */
function agentLogEntry(line: string, at: number): string {
  const text = scrubSecretsText(String(line)).replace(/\r?\n/g, "\n  ");
  return `${new Date(at).toISOString()} ${text}\n`;
}

async function sizeOf(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
}

export function agentLog(path: string, options: AgentLogOptions = {}): AgentLog {
  const maxBytes = options.maxBytes ?? AGENT_LOG_MAX_BYTES;
  const now = options.now ?? (() => systemClock.now());
  const queue = serial();
  let last: Promise<void> = Promise.resolve();

  // The size test and the move run inside the queue, so no other append of this log races them.
  const append = async (entry: string) => {
    const size = await sizeOf(path);
    if (size > 0 && size + Buffer.byteLength(entry, "utf8") > maxBytes) {
      await rename(path, oldCopyOf(path));
    }
    await appendFile(path, entry, "utf8");
  };

  return {
    write(line) {
      const entry = agentLogEntry(line, now());
      // A failed append loses that entry only.
      last = queue(() => append(entry)).catch(() => {});
    },
    flushed: () => last,
  };
}

/**
 * Opens a log for appending and answers its descriptor, or null when it can't be opened. A log
 * larger than `limit` is first renamed to its name followed by ".old". The caller closes it.
 */
export function openLog(path: string, limit = LOG_LIMIT): number | null {
  try {
    mkdirSync(dirname(path), { recursive: true });
    let size = -1;
    try {
      size = statSync(path).size;
    } catch {
      // A missing log is begun afresh.
    }
    if (size > limit) {
      try {
        renameSync(path, `${path}.old`);
      } catch {
        // Writing on into the large log beats writing nothing.
      }
    }
    return openSync(path, "a");
  } catch {
    return null;
  }
}

const twoDigits = (value: number) => String(value).padStart(2, "0");

/** The local date and time as "YYYY-MM-DD HH:MM:SS". */
export function localStamp(at: number): string {
  const d = new Date(at);
  const day = `${d.getFullYear()}-${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())}`;
  return `${day} ${[d.getHours(), d.getMinutes(), d.getSeconds()].map(twoDigits).join(":")}`;
}

export interface ExitLogOptions {
  /** Past this size the log is moved aside when opened; `LOG_LIMIT` by default. */
  limit?: number;
  /** Milliseconds since the epoch, for the lines' stamps. */
  now?: () => number;
}

/**
 * Opens the shell's own log (moving it aside when too large) and answers a writer of one stamped
 * line each. Every write is synchronous, so a line written as the process exits is kept; a log
 * that can't be opened or written loses its lines and nothing else.
 */
export function exitLog(path: string, options: ExitLogOptions = {}): Log {
  const fd = openLog(path, options.limit);
  const now = options.now ?? Date.now;
  return (line) => {
    if (fd === null) return;
    // Redacted like every sink; one line per event, so a message's own line breaks become blanks.
    const text = redactText(String(line)).replace(/\r?\n/g, " ");
    try {
      writeSync(fd, `${localStamp(now())} ${text}\n`);
    } catch {
      // A full disk or a log gone away costs this line only.
    }
  };
}
