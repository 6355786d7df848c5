// Prints the summary lines every bench file handed in, once vitest's own report is over.

import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Reporter } from "vitest/node";
import { SUMMARY_FILE, SUMMARY_FOLDER } from "./summary.js";

export default class SummaryReporter implements Reporter {
  private folder: string | undefined;

  onInit(): void {
    // Set before the workers start, so each of them inherits it.
    this.folder = mkdtempSync(join(tmpdir(), "vorel-bench-summary-"));
    process.env[SUMMARY_FOLDER] = this.folder;
  }

  onTestRunEnd(): void {
    const folder = this.folder;
    if (folder === undefined) return;
    let lines: string[] = [];
    try {
      lines = readFileSync(join(folder, SUMMARY_FILE), "utf8")
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => String(JSON.parse(line)));
    } catch {
      // No bench handed in a line.
    }
    rmSync(folder, { recursive: true, force: true });
    if (lines.length === 0) return;
    process.stdout.write(
      `\nEach measurement against its baseline in the same run:\n${lines.map((l) => `  ${l}`).join("\n")}\n`,
    );
  }
}
