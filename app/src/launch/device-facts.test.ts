/*
 * Checks how the computer's name, the Mac's model and the install id are found. The runner and the
 * host name are passed in as functions, so no system tool is started and each failure can be
 * played out. The name cases follow the order of the lookup: the macOS tool first, then the host
 * name, then null. The last case works on a real temporary folder, because there the file itself
 * is what carries the id from one reader to the next.
 */
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { ProcessResult } from "@vorel/machine";
import { tempFolder } from "@vorel/testkit";
import { describe, expect, it, vi } from "vitest";
import { ASK_MS, computerName, deviceFacts, INSTALL_ID_FILE, macModel } from "./device-facts.js";

/**
 * A null code plays a run that was cut off, so `timedOut` follows from it. The lookup accepts code
 * 0 only, which makes null fail just like 1.
 */
const printed = (stdout: string, code: number | null = 0): ProcessResult => ({
  code,
  signal: null,
  stdout,
  stderr: "",
  timedOut: code === null,
  error: null,
});

describe("computerName", () => {
  it("asks the system configuration tool on macOS, for at most a second", () => {
    const run = vi.fn(() => printed("  Ann’s MacBook Pro \n"));
    expect(computerName({ platform: "darwin", run, hostname: () => "ann.local" })).toBe(
      "Ann’s MacBook Pro",
    );
    expect(run).toHaveBeenCalledWith("/usr/sbin/scutil", ["--get", "ComputerName"], {
      timeoutMs: ASK_MS,
      outputLimit: 65536,
    });
    expect(ASK_MS).toBe(1000);
  });

  // "Ann" with code 1 is dropped although it was printed. The ".local" row gets further: it counts
  // as printed text, but no name is left once the ending goes, so the host name is asked after
  // all.
  it.each([
    ["fails", printed("Ann", 1)],
    ["times out", printed("", null)],
    ["prints blanks", printed(" \n")],
    ["prints only a .local ending", printed(".local")],
  ])("falls back to the host name when the tool %s", (_name, result) => {
    expect(
      computerName({ platform: "darwin", run: () => result, hostname: () => "ann-mini.LOCAL." }),
    ).toBe("ann-mini");
  });

  it("falls back when the tool can't be run at all", () => {
    const run = () => {
      throw new Error("spawnSync EACCES");
    };
    expect(computerName({ platform: "darwin", run, hostname: () => "ann" })).toBe("ann");
  });

  // With no tool to ask, an empty result has nothing left to fall back on and is null. The last
  // row shows the limit: 150 characters are cut to 100.
  it.each([
    ["build-box.local", "build-box"],
    ["BUILD.LOCAL.", "BUILD"],
    ["localhost", "localhost"],
    [".local", null],
    ["", null],
    ["x".repeat(150), "x".repeat(100)],
  ])("names a host %j as %j elsewhere, without asking a tool", (host, name) => {
    const run = vi.fn();
    expect(computerName({ platform: "linux", run, hostname: () => host })).toBe(name);
    expect(run).not.toHaveBeenCalled();
  });
});

describe("macModel", () => {
  it("is what sysctl prints on macOS, and null elsewhere or when it tells nothing", () => {
    const run = vi.fn(() => printed("MacBookPro18,3\n"));
    expect(macModel({ platform: "darwin", run })).toBe("MacBookPro18,3");
    expect(run).toHaveBeenCalledWith("/usr/sbin/sysctl", ["-n", "hw.model"], expect.any(Object));
    expect(macModel({ platform: "darwin", run: () => printed("") })).toBeNull();
    expect(macModel({ platform: "darwin", run: () => printed("x", 2) })).toBeNull();
    expect(macModel({ platform: "win32", run })).toBeNull();
    // Only the first call reached this runner: the two failing cases bring their own, and win32
    // answers before running anything.
    expect(run).toHaveBeenCalledOnce();
  });
});

describe("deviceFacts", () => {
  it("are made on first use and kept, the install id in an owner-only file", async () => {
    const dataFolder = await tempFolder();
    const hostname = vi.fn(() => "ann.local");
    const facts = deviceFacts({ dataFolder, platform: "linux", hostname });
    expect(hostname).not.toHaveBeenCalled();
    const first = facts();
    expect(first.name).toBe("ann");
    const file = join(dataFolder, INSTALL_ID_FILE);
    expect(readFileSync(file, "utf8")).toBe(first.installId);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(facts()).toBe(first);
    expect(hostname).toHaveBeenCalledOnce();
    // A second reader on the same folder acts as a later launch and must find the id in the file.
    // It asks for the host name again, so the call count is checked before it.
    expect(deviceFacts({ dataFolder, platform: "linux", hostname })().installId).toBe(
      first.installId,
    );
  });
});
