/*
 * Checks the store that remembers which conversation each session resumes and which handoff it
 * owes. Most tests go through a real file in a temporary folder and read it back, either as text
 * or with a second store, to show what was saved. The `forget` test uses an in-memory record with
 * a save callback instead, so that it can count the saves.
 */
import { mkdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { putFile, tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { fileResumeStore, keptStore, key, type ResumeStore } from "./index.js";

/**
 * A file replaced through a rename gets another inode, and one rewritten in place another
 * modification time, so even a save of identical content shows. The nanosecond time exists only on
 * bigint stats.
 */
const identity = (file: string) => {
  const { ino, mtimeNs } = statSync(file, { bigint: true });
  return { ino, mtimeNs };
};
const text = (file: string) => readFileSync(file, "utf8");

/**
 * Without content neither the file nor its `data` folder is created, so the first save has to make
 * both.
 */
async function sessionsFile(content?: unknown) {
  const file = join(await tempFolder(), "data", "agent-sessions.json");
  if (content !== undefined) putFile(file, content);
  return file;
}

describe("resume store", () => {
  it("keeps conversations per agent and the handoff owed, compact and owner-only", async () => {
    const file = await sessionsFile();
    const store = fileResumeStore(file);
    store.set("s1", "claude", "conv-c");
    store.set("s1", "codex", "conv-x");
    store.handOff("s1", "ev-9");

    expect(text(file)).toBe('{"s1:claude":"conv-c","s1:codex":"conv-x","s1:handoff":"ev-9"}');
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A second store on the same path proves that the values come from the file, not from the
    // first store's memory.
    const again = fileResumeStore(file);
    expect(again.get("s1", "claude")).toBe("conv-c");
    expect(again.get("s1", "antigravity")).toBeUndefined();
    expect(again.handedOff("s1")).toBe("ev-9");

    // An empty id and a null one both delete their entry.
    again.set("s1", "codex", "");
    again.handOff("s1", null);
    expect(text(file)).toBe('{"s1:claude":"conv-c"}');
    expect(key("s1", "handoff")).toBe("s1:handoff");
  });

  it.each<[string, (store: ResumeStore) => void]>([
    ["a set of the id already kept", (store) => store.set("s1", "claude", "conv")],
    ["a set of none for a missing entry", (store) => store.set("s1", "codex", undefined)],
    ["an empty set for a missing entry", (store) => store.set("s2", "claude", "")],
    ["a handoff already owed", (store) => store.handOff("s1", "ev")],
    ["no handoff for none owed", (store) => store.handOff("s2", null)],
    ["forgetting a session it doesn't hold", (store) => store.forget("s")],
    ["a get without an older entry", (store) => store.get("s1", "claude")],
  ])("leaves the file alone on %s", async (_, act) => {
    const file = await sessionsFile({ "s1:claude": "conv", "s1:handoff": "ev" });
    const before = identity(file);
    act(fileResumeStore(file));
    expect(identity(file)).toEqual(before);
  });

  it("moves an older bare entry to the agent asked first", async () => {
    // The bare `s1` entry wins over the `s1:codex` entry that is already there.
    const file = await sessionsFile({ s1: "old-conv", "s1:codex": "replaced" });
    const store = fileResumeStore(file);
    expect(store.get("s1", "codex")).toBe("old-conv");
    expect(JSON.parse(text(file))).toEqual({ "s1:codex": "old-conv" });
    // The first `get` used up the bare entry, so the second agent finds nothing.
    expect(store.get("s1", "claude")).toBeUndefined();
    expect(fileResumeStore(file).get("s1", "codex")).toBe("old-conv");
  });

  it("forgets every entry of a session only, saving once", () => {
    const saves: Record<string, string>[] = [];
    // The store passes its live record to `save`, so the callback copies it to keep each save as
    // it was at that moment.
    const store = keptStore(
      {
        s1: "bare",
        "s1:claude": "c",
        "s1:handoff": "h",
        s10: "other",
        "s10:claude": "o",
        s1x: "x",
      },
      (record) => saves.push({ ...record }),
    );
    // `s10` and `s1x` also begin with "s1", but neither equals it nor starts with "s1:", so they
    // stay.
    store.forget("s1");
    expect(saves).toEqual([{ s10: "other", "s10:claude": "o", s1x: "x" }]);
  });

  it.each([
    [
      "members that are not non-empty texts",
      { a: "", b: 5, c: null, d: ["x"], "s1:claude": "kept" },
    ],
    ["a malformed file", "{not json"],
    ["a list", '["s1:claude"]'],
  ])("loads %s leniently", async (_, content) => {
    const file = await sessionsFile(content);
    const store = fileResumeStore(file);
    // Loading writes nothing; this change forces a save that reveals which entries were loaded.
    store.set("s2", "claude", "new");
    const kept = typeof content === "string" ? {} : { "s1:claude": "kept" };
    expect(JSON.parse(text(file))).toEqual({ ...kept, "s2:claude": "new" });
  });

  it("passes a failed save on, with the change already in memory", async () => {
    const file = await sessionsFile();
    // A folder at the file's own path lets the store open with no entries but makes its save fail.
    mkdirSync(file, { recursive: true });
    const store = fileResumeStore(file);
    expect(() => store.set("s1", "claude", "conv")).toThrow();
    // The record is changed before the save and not rolled back, so this process goes on with the
    // new id.
    expect(store.get("s1", "claude")).toBe("conv");
  });
});
