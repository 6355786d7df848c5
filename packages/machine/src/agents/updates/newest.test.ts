/*
 * Checks version lookups over real HTTP requests to a loopback server, with both sources pointed
 * at it under separate path prefixes. A reply without a usable version gives null, while no reply
 * at all gives an error, and the cases keep those two outcomes apart. Only the time limit test
 * replaces the clock.
 */
import { type LoopbackServer, loopbackServer, manualClock } from "@vorel/testkit";
import { describe, expect, it, onTestFinished } from "vitest";
import {
  antigravityBuild,
  newestVersion,
  type UpdateSources,
  VersionLookupFailed,
} from "./newest.js";

async function sources(): Promise<{ server: LoopbackServer; sources: UpdateSources }> {
  const server = await loopbackServer();
  onTestFinished(() => server.close());
  return {
    server,
    sources: { registry: `${server.url}/npm/`, antigravityManifests: `${server.url}/agy` },
  };
}

describe("newestVersion", () => {
  it.each([
    ["claude", "/npm/@anthropic-ai/claude-code/latest"],
    ["codex", "/npm/@openai/codex/latest"],
  ] as const)("asks the registry for %s's latest package", async (kind, path) => {
    const { server, sources: at } = await sources();
    server.route("GET", path, { body: { name: "x", version: "2.1.330" } });
    expect(await newestVersion(kind, { sources: at })).toBe("2.1.330");
  });

  // The 404 carries a well-formed version on purpose, so null can only come from its status.
  it.each([
    ["a non-2xx answer", { status: 404, body: { version: "9.9.9" } }],
    ["a version that is not text", { body: { version: 3 } }],
    ["a body that is not JSON", { body: "<html>" }],
  ])("answers null for %s", async (_, reply) => {
    const { server, sources: at } = await sources();
    server.route("GET", "/npm/@openai/codex/latest", reply);
    expect(await newestVersion("codex", { sources: at })).toBeNull();
  });

  it("reads Antigravity's manifest of this computer's build, keeping only dotted versions", async () => {
    const { server, sources: at } = await sources();
    server.route("GET", "/agy/linux_amd64.json", { body: { version: "1.4.2-rc1" } });
    // `nightly` does not begin with three dotted numbers and is dropped. `1.4.2-rc1` does, and its
    // suffix is kept.
    server.route("GET", "/agy/darwin_arm64.json", { body: { version: "nightly" } });
    const options = { sources: at };
    expect(await newestVersion("antigravity", { ...options, platform: "linux", arch: "x64" })).toBe(
      "1.4.2-rc1",
    );
    expect(
      await newestVersion("antigravity", { ...options, platform: "darwin", arch: "arm64" }),
    ).toBeNull();
    expect(
      await newestVersion("antigravity", { ...options, platform: "win32", arch: "x64" }),
    ).toBeNull();
    // Three lookups but two requests: Windows has no build name, so that lookup ends before
    // anything is sent.
    expect(server.requests).toHaveLength(2);
  });

  // Both halves must be known. Linux on `ia32` has a system name but no processor name, so the
  // whole build is null.
  it.each([
    ["darwin", "arm64", "darwin_arm64"],
    ["linux", "x64", "linux_amd64"],
    ["linux", "ia32", null],
    ["win32", "x64", null],
  ] as const)("names the build of %s on %s %j", (platform, arch, build) => {
    expect(antigravityBuild(platform, arch)).toBe(build);
  });

  it("fails when nothing answers, and when the answer takes past 15 seconds", async () => {
    const { server, sources: at } = await sources();
    server.route("GET", "/npm/@openai/codex/latest", { hang: true });
    const clock = manualClock();
    // The handler is attached at once, so the rejection is already handled when it comes while the
    // clock is being advanced.
    const asking = newestVersion("codex", { sources: at, clock }).catch((e: unknown) => e);
    // Waits in real time until the request has arrived, so the limit cuts off a lookup that is
    // truly under way.
    while (server.requests.length === 0) await new Promise((r) => setTimeout(r, 2));
    await clock.advance(15_000);
    const error = await asking;
    expect(error).toBeInstanceOf(VersionLookupFailed);
    expect((error as Error).message).toContain("no answer in 15s");

    // Here `fetch` itself rejects instead of being aborted, and the caller must still see the same
    // error type and code.
    const closed = { registry: "http://127.0.0.1:1", antigravityManifests: "http://127.0.0.1:1" };
    await expect(newestVersion("claude", { sources: closed })).rejects.toMatchObject({
      name: "VersionLookupFailed",
      code: "lookup_failed",
    });
  });
});
