/*
 * Runs small scripts as real child processes and checks the answer, the environment they get, the
 * draining of their output and the time limit. Because that output is dropped, scripts report back
 * through files in a temporary folder. The limit is driven by a manual clock, so ten minutes pass
 * at once while the processes live in real time.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { endAfterTest, isRunning, manualClock, tempFolder, writeScript } from "@vorel/testkit";
import { describe, expect, it, vi } from "vitest";
import { END_GRACE_MS } from "../../process/run.js";
import { runUpdate, UPDATE_RUN_MS } from "./run.js";

/**
 * The `by` value has no effect here, as running a command uses only its program, arguments,
 * folders and variables.
 */
const command = (program: string, args: string[] = [], path: string[] = []) => ({
  by: "npm" as const,
  program,
  args,
  path,
});

describe("runUpdate", () => {
  it("answers true only for a program that ended with status 0", async () => {
    const folder = await tempFolder();
    const ok = writeScript(join(folder, "ok"), "process.exitCode = 0;");
    const bad = writeScript(join(folder, "bad"), "process.exitCode = 3;");
    expect(await runUpdate(command(ok), "")).toBe(true);
    expect(await runUpdate(command(bad), "")).toBe(false);
    // A program that cannot be started answers false like a failed one, so callers need no
    // separate handling.
    expect(await runUpdate(command(join(folder, "missing")), "")).toBe(false);
  });

  it("puts the command's folders ahead of the agents' search path, with its variables", async () => {
    const folder = await tempFolder();
    const seen = join(folder, "seen.json");
    const program = writeScript(
      join(folder, "npm"),
      `require("node:fs").writeFileSync(${JSON.stringify(seen)}, JSON.stringify({ path: process.env.PATH, extra: process.env.EXTRA, args: process.argv.slice(2) }));`,
    );
    const ran = await runUpdate(
      { ...command(program, ["install", "-g"], ["/opt/own/bin"]), env: { EXTRA: "1" } },
      "/usr/bin:relative:/bin",
    );
    expect(ran).toBe(true);
    // The command's own folder comes first, and the relative entry passes through in its place.
    expect(JSON.parse(readFileSync(seen, "utf8"))).toEqual({
      path: "/opt/own/bin:/usr/bin:relative:/bin",
      extra: "1",
      args: ["install", "-g"],
    });
  });

  it("drains a chatty program's output", async () => {
    const folder = await tempFolder();
    // Writes 40 times 64 KiB, or 2.5 MiB, to each stream. That is more than a pipe normally holds,
    // so without a reader the script would block and never end.
    const chatty = writeScript(
      join(folder, "chatty"),
      "for (let i = 0; i < 40; i++) { process.stdout.write('x'.repeat(65536)); process.stderr.write('y'.repeat(65536)); }",
    );
    expect(await runUpdate(command(chatty), "")).toBe(true);
  });

  it("ends the program's group at 10 minutes, TERM then KILL", async () => {
    const folder = await tempFolder();
    const ready = join(folder, "pid");
    // The script ignores TERM, and its interval keeps it alive. It writes its process id after
    // installing the handler, so the file also shows that TERM will be ignored.
    const stubborn = writeScript(
      join(folder, "stubborn"),
      `process.on("SIGTERM", () => {}); require("node:fs").writeFileSync(${JSON.stringify(ready)}, String(process.pid)); setInterval(() => {}, 1000);`,
    );
    const clock = manualClock();
    const running = runUpdate(command(stubborn), "", { clock });
    await vi.waitFor(() => expect(existsSync(ready)).toBe(true));
    const pid = Number(readFileSync(ready, "utf8"));
    endAfterTest(pid);
    await clock.advance(UPDATE_RUN_MS);
    // The answer comes at the limit, while the script may still be alive. KILL waits for the grace
    // period advanced next.
    expect(await running).toBe(false);
    await clock.advance(END_GRACE_MS);
    // Polls because the process takes a moment of real time to disappear after the signal.
    await vi.waitFor(() => expect(isRunning(pid)).toBe(false));
  });
});
