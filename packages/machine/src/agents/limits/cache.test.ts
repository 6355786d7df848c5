/*
 * Checks how limits.json is taken apart and put back: readLimitsCache rebuilds a cache from parsed
 * JSON and leaves out pieces of the wrong shape, and limitsFile carries a cache to disk and back.
 * One valid cache, built from the constants below, serves as the expected result of the round
 * trips, and the tolerant test breaks copies of its parts one field at a time. The disk tests each
 * work in a temporary folder of their own.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { type LimitsCache, limitsFile, readLimitsCache } from "./cache.js";

const WINDOW = { id: "session", label: "Session", leftPercent: 40, resetsAt: null };
const ACCOUNT = {
  key: "ann@x.io",
  email: "ann@x.io",
  plan: "Max",
  source: "local",
  windows: [WINDOW],
};
const READING = { account: ACCOUNT, at: 1000 };

/**
 * Holds a null reading beside a filled one, and a hub beside the local part, so a round trip
 * covers both the empty and the full branches.
 */
const CACHE: LimitsCache = {
  v: 1,
  readAt: 5000,
  local: { claude: READING as LimitsCache["local"]["claude"], codex: null },
  hub: {
    url: "https://hub.example",
    readings: [
      { agent: "codex", reading: { ...READING, account: { ...ACCOUNT, source: "hub" } } },
    ] as NonNullable<LimitsCache["hub"]>["readings"],
  },
};

describe("readLimitsCache", () => {
  it("reads a whole file as it was written", () => {
    // Going through JSON text gives plain new objects, as a real file would, and equality then
    // shows that no field is lost when the cache is rebuilt.
    expect(readLimitsCache(JSON.parse(JSON.stringify(CACHE)))).toEqual(CACHE);
  });

  // The version decides before anything else: without v equal to the number 1 the whole value is
  // refused, even where the rest has a usable shape.
  it.each([null, [], "text", { v: 2, local: {} }, { local: {} }])(
    "ignores %j as a foreign file",
    (value) => {
      expect(readLimitsCache(value)).toBeNull();
    },
  );

  it("drops what lacks its shape and keeps the rest", () => {
    // The damage spreads no further than it must. A bad email or plan turns into null and the
    // account stays, a window with one bad field is dropped alone, and a reading whose time is
    // text is lost whole, which leaves codex null.
    const cache = readLimitsCache({
      v: 1,
      readAt: "soon",
      local: {
        claude: {
          at: 7,
          account: {
            ...ACCOUNT,
            email: 3,
            plan: { name: "Max" },
            windows: [
              WINDOW,
              { ...WINDOW, id: 1 },
              { ...WINDOW, label: null },
              { ...WINDOW, leftPercent: "40" },
              { ...WINDOW, resetsAt: 17 },
              { ...WINDOW, id: "weekly", resetsAt: "2027-01-01T00:00:00Z" },
            ],
          },
        },
        codex: { at: "7", account: ACCOUNT },
      },
      hub: {
        url: "https://hub.example",
        readings: [
          { agent: "antigravity", reading: READING },
          { agent: "claude", reading: { at: 1, account: { ...ACCOUNT, source: "elsewhere" } } },
          { agent: "claude", reading: { at: 1, account: { ...ACCOUNT, windows: {} } } },
          { agent: "claude", reading: { at: 1, account: [] } },
          { agent: "claude", reading: READING },
        ],
      },
    });
    // Of six windows the first and the last remain. Of five hub entries the last remains: the
    // others fail on an unlisted agent, an unknown source, windows that are not a list, and an
    // account that is not an object with fields.
    expect(cache).toEqual({
      v: 1,
      readAt: null,
      local: {
        claude: {
          at: 7,
          account: {
            ...ACCOUNT,
            email: null,
            plan: null,
            windows: [WINDOW, { ...WINDOW, id: "weekly", resetsAt: "2027-01-01T00:00:00Z" }],
          },
        },
        codex: null,
      },
      hub: { url: "https://hub.example", readings: [{ agent: "claude", reading: READING }] },
    });
  });

  it("counts a missing local as empty and a hub without an address as none", () => {
    // Readings are of no use without the hub they came from, so a missing url makes the whole hub
    // null although its list is well formed.
    expect(readLimitsCache({ v: 1, readAt: 3, hub: { readings: [] } })).toEqual({
      v: 1,
      readAt: 3,
      local: { claude: null, codex: null },
      hub: null,
    });
  });
});

describe("limitsFile", () => {
  it("writes the file whole through limits.json.next, making its folder, and reads it back", async () => {
    // The "data" folder does not exist yet, so the first load meets a missing file and the save
    // has to create the folder.
    const folder = join(await tempFolder(), "data");
    const file = join(folder, "limits.json");
    const cache = limitsFile(file);
    expect(await cache.load()).toBeNull();
    await cache.save(CACHE);
    // Nothing but limits.json is left, which shows that the temporary file was moved into place
    // and not copied.
    expect(readdirSync(folder)).toEqual(["limits.json"]);
    expect(await cache.load()).toEqual(CACHE);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(CACHE);
  });

  it("replaces a limits.json.next left by a write that was cut short", async () => {
    const folder = await tempFolder();
    const file = join(folder, "limits.json");
    // Half a JSON text under the temporary name stands for a process that ended in mid-write. The
    // next save must overwrite it rather than stumble on it.
    writeFileSync(`${file}.next`, '{"v":1,"half');
    await limitsFile(file).save(CACHE);
    expect(existsSync(`${file}.next`)).toBe(false);
    expect(await limitsFile(file).load()).toEqual(CACHE);
  });

  // Two rows fail as JSON, while the version 2 row parses and is refused by readLimitsCache. The
  // caller sees null either way.
  it.each(["not json", '{"v":2}', ""])("reads %j as no file", async (text) => {
    const file = join(await tempFolder(), "limits.json");
    writeFileSync(file, text);
    expect(await limitsFile(file).load()).toBeNull();
  });
});
