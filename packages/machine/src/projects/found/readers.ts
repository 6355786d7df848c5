// The two small files read of each checkout found: its git configuration and the end of its
// HEAD reflog. Both are the person's own files, read as text and never trusted to be well formed.

import { closeSync, fstatSync, openSync, readSync } from "node:fs";

const REMOTE_SECTION = /^\[remote "([^"]*)"\]$/;
const URL_LINE = /^url\s*=\s*(.*)$/;

/** The address of the origin remote in a git configuration, else of the first remote, else none. */
export function remoteIn(config: string): string | undefined {
  let remote: string | undefined;
  let first: string | undefined;
  for (const raw of config.split("\n")) {
    const line = raw.trim();
    if (line.startsWith("[")) {
      remote = REMOTE_SECTION.exec(line)?.[1];
      continue;
    }
    if (remote === undefined) continue;
    const value = URL_LINE.exec(line)?.[1];
    if (value === undefined) continue;
    const address = value.trim().replace(/^"/, "").replace(/"$/, "");
    if (remote === "origin") return address;
    first ??= address;
  }
  return first;
}

// "> ", seconds, a blank, the zone, a tab, the message: the end of a reflog line's identity.
const STAMP = /> (\d+) [+-]\d{4}\t(.*)$/;
const COMMIT = /^commit(?![\w-])/;
/** The latest time a JavaScript date can hold, in seconds. */
const LAST_SECOND = 8.64e12;

function secondsOf(line: string): { seconds: number; message: string } | undefined {
  const stamp = STAMP.exec(line);
  if (!stamp) return undefined;
  const seconds = Number(stamp[1]);
  return seconds <= LAST_SECOND ? { seconds, message: stamp[2]! } : undefined;
}

/** The time of a reflog's last commit, else of its last line, as ISO time; null when none tells. */
export function lastCommitIn(reflog: string): string | null {
  let last: number | undefined;
  let commit: number | undefined;
  for (const line of reflog.split("\n")) {
    const read = secondsOf(line);
    if (read === undefined) continue;
    last = read.seconds;
    if (COMMIT.test(read.message)) commit = read.seconds;
  }
  const seconds = commit ?? last;
  return seconds === undefined ? null : new Date(seconds * 1000).toISOString();
}

/** The last `bytes` bytes of a file (all of a smaller one) as UTF-8 text; null on any failure. */
export function readTail(path: string, bytes: number): string | null {
  let fd: number | undefined;
  try {
    fd = openSync(path, "r");
    const size = fstatSync(fd).size;
    const length = Math.max(0, Math.min(size, Math.floor(bytes)));
    const buffer = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const got = readSync(fd, buffer, read, length - read, size - length + read);
      if (got === 0) break;
      read += got;
    }
    return buffer.toString("utf8", 0, read);
  } catch {
    return null;
  } finally {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        // Nothing more to read from it.
      }
    }
  }
}
