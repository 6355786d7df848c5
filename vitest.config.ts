import { defineConfig } from "vitest/config";

// Benches compare with baselines measured in the same run: one file at a time, so no bench loads
// the machine while another measures.
const benching = process.argv.includes("bench");

export default defineConfig({
  test: {
    fileParallelism: !benching,
    include: ["packages/*/src/**/*.test.ts", "app/src/**/*.test.ts", "scripts/**/*.test.ts"],
    testTimeout: 20_000,
    hookTimeout: 20_000,
    // Stand-in programs start slower on a loaded machine; polls wait for them, not for a clock.
    expect: { poll: { timeout: 10_000 } },
    benchmark: {
      include: ["bench/**/*.bench.ts"],
      // Ends the run with one line per measurement against its baseline.
      reporters: ["default", "./bench/summary-reporter.ts"],
    },
  },
});
