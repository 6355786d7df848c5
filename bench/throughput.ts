// Timing of text work over texts of a known size, reported as MiB/s and as ratios to the
// baselines measured in the same run.
import { MiB } from "./texts.js";

const means = new Map<string, { total: number; runs: number; size: number; min: number }>();

// Each run gets a new string of the same content: V8 caches regex results per subject string, and
// a log sink never redacts the same string twice. The string is built and made flat (one read of
// a character) before the timed part, so no run pays for making its own input.
let fresh = 0;

/**
 * A plain copy of a text: a new flat string of the same characters, the least any step that
 * returns a changed text must make. Two slices joined make a rope; reading one character
 * flattens it into one new string.
 */
export function copyOf(text: string): string {
  const copy = text.slice(0, 1) + text.slice(1);
  copy.charCodeAt(0);
  return copy;
}

/** A bench body that runs `run` on a fresh copy of `text` and counts its time under `name`. */
export function timed(name: string, text: string, run: (subject: string) => unknown) {
  return () => {
    const subject = `${fresh++ % 10}${text}`;
    subject.charCodeAt(0);
    const start = performance.now();
    run(subject);
    const took = performance.now() - start;
    const seen = means.get(name) ?? { total: 0, runs: 0, size: text.length, min: took };
    seen.total += took;
    seen.runs += 1;
    seen.min = Math.min(seen.min, took);
    means.set(name, seen);
  };
}

/** The mean time per MiB of `name` timed under `label`, or nothing when it was not timed. */
export function msPerMiB(label: string, name: string): number | undefined {
  const seen = means.get(`${label}: ${name}`);
  return seen ? seen.total / seen.runs / (seen.size / MiB) : undefined;
}

/** The shortest time per MiB of `name` timed under `label`, or nothing when it was not timed. */
export function minMsPerMiB(label: string, name: string): number | undefined {
  const seen = means.get(`${label}: ${name}`);
  return seen ? seen.min / (seen.size / MiB) : undefined;
}

/**
 * The report lines of every `names` timed under each of `labels` (as "{label}: {name}"), each
 * with its rate and its ratio to each baseline of the same label.
 */
export function throughputLines(
  title: string,
  labels: readonly string[],
  names: readonly string[],
  baselines: readonly { name: string; as: string }[],
): string {
  const lines = ["", title];
  for (const label of labels) {
    const mean = (name: string) => {
      const seen = means.get(`${label}: ${name}`);
      return seen ? { ms: seen.total / seen.runs, size: seen.size } : undefined;
    };
    for (const name of names) {
      const seen = mean(name);
      if (!seen) continue;
      const rate = seen.size / MiB / (seen.ms / 1000);
      const ratios = baselines
        .map((base) => ({ base, against: mean(base.name) }))
        .filter(({ against }) => against !== undefined)
        .map(({ base, against }) => `${(seen.ms / against!.ms).toFixed(1)}× ${base.as}`);
      lines.push(
        `  ${label}, ${name}: ${seen.ms.toFixed(3)} ms, ${rate.toFixed(1)} MiB/s, ${ratios.join(", ")}`,
      );
    }
  }
  return lines.join("\n");
}
