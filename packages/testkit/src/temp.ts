import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { onTestFinished } from "vitest";

/** A fresh folder for the running test, removed when the test finishes. */
export async function tempFolder(prefix = "vorel-test-"): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  // A write still settling (a log line, kept bounds) may land as the folder goes: try again.
  onTestFinished(() => rm(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 }));
  return folder;
}
