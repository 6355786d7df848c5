/*
 * Exercises the updater's platform decisions: which installer kind a packaged copy gets, where its
 * macOS bundle lies and what is wrong with that place, and how a failing response stream is kept
 * from throwing. Installer kinds and write access run against real temporary folders, while the
 * table of bundle places uses in-memory answers, so a mounted volume or /Applications needs no
 * set-up.
 */
import { EventEmitter } from "node:events";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import type { UpdateHttpExecutor, UpdateHttpResponse } from "../platform/index.js";
import {
  bundleOf,
  bundlePlace,
  guardResponses,
  installerOf,
  nodePlaceAccess,
  PACKAGE_TYPE_FILE,
  PUBLISHING_FILE,
} from "./installer.js";

async function resources(files: Record<string, string>): Promise<string> {
  const folder = await tempFolder("vorel-resources-");
  for (const [name, text] of Object.entries(files)) await writeFile(join(folder, name), text);
  return folder;
}

/**
 * Without this file `installerOf` returns null before it looks at the system, so a case must
 * spread it in to reach a later branch. Its text isn't read; its presence is what counts.
 */
const PUBLISHED = { [PUBLISHING_FILE]: "provider: generic\n" };

describe("installerOf", () => {
  // The decisions run publishing file, system, APPIMAGE, package type. The row with both APPIMAGE
  // and a deb mark holds that order in place, and "  deb \r\n" shows that the mark is trimmed
  // before it is compared.
  it.each([
    ["macOS", "darwin", PUBLISHED, {}, "squirrel"],
    ["Windows", "win32", PUBLISHED, {}, "nsis"],
    ["an AppImage", "linux", PUBLISHED, { APPIMAGE: "/home/ann/Vorel.AppImage" }, "appimage"],
    [
      "an AppImage over a deb mark",
      "linux",
      { ...PUBLISHED, [PACKAGE_TYPE_FILE]: "deb" },
      { APPIMAGE: "/a" },
      "appimage",
    ],
    ["a deb with a line end", "linux", { ...PUBLISHED, [PACKAGE_TYPE_FILE]: "deb\n" }, {}, "deb"],
    ["a deb with blanks", "linux", { ...PUBLISHED, [PACKAGE_TYPE_FILE]: "  deb \r\n" }, {}, "deb"],
    ["another package type", "linux", { ...PUBLISHED, [PACKAGE_TYPE_FILE]: "rpm" }, {}, null],
    ["Linux without APPIMAGE or package type", "linux", PUBLISHED, {}, null],
    ["an empty APPIMAGE", "linux", PUBLISHED, { APPIMAGE: "" }, null],
    ["another system", "freebsd", PUBLISHED, {}, null],
    ["no publishing settings on macOS", "darwin", {}, {}, null],
    ["no publishing settings in an AppImage", "linux", {}, { APPIMAGE: "/a" }, null],
  ] as const)("%s", async (_what, os, files, env, kind) => {
    expect(installerOf(await resources(files), os, env)).toBe(kind);
  });

  it("counts an unreadable package type as a copy that doesn't update itself", async () => {
    const folder = await resources(PUBLISHED);
    // A folder in its place can't be read as text.
    await mkdir(join(folder, PACKAGE_TYPE_FILE));
    expect(installerOf(folder, "linux", {})).toBeNull();
  });
});

