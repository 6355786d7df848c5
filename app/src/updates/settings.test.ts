/*
 * Covers the update settings from the file up: lenient reading, whole writing, the choice of a
 * track for a new or an earlier data folder, and the switches that hold both settings in memory
 * and tell listeners. The switches are built on a file access that counts reads and writes, which
 * shows that the disk is read once and written only for a real change. Each test uses its own
 * temporary folder, since the switches of a folder keep their state.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { type FileAccess, nodeFiles } from "../data/files.js";
import {
  createUpdateSwitches,
  EARLIER_RUN_FILES,
  ranBefore,
  readUpdateSettings,
  settledTrack,
  trackFor,
  type UpdateSettings,
  type UpdateTrack,
  updateSwitchesOf,
  writeUpdateSettings,
} from "./settings.js";

/**
 * What a file with nothing usable in it reads as: updates on and no `track` key.
 */
const ON: UpdateSettings = { automatic: true };

describe("readUpdateSettings", () => {
  // Only the JSON value false turns updates off; "no" and 0 leave them on. An unknown track is
  // dropped without touching `automatic`, and the match is exact, so "Canary" is no track.
  // JSON.parse makes `__proto__` an ordinary own key, so the false nested under it is not the
  // record's `automatic`.
  it.each<[string, string | undefined, UpdateSettings]>([
    ["a missing file", undefined, ON],
    ["text that isn't JSON", '{"automatic": false', ON],
    ["automatic the word no", '{"automatic": "no"}', ON],
    ["automatic 0", '{"automatic": 0}', ON],
    ["automatic false", '{"automatic": false}', { automatic: false }],
    ["a track beta", '{"track": "beta"}', ON],
    ["a track in capitals", '{"track": "Canary"}', ON],
    ["both set", '{"track": "canary", "automatic": false}', { automatic: false, track: "canary" }],
    ["just a track", '{"track": "stable"}', { automatic: true, track: "stable" }],
    ["JSON false", "false", ON],
    ["JSON null", "null", ON],
    ["a list", '[false, "canary"]', ON],
    ["an inherited-looking key", '{"__proto__": {"automatic": false}}', ON],
  ])("reads %s", async (_, content, expected) => {
    const path = join(await tempFolder(), "updates.json");
    if (content !== undefined) writeFileSync(path, content);
    expect(readUpdateSettings(path)).toEqual(expected);
  });

  // A folder exists at the path but can't be read as a file, so this is a failing read rather than
  // a missing file.
  it("reads a folder in the file's place as the defaults", async () => {
    const path = join(await tempFolder(), "updates.json");
    mkdirSync(path);
    expect(readUpdateSettings(path)).toEqual(ON);
  });
});

describe("writeUpdateSettings", () => {
  it.each<[UpdateSettings, string]>([
    [{ automatic: false, track: "canary" }, '{\n  "automatic": false,\n  "track": "canary"\n}\n'],
    [{ automatic: true }, '{\n  "automatic": true\n}\n'],
  ])("writes %j whole", async (settings, text) => {
    const folder = await tempFolder();
    const path = join(folder, "updates.json");
    // The old content has a track and a foreign key. Neither may survive unless it is in the new
    // settings, because the file is replaced and not merged.
    writeFileSync(path, '{"automatic": true, "track": "stable", "other": 1}');
    writeUpdateSettings(path, settings);
    expect(readFileSync(path, "utf8")).toBe(text);
    expect(readUpdateSettings(path)).toEqual(settings);
    expect(readdirSync(folder)).toEqual(["updates.json"]);
  });
});

describe("an earlier run and the settled track", () => {
  it.each(EARLIER_RUN_FILES)("counts %s as an earlier run", async (name) => {
    const folder = await tempFolder();
    // An empty file is enough, since only its presence is asked.
    writeFileSync(join(folder, name), "");
    expect(ranBefore(folder)).toBe(true);
  });

  it("counts an empty folder, other files and a missing folder as a first run", async () => {
    const folder = await tempFolder();
    expect(ranBefore(folder)).toBe(false);
    writeFileSync(join(folder, "agents.log"), "");
    writeFileSync(join(folder, "install-id"), "");
    expect(ranBefore(folder)).toBe(false);
    expect(ranBefore(join(folder, "gone"))).toBe(false);
  });

  it("asks for the files in the data folder in their order", () => {
    const asked: string[] = [];
    // Answering false keeps the search going to the end of the list; a true would stop it at the
    // first name.
    ranBefore("/data", (path) => {
      asked.push(path);
      return false;
    });
    expect(asked).toEqual(EARLIER_RUN_FILES.map((name) => join("/data", name)));
  });

  // The two functions differ in the first row alone. With nothing saved and no earlier run,
  // `trackFor` must still name a track and says stable, while `settledTrack` says null because
  // there is no local choice yet.
  it.each<[UpdateTrack | undefined, boolean, UpdateTrack, UpdateTrack | null]>([
    [undefined, false, "stable", null],
    [undefined, true, "canary", "canary"],
    ["stable", true, "stable", "stable"],
    ["canary", false, "canary", "canary"],
  ])("saved %s, ran before %s: trackFor %s, settledTrack %s", (saved, ran, track, settled) => {
    expect(trackFor(saved, ran)).toBe(track);
    expect(settledTrack(saved, ran)).toBe(settled);
  });
});

