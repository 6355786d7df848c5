// Named one-time clean-ups of the data on disk, run once per data folder. A record beside them
// keeps each one's outcome; a try is written down before it runs, so one cut short by the end of
// the process still counts, and a migration is given up after its third try.

import { asFields, fieldOf, type Log, nullRecord, numberOf } from "@vorel/core";
import { message, readJsonFileSync, writeJsonAtomicSync } from "@vorel/machine";

/** The record of the migrations, in the data folder. */
export const MIGRATIONS_FILE = "disk-migrations.json";
/** Tries a migration gets before it is given up. */
export const MAX_TRIES = 3;
/** Lines of a migration's answer kept in its entry. */
export const KEPT = 50;

export type MigrationOutcome = "trying" | "done" | "failed";

/** A migration: it answers the lines to log, the paths it removed. */
export interface DiskMigration {
  id: string;
  run(): Promise<readonly string[]>;
}

/** What the migrations need of the projects service: its clean-ups, each answering the removed paths. */
export interface ProjectCleanups {
  removeCopiedCheckouts(): Promise<readonly string[]>;
  removeCopyLeftovers(): Promise<readonly string[]>;
}

export interface MigrationEntry {
  /** The application version that last touched the entry. */
  version: string;
  /** ISO 8601 time of that change. */
  at: string;
  outcome: MigrationOutcome;
  /** Tries started, 1 to 3. */
  tries: number;
  /** Only with "done": the first lines the migration answered. */
  did?: string[];
  /** Only after a failed try: its message. */
  error?: string;
}

/** The record, by migration id; entries of migrations no longer listed are kept as they are. */
export type MigrationRecord = Record<string, unknown>;

export interface MigrationOptions {
  /** The record file. */
  record: string;
  /** This application's version. */
  version: string;
  log: Log;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/** The migrations, in the order they run. */
export function diskMigrations(projects: ProjectCleanups): DiskMigration[] {
  return [
    { id: "2026-11-20-copied-agent-worktrees", run: () => projects.removeCopiedCheckouts() },
    { id: "2026-11-23-copy-leftovers", run: () => projects.removeCopyLeftovers() },
  ];
}

/** The record file's entries; a missing or damaged file, or one not holding an object, reads empty. */
function readMigrations(file: string): MigrationRecord {
  const record = nullRecord<unknown>();
  const fields = asFields(readJsonFileSync(file));
  if (fields !== undefined) for (const [id, entry] of Object.entries(fields)) record[id] = entry;
  return record;
}

function writeMigrations(record: MigrationRecord, options: MigrationOptions): void {
  try {
    writeJsonAtomicSync(options.record, record, { pretty: true, temp: "tmp" });
  } catch (error) {
    options.log(`couldn't write ${options.record}: ${message(error)}`);
  }
}

const triesOf = (entry: unknown) => {
  const tries = numberOf(entry, "tries");
  return tries !== undefined && Number.isInteger(tries) && tries > 0 ? tries : 0;
};

/** One migration's turn: skipped, given up, or tried, with the record written at each change. */
async function migrate(
  migration: DiskMigration,
  record: MigrationRecord,
  options: MigrationOptions,
): Promise<void> {
  const { id } = migration;
  const earlier = asFields(record[id]);
  if (earlier !== undefined && fieldOf(earlier, "outcome") !== "trying") return;
  const before = triesOf(earlier);
  if (earlier !== undefined && before >= MAX_TRIES) {
    record[id] = { ...earlier, outcome: "failed" };
    options.log(`${id} failed: cut short ${before} times`);
    writeMigrations(record, options);
    return;
  }
  const tries = before + 1;
  const stamp = () => ({
    version: options.version,
    at: new Date((options.now ?? Date.now)()).toISOString(),
  });
  record[id] = { ...stamp(), outcome: "trying", tries } satisfies MigrationEntry;
  writeMigrations(record, options);
  try {
    const lines = await migration.run();
    for (const line of lines) options.log(`${id}: ${line}`);
    record[id] = { ...stamp(), outcome: "done", tries, did: lines.slice(0, KEPT) };
  } catch (error) {
    const why = message(error);
    options.log(`${id} failed (try ${tries} of ${MAX_TRIES}): ${why}`);
    const outcome = tries >= MAX_TRIES ? "failed" : "trying";
    record[id] = { ...stamp(), outcome, tries, error: why } satisfies MigrationEntry;
  }
  writeMigrations(record, options);
}

/** Runs the migrations one after the other, each at most once per launch, and answers the record. */
export async function runDiskMigrations(
  migrations: readonly DiskMigration[],
  options: MigrationOptions,
): Promise<MigrationRecord> {
  const record = readMigrations(options.record);
  for (const migration of migrations) await migrate(migration, record, options);
  return record;
}
