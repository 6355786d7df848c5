/*
 * Starts real shells through `startDetached` and reads from /proc what they inherited and which
 * group and session they lead. The shells block on `read`, so they live until the test ends or
 * destroys their input pipe. The refusal cases start no program.
 */
import { once } from "node:events";
import { closeSync, existsSync, openSync, readFileSync, readlinkSync } from "node:fs";
import { join } from "node:path";
import { endAfterTest, statField, tempFolder } from "@vorel/testkit";
import { describe, expect, it, vi } from "vitest";
import { startDetached } from "./detached.js";

const LONG = { timeout: 15_000, interval: 20 };

// What the shell holds at descriptor 3, or "closed".
const DESCRIPTOR_3 = 'readlink /proc/$$/fd/3 || echo closed; read -r line; echo "$line"';

/**
 * Node lists only resources that keep the event loop alive, so an unreferenced child or pipe is
 * absent.
 */
function held(): string[] {
  return process.getActiveResourcesInfo().filter((kind) => /Process|Pipe/.test(kind));
}

describe("startDetached", () => {
  it.each([
    ["keeps descriptor 3 when asked", [3], () => readlinkSync("/proc/self/fd/3")],
    ["closes it otherwise", [], () => "closed"],
  ])("%s, in a session of its own, output to a descriptor", async (_, keep, expected) => {
    const folder = await tempFolder();
    const outFile = join(folder, "out");
    const out = openSync(outFile, "a");
    const child = startDetached("/bin/sh", ["-c", DESCRIPTOR_3], {
      stdin: "pipe",
      stdout: out,
      keep,
    });
    closeSync(out);
    endAfterTest(child.pid);
    const exited = once(child, "exit");
    // Stat fields 5 and 6 are the process group and session; both equal the pid of a child that
    // leads its own. The shell is still waiting for input, so its entry exists.
    expect(statField(child.pid!, 5)).toBe(String(child.pid));
    expect(statField(child.pid!, 6)).toBe(String(child.pid));
    child.stdin!.end("the input\n");
    await exited;
    expect(readFileSync(outFile, "utf8")).toBe(`${expected()}\nthe input\n`);
  });

  it("holds neither the event loop nor its pipe, and its input ends when this side lets go", async () => {
    const folder = await tempFolder();
    const done = join(folder, "done");
    const before = held();
    const child = startDetached("/bin/sh", ["-c", `read -r line; echo gone > "$0"`, done], {
      stdin: "pipe",
    });
    endAfterTest(child.pid);
    expect(held()).toEqual(before);
    // Closing the write end makes `read` return at end of input, and the shell then creates the
    // file.
    child.stdin!.destroy();
    await vi.waitFor(() => expect(existsSync(done)).toBe(true), LONG);
  });

  it("drops the failure of a program that is missing", async () => {
    const child = startDetached("/no/such/program", []);
    // A missing program is reported after `spawn` returns, so this listener is attached in time.
    const [error] = await once(child, "error");
    expect((error as NodeJS.ErrnoException).code).toBe("ENOENT");
  });

  it("refuses a descriptor of the standard three", () => {
    expect(() => startDetached("/bin/true", [], { keep: [2] })).toThrow(/above 2/);
  });
});