/** The data folder's files with the reads and writes counted. */
function counted() {
  // Both counters go up before the real call, so an attempt that throws is counted as well.
  const count = { reads: 0, writes: 0 };
  const files: FileAccess = {
    ...nodeFiles,
    read(path) {
      count.reads += 1;
      return nodeFiles.read(path);
    },
    write(path, text) {
      count.writes += 1;
      nodeFiles.write(path, text);
    },
  };
  return { files, count };
}

/**
 * Without `content` no file is written, and the switches start from the defaults.
 */
async function switchesIn(content?: string) {
  const folder = await tempFolder();
  const path = join(folder, "updates.json");
  if (content !== undefined) writeFileSync(path, content);
  const { files, count } = counted();
  const errors: string[] = [];
  const switches = createUpdateSwitches({
    folder,
    files,
    errorOutput: (line) => errors.push(line),
  });
  // Reads the disk directly, past both the record in memory and the read counter, so it shows what
  // was really written.
  const saved = () => JSON.parse(readFileSync(path, "utf8")) as unknown;
  return { folder, path, switches, count, errors, saved };
}

describe("the automatic-updates switch", () => {
  it("reads the file once; from then on the record in memory is the truth", async () => {
    const { path, switches, count } = await switchesIn('{"automatic": false}');
    expect(switches.keepsUpToDate()).toBe(false);
    // The file now says the opposite and has a track. The answers must not follow it, and one read
    // for all three questions proves that they come from memory.
    writeFileSync(path, '{"automatic": true, "track": "canary"}');
    expect(switches.keepsUpToDate()).toBe(false);
    expect(switches.savedTrack()).toBeNull();
    expect(count.reads).toBe(1);
  });

  it("tells its listeners in order only on a real change, and writes only then", async () => {
    const { switches, count, saved } = await switchesIn('{"automatic": true, "track": "canary"}');
    const told: string[] = [];
    switches.onKeepUpToDateChange((on) => told.push(`first ${on}`));
    const stop = switches.onKeepUpToDateChange((on) => told.push(`second ${on}`));
    switches.onUpdateTrackChange((track) => told.push(`track ${track}`));

    // The setting is already true, so the call ends before the write and before any listener.
    switches.setKeepUpToDate(true);
    expect(told).toEqual([]);
    expect(count.writes).toBe(0);

    switches.setKeepUpToDate(false);
    expect(told).toEqual(["first false", "second false"]);
    expect(saved()).toEqual({ automatic: false, track: "canary" });
    expect(switches.keepsUpToDate()).toBe(false);

    // `stop` removes only the second listener. The two writes counted below are the change to
    // false and the one back to true; the first call added none.
    stop();
    switches.setKeepUpToDate(true);
    expect(told).toEqual(["first false", "second false", "first true"]);
    expect(count.writes).toBe(2);
  });

  // The failing listener is added first on purpose: if its error ended the round, the second would
  // hear nothing.
  it("tells every listener although one throws, and reports the throw", async () => {
    const { switches, errors } = await switchesIn();
    const told: boolean[] = [];
    switches.onKeepUpToDateChange(() => {
      throw new Error("listener broke");
    });
    switches.onKeepUpToDateChange((on) => told.push(on));
    switches.setKeepUpToDate(false);
    expect(told).toEqual([false]);
    expect(errors).toEqual(["An update setting listener failed: listener broke"]);
  });

  it("keeps a change that can't be written for this process, and says so", async () => {
    const { folder, switches, errors } = await switchesIn();
    const told: boolean[] = [];
    switches.onKeepUpToDateChange((on) => told.push(on));
    // With the folder gone, the first reading gives the defaults, so false is a real change, and
    // the write then fails with ENOENT. The new value stays in memory and the listeners still hear
    // of it.
    rmSync(folder, { recursive: true });
    switches.setKeepUpToDate(false);
    expect(switches.keepsUpToDate()).toBe(false);
    expect(told).toEqual([false]);
    expect(errors).toEqual([expect.stringMatching(/^Couldn't keep the update setting: ENOENT/)]);
  });
});

describe("the update track", () => {
  it.each([
    [false, "stable"],
    [true, "canary"],
  ] as const)(
    "settles a missing track once (ran before %s: %s) and keeps it",
    async (ran, track) => {
      const { switches, saved } = await switchesIn('{"automatic": false}');
      const told: unknown[] = [];
      switches.onUpdateTrackChange((t) => told.push(t));
      expect(switches.updateTrack(ran)).toBe(track);
      expect(saved()).toEqual({ automatic: false, track });
      // The opposite fact would choose the other track if it were still asked, so the same answer
      // shows that the settled one holds.
      expect(switches.updateTrack(!ran)).toBe(track);
      // Settling a missing track is not a change by the person, so the track listeners are not
      // told.
      expect(told).toEqual([]);
    },
  );

  it("settles canary for a data folder an earlier run left window.json in", async () => {
    const { folder, switches } = await switchesIn();
    writeFileSync(join(folder, "window.json"), "{}");
    // This has to be asked before `updateTrack`, which writes updates.json. That file is itself in
    // `EARLIER_RUN_FILES`, so afterwards even a new folder would count as used.
    const ran = ranBefore(folder);
    expect(settledTrack(switches.savedTrack(), ran)).toBe("canary");
    expect(switches.updateTrack(ran)).toBe("canary");
  });

  it("keeps a saved track whatever the earlier-run fact says", async () => {
    const { switches, count } = await switchesIn('{"track": "stable"}');
    // True would mean canary for a folder without a track; the saved stable wins, and nothing is
    // written.
    expect(switches.updateTrack(true)).toBe("stable");
    expect(count.writes).toBe(0);
  });

  // Each setting has its own listeners, so a track change must leave those of the switch silent.
  // It must also keep `automatic` at false in the file.
  it("changes the track only when it differs, telling the track listeners", async () => {
    const { switches, saved } = await switchesIn('{"automatic": false, "track": "stable"}');
    const tracks: unknown[] = [];
    const switched: boolean[] = [];
    switches.onUpdateTrackChange((track) => tracks.push(track));
    switches.onKeepUpToDateChange((on) => switched.push(on));
    switches.setUpdateTrack("stable");
    expect(tracks).toEqual([]);
    switches.setUpdateTrack("canary");
    expect(tracks).toEqual(["canary"]);
    expect(switched).toEqual([]);
    expect(saved()).toEqual({ automatic: false, track: "canary" });
  });

  it("clears the track for null, and the next reading settles it to stable", async () => {
    const { switches, saved } = await switchesIn('{"track": "canary"}');
    const tracks: unknown[] = [];
    switches.onUpdateTrackChange((track) => tracks.push(track));
    // Clearing drops the `track` key instead of saving null. The file then holds `automatic` as
    // true although it never named it, because the whole record is written, defaults included.
    switches.setUpdateTrack(null);
    expect(tracks).toEqual([null]);
    expect(saved()).toEqual({ automatic: true });
    expect(switches.savedTrack()).toBeNull();
    // Called without the earlier-run fact, which counts as false, so the track settles to stable
    // and not back to the canary just cleared. The reading itself writes that choice.
    expect(switches.updateTrack()).toBe("stable");
    expect(saved()).toEqual({ automatic: true, track: "stable" });
  });
});

// Two objects for one folder would each keep their own record and miss the other's changes, so the
// same folder must give the same object. Different folders share nothing: turning updates off in
// `a` is written to its own file and leaves `b` on.
describe("the process's switches", () => {
  it("are one object per data folder", async () => {
    const [a, b] = [await tempFolder(), await tempFolder()];
    expect(updateSwitchesOf(a)).toBe(updateSwitchesOf(a));
    expect(updateSwitchesOf(a)).not.toBe(updateSwitchesOf(b));
    updateSwitchesOf(a).setKeepUpToDate(false);
    expect(readUpdateSettings(join(a, "updates.json"))).toEqual({ automatic: false });
    expect(updateSwitchesOf(b).keepsUpToDate()).toBe(true);
  });
});
