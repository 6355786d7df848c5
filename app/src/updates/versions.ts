// Version order and the release-note lines between two versions, canary builds included. A canary
// build is "{version}-canary.{yyyymmddhhmm}"; the release-notes file lists releases and canary
// builds newest first, each with the minute it was made.

import { asText, listOf, textOf } from "@vorel/core";
import { compare, valid } from "semver";

const bareOf = (version: string): string => {
  const trimmed = version.trim();
  const unprefixed = trimmed.startsWith("v") ? trimmed.slice(1) : trimmed;
  const plus = unprefixed.indexOf("+");
  return plus === -1 ? unprefixed : unprefixed.slice(0, plus);
};

const partOf = (part: string | undefined): number => {
  const value = part !== undefined && /^\d+$/.test(part) ? Number(part) : 0;
  return Number.isSafeInteger(value) ? value : 0;
};

/**
 * A version as it is compared: the semantic version it is, or else its first three dotted parts
 * before any "-" read as numbers (anything else counts 0), so "2.x.1" is 2.0.1.
 */
export function readableVersion(version: string): string {
  const bare = bareOf(version);
  // Only the text itself counts: the library would also take a second "v" or inner blanks.
  if (valid(bare) === bare) return bare;
  const parts = (bare.split("-")[0] ?? "").split(".");
  return [parts[0], parts[1], parts[2]].map(partOf).join(".");
}

/** Negative when `a` is older, 0 when equal, positive when newer; prereleases come first. */
export function compareSemver(a: string, b: string): number {
  return compare(readableVersion(a), readableVersion(b));
}

const CANARY_MINUTE = /-canary\.(\d{12})$/;

/** The 12-digit minute stamp of a canary build, or null for any other version. */
export function canaryMinuteOf(version: string): string | null {
  const plus = version.indexOf("+");
  const match = CANARY_MINUTE.exec(plus === -1 ? version : version.slice(0, plus));
  return match?.[1] ?? null;
}

interface Release {
  version: string;
  at: string | undefined;
  notes: string[];
}

interface CanaryBuild {
  at: string;
  notes: string[];
}

const notesOf = (entry: unknown): string[] =>
  (listOf(entry, "notes") ?? []).flatMap((note) => asText(note) ?? []);

// Entries the file gets wrong (no version, no stamp) are left out rather than guessed at.
const releasesOf = (file: unknown): Release[] | null => {
  const list = listOf(file, "releases");
  if (!list) return null;
  return list.flatMap((entry) => {
    const version = textOf(entry, "version");
    return version === undefined
      ? []
      : [{ version, at: textOf(entry, "at"), notes: notesOf(entry) }];
  });
};

const canaryOf = (file: unknown): CanaryBuild[] | null => {
  const list = listOf(file, "canary");
  if (!list) return null;
  return list.flatMap((entry) => {
    const at = textOf(entry, "at");
    return at === undefined ? [] : [{ at, notes: notesOf(entry) }];
  });
};

const newerThan = (since: string) => (release: Release) =>
  compareSemver(release.version, since) > 0;

/** The notes of every release after `since` up to `version`, or null without a releases list. */
export function notesBetweenVersions(
  file: unknown,
  since: string,
  version: string,
): string[] | null {
  const releases = releasesOf(file);
  if (!releases) return null;
  return releases
    .filter((release) => newerThan(since)(release) && compareSemver(release.version, version) <= 0)
    .flatMap((release) => release.notes);
}

/** The lines shown for an update from the running version `since` to `version`. */
export function updateNotes(file: unknown, since: string, version: string): string[] | null {
  const minute = canaryMinuteOf(version);
  const canary = canaryOf(file);
  if (minute === null || !canary) return notesBetweenVersions(file, since, version);

  const from = bareOf(since);
  const releases = releasesOf(file) ?? [];
  const start = canaryMinuteOf(from) ?? releases.find((r) => r.version === from)?.at;
  // Stamps have one fixed form, so text order is time order.
  const canaryAfter = (stamp: string | undefined) =>
    canary
      .filter((build) => (stamp === undefined || build.at > stamp) && build.at <= minute)
      .flatMap((build) => build.notes);

  const oldest = canary.at(-1);
  if (start !== undefined && oldest !== undefined && start >= oldest.at) return canaryAfter(start);

  const later = releases.filter(newerThan(from));
  return [...canaryAfter(later[0]?.at ?? start), ...later.flatMap((release) => release.notes)];
}
