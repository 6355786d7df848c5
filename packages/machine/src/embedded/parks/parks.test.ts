/*
 * Checks how given-up sessions are validated, stored per person and dropped again. Most tests
 * write a park file, open a store on it, act, and then look at the file itself, since a store
 * reads the file once when made and later works from its own record. Some compare the file's
 * identity before and after, to show that a call which changes nothing writes nothing. The last
 * group runs the same store logic without a file.
 */
import { existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { putFile, tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { fileParkStore, memoryParkStore, PARK_KEPT_MS, type Park, parkOf } from "./index.js";

const DAY = 24 * 60 * 60 * 1000;
/**
 * Reads are given this fixed time, so the age checks don't depend on the real clock.
 */
const NOW = 1_800_000_000_000;
/**
 * One day old by default, well within the 30 days, so a park goes for its age only where a test
 * sets `at`.
 */
const park = (fields: Partial<Park> = {}): Park => ({
  agent: "codex",
  cause: "missing",
  on: { seq: 4, event: "ev-1" },
  at: NOW - DAY,
  ...fields,
});
const stored = (file: string) => JSON.parse(readFileSync(file, "utf8"));
/**
 * Tells whether the file was written at all, even with the same bytes: a write moves the
 * modification time, and replacing the file also changes its inode. The nanosecond field exists
 * only on bigint stats.
 */
const identity = (file: string) => {
  const { ino, mtimeNs } = statSync(file, { bigint: true });
  return { ino, mtimeNs };
};

/**
 * Without content neither the file nor its "data" folder is made, so the first save has to create
 * both.
 */
async function parksFile(content?: unknown) {
  const file = join(await tempFolder(), "data", "agent-parks.json");
  if (content !== undefined) putFile(file, content);
  return file;
}

describe("parkOf", () => {
  // Agent, cause, position and time must be valid or the whole park is refused. The rest is
  // forgiving: a position with odd fields is kept with nulls, and `waits` and `quiet` count only
  // when exactly true, so "yes" and 1 are left out.
  it.each<[string, unknown, Park | null]>([
    [
      "a whole park",
      park({ folder: "p1", waits: true, quiet: true }),
      park({ folder: "p1", waits: true, quiet: true }),
    ],
    [
      "odd optional fields, which are left out",
      { ...park(), on: { seq: "4", event: 7 }, folder: 3, waits: "yes", quiet: 1 },
      park({ on: { seq: null, event: null } }),
    ],
    ["cause busy, not a start failure", { ...park(), cause: "busy" }, null],
    ["an unknown agent", { ...park(), agent: "cursor" }, null],
    ["no position", { ...park(), on: null }, null],
    ["a time as text", { ...park(), at: "yesterday" }, null],
    ["a list", [park()], null],
  ])("reads %s", (_, value, expected) => {
    expect(parkOf(value)).toEqual(expected);
  });
});

describe("file park store", () => {
  it("stores parks per person, compact and owner-only, and reads them back", async () => {
    const file = await parksFile();
    const store = fileParkStore(file);
    store.set("ann", "s1", park());
    store.set("ann", "s2", park({ cause: "folder", folder: "p9", waits: true }));
    store.set("bo", "s3", park({ agent: "claude" }));

    // The mask strips the file type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(existsSync(`${file}.tmp`)).toBe(false);
    // Parsing the text and writing it again gives the same text only if it holds no extra
    // whitespace.
    expect(readFileSync(file, "utf8")).toBe(JSON.stringify(stored(file)));
    // A second store has nothing but the file to go by, so this proves what was saved.
    const again = fileParkStore(file);
    expect(again.read("ann", NOW)).toEqual({
      s1: park(),
      s2: park({ cause: "folder", folder: "p9", waits: true }),
    });
    expect(again.read("cy", NOW)).toEqual({});

    // This was bo's only park, so the person's entry must go with it.
    again.set("bo", "s3", null);
    again.set("ann", "s1", null);
    expect(stored(file)).toEqual({
      ann: { s2: park({ cause: "folder", folder: "p9", waits: true }) },
    });
  });

  // The age must exceed the limit for a park to go, so one of exactly 30 days stays and one a
  // millisecond older is dropped.
  it.each([
    ["kept at exactly 30 days", NOW - PARK_KEPT_MS, true],
    ["dropped past 30 days", NOW - PARK_KEPT_MS - 1, false],
    ["dropped at 31 days", NOW - 31 * DAY, false],
  ])("a park %s", async (_, at, kept) => {
    const file = await parksFile({ ann: { old: park({ at }), fresh: park() } });
    const before = identity(file);
    const parks = fileParkStore(file).read("ann", NOW);
    expect(Object.keys(parks)).toEqual(kept ? ["old", "fresh"] : ["fresh"]);
    // A read saves only when it dropped something, so the kept case must leave the file untouched.
    if (kept) expect(identity(file)).toEqual(before);
    else expect(Object.keys(stored(file).ann)).toEqual(["fresh"]);
  });

  it("drops invalid entries when read and removes a person left empty", async () => {
    const file = await parksFile({
      ann: { busy: { ...park(), cause: "busy" } },
      bo: { s: park() },
    });
    // Dropping the only entry leaves ann empty and removes her from the file; bo, who wasn't read,
    // stays.
    expect(fileParkStore(file).read("ann", NOW)).toEqual({});
    expect(stored(file)).toEqual({ bo: { s: park() } });
  });

  it("leaves out whatever is malformed at the first save, whoever's parks changed", async () => {
    const odd = JSON.stringify({ s: park({ agent: "antigravity" }) });
    // The file is spelled out as text because "__proto__" in an object literal would set the
    // prototype, while JSON.parse makes it an ordinary key. The store must keep it as a person
    // like the others.
    const file = await parksFile(
      `{"ann":${JSON.stringify({ bad: { agent: "claude" }, good: park() })},"bo":"not parks",` +
        `"cy":${JSON.stringify({ s: park() })},"__proto__":${odd}}`,
    );
    const store = fileParkStore(file);
    store.set("cy", "s2", park());
    // Only cy was changed, yet ann's bad entry and bo's text are gone too, as each save cleans the
    // whole record.
    expect(readFileSync(file, "utf8")).toBe(
      `{"ann":${JSON.stringify({ good: park() })},"cy":${JSON.stringify({ s: park(), s2: park() })},"__proto__":${odd}}`,
    );
    expect(store.read("__proto__", NOW)).toEqual({ s: park({ agent: "antigravity" }) });
  });

  it.each<[string, unknown]>([
    ["missing", undefined],
    ["not JSON", "{ann:"],
    ["a list", [park()]],
  ])("reads a file that is %s as no parks", async (_, content) => {
    const file = await parksFile(content);
    const store = fileParkStore(file);
    expect(store.read("ann", NOW)).toEqual({});
    // The store must still work after an unusable file, and its first save replaces the content.
    store.set("ann", "s1", park());
    expect(stored(file)).toEqual({ ann: { s1: park() } });
  });

  // Each of these calls finds nothing to change and must return without saving.
  it.each<[string, (store: ReturnType<typeof fileParkStore>) => void]>([
    ["removing a park it doesn't hold", (store) => store.set("ann", "nope", null)],
    ["removing a park of a person it doesn't know", (store) => store.set("zed", "s1", null)],
    ["retaining every park", (store) => store.retain("ann", () => true)],
    ["retaining for a person it doesn't know", (store) => store.retain("zed", () => false)],
    ["reading valid, fresh parks", (store) => store.read("ann", NOW)],
  ])("leaves the file alone on %s", async (_, act) => {
    const file = await parksFile({ ann: { s1: park(), s2: park() } });
    const before = identity(file);
    act(fileParkStore(file));
    expect(identity(file)).toEqual(before);
  });

  it("retains the parks whose session is kept", async () => {
    const file = await parksFile({ ann: { s1: park(), s2: park() }, bo: { s1: park() } });
    const store = fileParkStore(file);
    store.retain("ann", (sessionId) => sessionId === "s2");
    expect(stored(file)).toEqual({ ann: { s2: park() }, bo: { s1: park() } });
    // With ann's last park gone her entry goes as well. The s1 of bo stays, as session ids are
    // looked up within one person only.
    store.retain("ann", () => false);
    expect(stored(file)).toEqual({ bo: { s1: park() } });
  });

  it("lets a failed write reach the caller", async () => {
    const file = await parksFile();
    // A folder at the file's own path makes the write fail. Making the store must still succeed,
    // as the unreadable path counts as no parks.
    mkdirSync(file, { recursive: true });
    const store = fileParkStore(file);
    expect(() => store.set("ann", "s1", park())).toThrow();
  });
});

describe("memory park store", () => {
  it("keeps its record open and saves nothing", () => {
    const store = memoryParkStore();
    store.set("ann", "s1", park());
    // Setting a park doesn't check its age: this one of 40 days stays in `kept` until a read drops
    // it.
    store.set("ann", "old", park({ at: NOW - 40 * DAY }));
    expect(store.kept.ann).toEqual({ s1: park(), old: park({ at: NOW - 40 * DAY }) });
    expect(store.read("ann", NOW)).toEqual({ s1: park() });
    store.retain("ann", () => false);
    expect(Object.keys(store.kept)).toEqual([]);
  });
});
