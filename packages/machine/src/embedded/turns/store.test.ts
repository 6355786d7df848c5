/*
 * Checks the file and memory turn stores, which share one way of setting, copying and removing
 * marks. The file cases look at the disk as well as at `get`, because a change is saved first and
 * kept in memory only once the save has returned. Each file case works in its own temporary
 * folder.
 */
import { mkdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import type { TurnMark } from "./mark.js";
import { fileTurnStore, memoryTurnStore } from "./store.js";

const MARK: TurnMark = { vendorId: "v1", agent: "codex", chain: 1, line: { turn: "t", blocks: 2 } };

/**
 * The "data" folder is left unmade, so the first write has to make it, and a case can put
 * something else in its place.
 */
async function turnsFile() {
  const folder = await tempFolder();
  return { folder, path: join(folder, "data", "agent-turns.json") };
}

const fileOf = async (path: string) => JSON.parse(await readFile(path, "utf8"));

describe("the file turn store", () => {
  it("writes the whole file, owner-only, in a folder it makes, and reads it back", async () => {
    const { path } = await turnsFile();
    const store = fileTurnStore(path);
    store.set("s1", MARK);
    store.set("s2", { chain: 0, items: ["i1"] });
    expect(await fileOf(path)).toEqual({ s1: MARK, s2: { chain: 0, items: ["i1"] } });
    // The mask drops the file type bits and leaves the permissions.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    await expect(stat(`${path}.tmp`)).rejects.toThrow();
    // A second store has to read the file, so this proves the round trip and not just the first
    // store's memory.
    expect(fileTurnStore(path).get("s1")).toEqual(MARK);

    store.set("s1", null);
    expect(await fileOf(path)).toEqual({ s2: { chain: 0, items: ["i1"] } });
    expect(store.get("s1")).toBeUndefined();
  });

  it("writes nothing for a mark equal to the stored one, or for removing none", async () => {
    const { path } = await turnsFile();
    const store = fileTurnStore(path);
    store.set("s1", MARK);
    // With the file removed, any write would bring it back, so its absence at the end shows that
    // neither call saved.
    await rm(path);
    // Marks are compared by their JSON text, so this new object counts as equal because its keys
    // keep the same order.
    store.set("s1", { ...MARK, line: { turn: "t", blocks: 2 } });
    store.set("s9", null);
    await expect(stat(path)).rejects.toThrow();
  });

  it("keeps its own copy of a mark", async () => {
    const { path } = await turnsFile();
    const store = fileTurnStore(path);
    const mark: TurnMark = { ...MARK, line: { turn: "t", blocks: 2 } };
    store.set("s1", mark);
    // If the store shared this object, the next `set` would find the mark equal to itself and skip
    // the write.
    if (mark.line) mark.line.blocks = 3;
    expect(store.get("s1")?.line?.blocks).toBe(2);
    store.set("s1", mark);
    expect((await fileOf(path)).s1.line.blocks).toBe(3);
  });

  it("reads the valid marks and the older text form of a damaged file", async () => {
    const { folder, path } = await turnsFile();
    await mkdir(join(folder, "data"));
    await writeFile(path, JSON.stringify({ s1: "i1,i2", s2: { chain: 0 }, s3: MARK }));
    const store = fileTurnStore(path);
    expect(store.get("s1")).toEqual({ chain: 0, items: ["i1", "i2"] });
    expect(store.get("s2")).toBeUndefined();
    expect(store.get("s3")).toEqual(MARK);
    // A store reads its file once, when made, so the damaged text is seen only by a new one.
    await writeFile(path, "{ not json");
    expect(fileTurnStore(path).get("s3")).toBeUndefined();
  });

  it("throws a failed write and keeps nothing of it, so the same mark is written again", async () => {
    const { folder, path } = await turnsFile();
    // A plain file named "data" makes the write fail, as no folder can be made there.
    await writeFile(join(folder, "data"), "a file where the folder goes");
    const store = fileTurnStore(path);
    expect(() => store.set("s1", MARK)).toThrow();
    expect(store.get("s1")).toBeUndefined();
    await rm(join(folder, "data"));
    // Had the failed mark been kept, this call would find it equal and return without writing.
    store.set("s1", MARK);
    expect(await fileOf(path)).toEqual({ s1: MARK });
  });
});

describe("the memory turn store", () => {
  it("starts from copies of the given marks", () => {
    const initial = { s1: { chain: 0, items: ["i1"] } };
    const store = memoryTurnStore(initial);
    // Pushing into the nested array shows that the copy goes deeper than the top level.
    initial.s1.items.push("i2");
    expect(store.get("s1")).toEqual({ chain: 0, items: ["i1"] });
    store.set("s1", null);
    expect(store.get("s1")).toBeUndefined();
    expect(memoryTurnStore().get("__proto__")).toBeUndefined();
  });
});
