/*
 * Runs real Node child processes through `runProcessSync` and checks the result for a normal exit,
 * a time limit, an output limit and a failed start. Each call blocks the test until the child has
 * ended, so the tests need no awaiting.
 */
import { describe, expect, it } from "vitest";
import { OutputTooLarge } from "./run.js";
import { runProcessSync } from "./runSync.js";

const node = process.execPath;

describe("runProcessSync", () => {
  it("runs a program with its arguments, environment and input, and answers its exit", () => {
    // The script prints only once its input ends, so standard input must be closed for it to exit.
    const script =
      "let input = '';" +
      "process.stdin.on('data', (c) => (input += c));" +
      "process.stdin.on('end', () => {" +
      "  console.log(JSON.stringify([process.env.ONLY, input, process.argv.slice(1)]));" +
      "  console.error('warned'); process.exit(3);" +
      "});";
    const result = runProcessSync(node, ["-e", script, "a b", "$HOME"], {
      env: { ONLY: "this" },
      input: "hello",
    });
    expect(result).toMatchObject({ code: 3, signal: null, timedOut: false, error: null });
    // The literal "$HOME" shows that no shell expanded it.
    expect(JSON.parse(result.stdout)).toEqual(["this", "hello", ["a b", "$HOME"]]);
    expect(result.stderr).toBe("warned\n");
  });

  it("kills a program that ignores TERM at its time limit", () => {
    // The interval keeps the program alive, so only KILL can end it.
    const stubborn = "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)";
    const result = runProcessSync(node, ["-e", stubborn], { timeoutMs: 300 });
    expect(result).toMatchObject({ code: null, signal: "SIGKILL", timedOut: true, error: null });
  });

  it("kills a program that prints past its limit", () => {
    const result = runProcessSync(node, ["-e", "process.stdout.write('x'.repeat(5000))"], {
      outputLimit: 1000,
    });
    // 5000 characters pass the limit of 1000, and the run's error makes the code null.
    expect(result.code).toBeNull();
    expect(result.error).toBeInstanceOf(OutputTooLarge);
  });

  it("answers a program that can't start with its error", () => {
    const result = runProcessSync("/no/such/program", []);
    expect(result).toMatchObject({ code: null, timedOut: false });
    expect((result.error as NodeJS.ErrnoException).code).toBe("ENOENT");
  });
});
