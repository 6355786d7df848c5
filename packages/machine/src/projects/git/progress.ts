/** The stage of a clone, fetch or checkout that a progress line tells. */
export type ProgressStage = "counting" | "receiving" | "resolving" | "checking_out";

export interface GitProgress {
  stage: ProgressStage;
  /** 0 to 100. */
  percent?: number;
  /** Bytes received so far. */
  received?: number;
}

/** Which beginnings of a line tell which stage; the first matching row wins. */
export const STAGES: readonly {
  begins: readonly string[];
  remote: boolean;
  stage: ProgressStage;
}[] = Object.freeze([
  {
    begins: ["Enumerating objects:", "Counting objects:", "Compressing objects:"],
    remote: true,
    stage: "counting",
  },
  { begins: ["Receiving objects:"], remote: false, stage: "receiving" },
  { begins: ["Resolving deltas:"], remote: false, stage: "resolving" },
  { begins: ["Updating files:", "Checking out files:"], remote: false, stage: "checking_out" },
]);

/** Bytes in each unit git writes sizes in. */
export const UNITS: Readonly<Record<string, number>> = Object.freeze({
  bytes: 1,
  KiB: 1024,
  MiB: 1024 ** 2,
  GiB: 1024 ** 3,
  TiB: 1024 ** 4,
});

const PERCENT = /:\s+(\d{1,3})%/;
const RECEIVED = /,\s+(\d+(?:\.\d+)?) (bytes|KiB|MiB|GiB|TiB)/;
const REMOTE = "remote: ";
// Progress lines are short; a longer unfinished line is skipped, not kept growing.
const LINE_MAX = 1024;

function stageOf(line: string): ProgressStage | undefined {
  for (const row of STAGES) {
    const text = row.remote && line.startsWith(REMOTE) ? line.slice(REMOTE.length) : line;
    if (row.begins.some((begin) => text.startsWith(begin))) return row.stage;
  }
  return undefined;
}

/** The progress one line of git's error output tells, or `undefined`. */
export function progressOf(line: string): GitProgress | undefined {
  const text = line.trim();
  const stage = stageOf(text);
  if (stage === undefined) return undefined;
  const progress: GitProgress = { stage };
  const percent = PERCENT.exec(text);
  if (percent) progress.percent = Math.min(100, Number(percent[1]));
  const received = RECEIVED.exec(text);
  if (received) progress.received = Math.round(Number(received[1]) * UNITS[received[2]!]!);
  return progress;
}

/**
 * A listener of git's error output that tells `heard` each progress found. Lines end at carriage
 * returns and line feeds, also across chunks; a line without a size keeps the last one told.
 */
export function progressReader(heard: (progress: GitProgress) => void): (text: string) => void {
  let pending = "";
  let overlong = false;
  let received: number | undefined;
  return (text) => {
    const pieces = (pending + text).split(/[\r\n]/);
    pending = pieces.pop() ?? "";
    for (const piece of pieces) {
      if (overlong) {
        overlong = false;
        continue;
      }
      const progress = progressOf(piece);
      if (progress === undefined) continue;
      if (progress.received === undefined) {
        if (received !== undefined) progress.received = received;
      } else {
        received = progress.received;
      }
      heard(progress);
    }
    if (pending.length > LINE_MAX) {
      pending = "";
      overlong = true;
    }
  };
}