describe("the macOS bundle", () => {
  // The search is for the first ".app/", slash included. "/Volumes/Vorel.app/Vorel.app/Contents"
  // therefore yields the volume's own path, "My.apps/" doesn't match, and a path that ends in
  // ".app" gives null because no slash follows.
  it.each([
    ["/Applications/Vorel.app/Contents/MacOS/Vorel", "/Applications/Vorel.app"],
    ["/Users/ann/My.apps/Vorel.app/Contents/MacOS/Vorel", "/Users/ann/My.apps/Vorel.app"],
    ["/Volumes/Vorel.app/Vorel.app/Contents/MacOS/Vorel", "/Volumes/Vorel.app"],
    ["/usr/local/bin/vorel", null],
    ["/Applications/Vorel.app", null],
  ])("%s lies in %s", (program, bundle) => {
    expect(bundleOf(program)).toBe(bundle);
  });

  const access = (writable: string[], existing: string[] = []) => ({
    writable: (path: string) => writable.includes(path),
    exists: (path: string) => existing.includes(path),
  });
  const program = (bundle: string) => `${bundle}/Contents/MacOS/Vorel`;

  // A null result needs both the bundle and its parent folder writable; the two not_writable rows
  // each grant just one of them. In the last row the copy that exists in /Applications is the
  // running one, so it isn't a second copy.
  it.each([
    ["read-only on a mounted volume", "/Volumes/Vorel/Vorel.app", access([]), "read_only"],
    ["not writable elsewhere", "/Users/ann/Vorel.app", access(["/Users/ann"]), "not_writable"],
    [
      "its folder not writable",
      "/Users/ann/Vorel.app",
      access(["/Users/ann/Vorel.app"]),
      "not_writable",
    ],
    [
      "a second copy in /Applications",
      "/Users/ann/Applications/Vorel.app",
      access(
        ["/Users/ann/Applications/Vorel.app", "/Users/ann/Applications"],
        ["/Applications/Vorel.app"],
      ),
      "second_copy",
    ],
    [
      "translocated before any other test",
      "/private/var/folders/x/AppTranslocation/ABC/d/Vorel.app",
      access([], ["/Applications/Vorel.app"]),
      "translocated",
    ],
    [
      "fine in /Applications",
      "/Applications/Vorel.app",
      access(["/Applications/Vorel.app", "/Applications"], ["/Applications/Vorel.app"]),
      null,
    ],
  ] as const)("%s", (_what, bundle, given, problem) => {
    expect(bundlePlace("darwin", program(bundle), given)).toBe(problem);
  });

  it("has no place problem off macOS or outside a bundle", () => {
    const none = access([]);
    // With nothing writable this same bundle is read_only on macOS, so null here shows that the
    // platform is tested before the place.
    expect(bundlePlace("linux", program("/Volumes/Vorel/Vorel.app"), none)).toBeNull();
    expect(bundlePlace("darwin", "/usr/local/bin/vorel", none)).toBeNull();
  });

  it("tests write access on the real file system", async () => {
    const folder = await tempFolder();
    const bundle = join(folder, "Vorel.app");
    await mkdir(bundle);
    expect(nodePlaceAccess.writable(bundle)).toBe(true);
    await chmod(bundle, 0o555);
    // Root passes the write check whatever the mode bits say, so the expected answer depends on
    // who runs the test. `getuid` is missing on Windows, hence the optional call.
    const root = process.getuid?.() === 0;
    expect(nodePlaceAccess.writable(bundle)).toBe(root);
    expect(nodePlaceAccess.exists(bundle)).toBe(true);
    expect(nodePlaceAccess.exists(join(folder, "Other.app"))).toBe(false);
  });
});

describe("guardResponses", () => {
  class Response extends EventEmitter implements UpdateHttpResponse {}

  it("makes a failing response stream harmless, passing the request through", () => {
    const seen: unknown[] = [];
    const response = new Response();
    const executor = {
      made: 0,
      createRequest(options: unknown, callback: (response: UpdateHttpResponse) => void) {
        // The client's own executor reads its fields through `this`.
        this.made++;
        seen.push(options);
        callback(response);
        return "request";
      },
    };
    // An emitter with no "error" listener throws the error out of `emit`. Without this control,
    // the quiet emit at the end would prove nothing about the guard.
    const unguarded = new Response();
    expect(() => unguarded.emit("error", new Error("socket hang up"))).toThrow("socket hang up");

    guardResponses(executor);
    const handed: UpdateHttpResponse[] = [];
    const request = executor.createRequest({ path: "/latest.yml" }, (r) => handed.push(r));
    expect(request).toBe("request");
    // `made` grows only if the guard calls the original with the executor as `this`; a bare call
    // would leave `this` undefined and throw at the increment.
    expect(executor.made).toBe(1);
    expect(seen).toEqual([{ path: "/latest.yml" }]);
    expect(handed).toEqual([response]);
    expect(() => response.emit("error", new Error("socket hang up"))).not.toThrow();
  });

  it("leaves an executor without a request-making operation alone", () => {
    const executor: UpdateHttpExecutor = {};
    guardResponses(executor);
    expect(executor).toEqual({});
    expect(() => guardResponses(null)).not.toThrow();
    expect(() => guardResponses(undefined)).not.toThrow();
  });
});
