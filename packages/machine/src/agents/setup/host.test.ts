/*
 * Checks computerSetupHost against real facilities: temporary folders for the listings, a loopback
 * server for the requests and a manual clock for the timers. The requests share one server, which
 * is started before them and closed afterwards. Failures are expected as empty lists, null or
 * false rather than as thrown errors.
 */
import { chmodSync, mkdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { loopbackServer, manualClock, putFile, tempFolder } from "@vorel/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { computerSetupHost, FETCH_TEXT_MAX } from "./host.js";
import { VENDOR_SITES } from "./sites.js";

describe("computerSetupHost", () => {
  it("opens only sign-in pages", () => {
    const opened: string[] = [];
    const host = computerSetupHost({}, (url) => opened.push(url));
    host.open(`${VENDOR_SITES.googleAccounts}/o/oauth2/auth?state=1`);
    host.open(`${VENDOR_SITES.claude}/oauth/authorize?x=1`);
    // Neither a foreign site nor a `file:` address may reach the callback; both are dropped
    // without an error.
    host.open("https://example.test/phish");
    host.open("file:///etc/passwd");
    expect(opened).toEqual([
      `${VENDOR_SITES.googleAccounts}/o/oauth2/auth?state=1`,
      `${VENDOR_SITES.claude}/oauth/authorize?x=1`,
    ]);
  });

  it("lists folders and plain files, and tells what may be written", async () => {
    const dir = await tempFolder();
    putFile(join(dir, "a.bin"), "12345");
    mkdirSync(join(dir, "sub"));
    // The link points to a plain file but is itself neither file nor folder in a directory
    // listing, so it appears in neither result.
    symlinkSync(join(dir, "a.bin"), join(dir, "link"));
    mkdirSync(join(dir, "locked"));
    // Takes away the write permission and leaves read and enter.
    chmodSync(join(dir, "locked"), 0o500);
    const host = computerSetupHost({});
    // Sorted because the order of a directory listing isn't guaranteed.
    expect((await host.folders(dir)).sort()).toEqual(["locked", "sub"]);
    expect(await host.files(dir)).toEqual([{ name: "a.bin", size: 5 }]);
    expect(await host.folders(join(dir, "none"))).toEqual([]);
    expect(await host.files(join(dir, "none"))).toEqual([]);
    expect(host.writable(dir)).toBe(true);
    expect(host.writable(join(dir, "none"))).toBe(false);
    // Root may write regardless of permission bits, so the check is skipped there.
    if (process.getuid?.() !== 0) expect(host.writable(join(dir, "locked"))).toBe(false);
  });

  it("times its timers on the clock it is given", async () => {
    const clock = manualClock();
    const host = computerSetupHost({}, undefined, { clock });
    const ticks: number[] = [];
    const stop = host.every(500, () => ticks.push(host.now()));
    const fired: number[] = [];
    const cancel = host.after(1200, () => fired.push(host.now()));
    // Cancelled at once by calling the returned function, so -1 must never show up in `fired`.
    host.after(700, () => fired.push(-1))();
    await clock.advance(1600);
    stop();
    cancel();
    // Would add ticks at 2000 and 2500 if `stop` had not ended the repeating timer.
    await clock.advance(1000);
    expect(ticks).toEqual([500, 1000, 1500]);
    expect(fired).toEqual([1200]);
  });

  describe("fetches", () => {
    let server: Awaited<ReturnType<typeof loopbackServer>>;
    beforeAll(async () => {
      server = await loopbackServer();
      server.route("GET", "/text", { body: "2.1.326\n" });
      server.route("GET", "/gone", { status: 404, body: "no" });
      // One character over the limit, the smallest body that must be refused.
      server.route("GET", "/huge", { body: "x".repeat(FETCH_TEXT_MAX + 1) });
      server.route("HEAD", "/size", { headers: { "content-length": "1234" } });
      server.route("HEAD", "/empty", { headers: { "content-length": "0" } });
      server.route("HEAD", "/missing", { status: 404 });
    });
    afterAll(() => server.close());

    it("answers a 2xx body's text and null for anything else", async () => {
      const host = computerSetupHost({});
      expect(await host.fetchText(`${server.url}/text`)).toBe("2.1.326\n");
      expect(await host.fetchText(`${server.url}/gone`)).toBeNull();
      expect(await host.fetchText(`${server.url}/huge`)).toBeNull();
      // Nothing is expected to listen on this port, so the request itself fails and the error
      // becomes null.
      expect(await host.fetchText("http://127.0.0.1:1/closed")).toBeNull();
    });

    it("answers a 2xx answer's length above 0 and null for anything else", async () => {
      const host = computerSetupHost({});
      expect(await host.fetchSize(`${server.url}/size`)).toBe(1234);
      // A length of 0 is given but useless as a size, so it is answered like a missing one.
      expect(await host.fetchSize(`${server.url}/empty`)).toBeNull();
      expect(await host.fetchSize(`${server.url}/missing`)).toBeNull();
    });
  });
});
