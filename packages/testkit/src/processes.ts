import { readdirSync, readFileSync } from "node:fs";
import { onTestFinished } from "vitest";

// A process that ended but was not reaped yet counts as gone.
function statOf(pid: number): string | null {
  try {
    return readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return null;
  }
}

/** Whether the process runs (a zombie does not). Needs /proc. */
export function processAlive(pid: number): boolean {
  const stat = statOf(pid);
  return stat !== null && !/^\d+ \(.*\) Z/s.test(stat);
}

/** A field of `/proc/{pid}/stat`, counted from 1 as in proc(5); null when gone. */
export function statField(pid: number, field: number): string | null {
  const stat = statOf(pid);
  if (stat === null) return null;
  const afterName = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return field <= 2 ? null : (afterName[field - 3] ?? null);
}

/** The running processes whose command line holds `text`. */
export function processesWith(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(text) && processAlive(pid)) {
        found.push(pid);
      }
    } catch {
      // Gone while we looked.
    }
  }
  return found;
}

/** Every process below `pid`: its children, theirs, and so on. Needs /proc. */
export function descendantsOf(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const parent = Number(statField(Number(entry), 4));
    if (Number.isNaN(parent)) continue;
    children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
  }
  const found: number[] = [];
  for (let waiting = [pid]; waiting.length > 0; ) {
    const next = children.get(waiting.pop() as number) ?? [];
    found.push(...next);
    waiting = [...waiting, ...next];
  }
  return found;
}

/** Kills these processes (by pid) when the running test finishes, whichever way it went. */
export function endAfterTest(...pids: (number | undefined)[]): void {
  onTestFinished(() => {
    for (const pid of pids) {
      if (pid === undefined || !processAlive(pid)) continue;
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Ended meanwhile.
      }
    }
  });
}

/** Kills, by pid, every process still running at the end of the test whose command line holds `text`. */
export function endMatchingAfterTest(text: string): void {
  onTestFinished(() => {
    for (const pid of processesWith(text)) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Ended meanwhile.
      }
    }
  });
}
