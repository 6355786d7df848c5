/*
 * Tests where an update's release notes come from: the feed's notes file first, and the notes
 * carried by the update itself when that file can't be used. A fresh loopback server stands in for
 * the feed in each test, and its routes play the good and the failing answers. The file and the
 * changelog hold different lines, so the result shows which source was used. The time limit is
 * tested on a manual clock, without a real wait.
 */
import { DESKTOP_FEED, releaseNotesUrl } from "@vorel/core";
import { eventually, type LoopbackServer, loopbackServer, manualClock } from "@vorel/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { UpdateInfo } from "../platform/index.js";
import { NOTES_LIMIT_MS, notesAddress, notesOf, notesOfInfo } from "./notes.js";

/**
 * Lists more releases than an update needs, so the tests can see which ones are left out.
 */
const FILE = {
  releases: [
    { version: "2.2.0", at: "202602010000", notes: ["Faster sign-in."] },
    { version: "2.1.0", at: "202601010000", notes: ["Canvases open at once."] },
    { version: "2.0.0", at: "202512010000", notes: ["The first 2.x."] },
  ],
};

/**
 * Leaves the releaseNotes key out when none are given, rather than setting it to undefined.
 */
const info = (version: string, releaseNotes?: UpdateInfo["releaseNotes"]): UpdateInfo => ({
  version,
  releaseDate: "2026-02-01T00:00:00.000Z",
  ...(releaseNotes === undefined ? {} : { releaseNotes }),
});

const CHANGELOG = "- fixed the **Settings:** page\n- added a way out";
/**
 * The changelog's lines lose their dash and gain a capital and a full stop, while the bold marks
 * stay.
 */
const FROM_CHANGELOG = ["Fixed the **Settings:** page.", "Added a way out."];

let server: LoopbackServer;
let feed: string;

beforeEach(async () => {
  server = await loopbackServer();
  feed = `${server.url}/desktop`;
});
afterEach(() => server.close());

describe("notesAddress", () => {
  it("puts the release's notes file under the given feed", () => {
    expect(notesAddress("2.2.0")).toBe(releaseNotesUrl("2.2.0"));
    // The feed ends in a slash here and has none in the next case; both must give a single slash
    // before the version.
    expect(notesAddress("2.2.0", "http://127.0.0.1:9/desktop/")).toBe(
      "http://127.0.0.1:9/desktop/v2.2.0/release-notes.json",
    );
    // The expected path is the shared address with the default feed cut off its front, so a canary
    // version is checked against the same layout.
    expect(notesAddress("2.3.0-canary.202603010000", "http://127.0.0.1:9/desktop")).toBe(
      `http://127.0.0.1:9/desktop${releaseNotesUrl("2.3.0-canary.202603010000").slice(DESKTOP_FEED.length)}`,
    );
  });
});

describe("notesOf", () => {
  it("reads the feed's notes between the running and the found version", async () => {
    server.route("GET", "/desktop/v2.2.0/release-notes.json", { body: FILE });
    // Running 2.0.0 and finding 2.2.0 gives the notes of 2.2.0 and 2.1.0, newest first; the
    // running version's own are left out.
    const notes = await notesOf(info("2.2.0", CHANGELOG), { version: "2.0.0", feed });
    expect(notes).toEqual(["Faster sign-in.", "Canvases open at once."]);
    expect(server.requestsTo("GET", "/desktop/v2.2.0/release-notes.json")).toHaveLength(1);
  });

  // With the same version running and found, no release lies between them. The empty list must
  // stand and not fall back to the changelog.
  it("answers an empty list from the file as the notes", async () => {
    server.route("GET", "/desktop/v2.2.0/release-notes.json", { body: FILE });
    expect(await notesOf(info("2.2.0", CHANGELOG), { version: "2.2.0", feed })).toEqual([]);
  });

  // The 500 reply carries a readable file, so the status alone must cause the fallback. The last
  // body is one byte over 1 MiB.
  it.each([
    ["a failure status", { status: 500, body: FILE }],
    ["a missing file", { status: 404, body: "Not found" }],
    ["unreadable JSON", { body: "{releases: [" }],
    ["a file the notes can't be read from", { body: { canary: [] } }],
    ["a body larger than the limit", { body: "x".repeat(1024 * 1024 + 1) }],
  ])("falls back to the update's own notes on %s", async (_what, reply) => {
    server.route("GET", "/desktop/v2.2.0/release-notes.json", reply);
    expect(await notesOf(info("2.2.0", CHANGELOG), { version: "2.0.0", feed })).toEqual(
      FROM_CHANGELOG,
    );
  });

  it("falls back when nothing answers at all", async () => {
    const closed = `${server.url}/desktop`;
    await server.close();
    // A new server takes the closed one's place so that afterEach has a running one to close.
    server = await loopbackServer();
    expect(await notesOf(info("2.2.0", CHANGELOG), { version: "2.0.0", feed: closed })).toEqual(
      FROM_CHANGELOG,
    );
  });

  it.each([
    ["answers nothing", { hang: true }],
    ["stops halfway through the body", { body: FILE, partial: "hold" as const }],
  ])("gives up after 10 s on a server that %s", async (_what, reply) => {
    server.route("GET", "/desktop/v2.2.0/release-notes.json", reply);
    const clock = manualClock();
    let notes: string[] | undefined;
    // Not awaited, because it cannot settle until the clock is moved below.
    void notesOf(info("2.2.0", CHANGELOG), { version: "2.0.0", feed, clock }).then((lines) => {
      notes = lines;
    });
    // The request must have arrived before the clock moves, so the limit runs out on a server that
    // was really asked.
    await eventually(() => server.requests.length === 1, "the request");
    // One millisecond short of the limit there must be no answer yet; the next one brings the
    // fallback.
    await clock.advance(NOTES_LIMIT_MS - 1);
    expect(notes).toBeUndefined();
    await clock.advance(1);
    await eventually(() => notes !== undefined, "the fallback");
    expect(notes).toEqual(FROM_CHANGELOG);
  });

  it("uses the fetch it is given", async () => {
    const asked: string[] = [];
    const fetch = async (url: string | URL | Request) => {
      asked.push(String(url));
      return new Response(JSON.stringify(FILE));
    };
    // The file also lists 2.2.0, which is newer than the version found and so must not appear. The
    // update carries no notes, so the line can only come from the given fetch.
    const notes = await notesOf(info("2.1.0"), { version: "2.0.0", feed: "https://feed", fetch });
    expect(notes).toEqual(["Canvases open at once."]);
    expect(asked).toEqual(["https://feed/v2.1.0/release-notes.json"]);
  });
});

describe("the update's own notes", () => {
  // The list case has 2.1.5 with a null note, which must add no line and not disturb the order of
  // its neighbours.
  it.each([
    ["a text, as a changelog", CHANGELOG, FROM_CHANGELOG],
    [
      "a list, entry by entry in its order, entries without a note giving nothing",
      [
        { version: "2.2.0", note: "- second" },
        { version: "2.1.5", note: null },
        { version: "2.1.0", note: "- first\n- also first" },
      ],
      ["Second.", "First.", "Also first."],
    ],
    ["no notes", undefined, []],
    ["null notes", null, []],
  ] as const)("from %s", (_what, releaseNotes, lines) => {
    expect(notesOfInfo(info("2.2.0", releaseNotes as UpdateInfo["releaseNotes"]))).toEqual(lines);
  });
});
