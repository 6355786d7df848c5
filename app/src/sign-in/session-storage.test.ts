/*
 * Checks each place the sign-in tokens can be kept, from the lowest layer up, against real files
 * in temporary folders. First comes the cipher over the shell's encryption, then the sealed file
 * that uses it, then the storage that gives up on that file for memory when nothing can be sealed.
 * The developer's plain file follows, and last the choice between them all. Two rules run through
 * the cases: content that can't be read is an error and not an empty answer, and no write leaves a
 * temporary file behind.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { SESSION_KEY, type StringCipher } from "@vorel/client";
import { aesCipher, manualClock, tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { FakeSafeStorage } from "../platform/fake-shell.js";
import type { Platform, StorageBackend } from "../platform/index.js";
import {
  EncryptionUnavailable,
  encryptedFile,
  keychain,
  SESSION_FILE,
  sessionFileStorage,
  sessionStorage,
  tokenStorage,
} from "./session-storage.js";

/**
 * Shared where a test plants a sealed file and then opens it through a store: both sides need the
 * same key, and every `aesCipher()` call makes a new one.
 */
const KEY_CIPHER = aesCipher();
const mode = (path: string) => statSync(path).mode & 0o777;

/** A real AES-256-GCM cipher whose availability the test switches. */
function switchable(cipher: StringCipher = aesCipher()) {
  // `Object.assign` adds the cipher to this very object and returns it, so a test that sets
  // `available` changes what the cipher answers. Returning a spread copy would cut that link.
  const state = { available: true };
  return Object.assign(state, {
    cipher: { ...cipher, available: () => state.available } satisfies StringCipher,
  });
}

/**
 * The text the session itself saves, with camelCase names and a `refreshAt`. The sealed file keeps
 * it as an opaque string; the developer file translates it to its own field names.
 */
const TOKENS = JSON.stringify({
  accessToken: "a.b.c",
  refreshToken: "r-1",
  user: { id: "u1" },
  refreshAt: 5,
});

describe("keychain", () => {
  // The columns are platform, the shell's own answer, its backend and the expected result. The
  // backend counts on Linux only: "basic_text" makes the answer false there, while the same word
  // on win32 changes nothing.
  it.each<[Platform, boolean, StorageBackend, boolean]>([
    ["darwin", true, "unknown", true],
    ["darwin", false, "unknown", false],
    ["win32", true, "basic_text", true],
    ["linux", true, "gnome_libsecret", true],
    ["linux", true, "kwallet6", true],
    ["linux", true, "basic_text", false],
    ["linux", false, "gnome_libsecret", false],
  ])(
    "on %s, with the shell's %s and the %s store, answers available %s",
    (platform, shellSays, backend, available) => {
      const safe = new FakeSafeStorage();
      safe.available = shellSays;
      safe.backend = backend;
      expect(keychain(safe, platform).available()).toBe(available);
    },
  );

  it("seals through the shell and opens what it sealed; another key can't open it", () => {
    const safe = new FakeSafeStorage(aesCipher());
    const sealed = keychain(safe, "linux").encrypt("hello");
    expect(Buffer.from(sealed).toString("utf8")).not.toContain("hello");
    expect(keychain(safe, "linux").decrypt(sealed)).toBe("hello");
    // Opening with the wrong key throws instead of returning garbled text, which is what lets a
    // store tell an unreadable file from an empty one.
    expect(() => keychain(new FakeSafeStorage(aesCipher()), "linux").decrypt(sealed)).toThrow();
  });

  it("neither seals nor opens on the basic_text store, which protects nothing", () => {
    const safe = new FakeSafeStorage();
    // Sealed while the backend was still a protecting one, so the refusal to decrypt below is due
    // to the backend and not to bad bytes.
    const sealed = keychain(safe, "linux").encrypt("hello");
    safe.backend = "basic_text";
    const cipher = keychain(safe, "linux");
    expect(() => cipher.encrypt("hello")).toThrow(EncryptionUnavailable);
    expect(() => cipher.decrypt(sealed)).toThrow(
      "This computer's string encryption isn't available.",
    );
  });
});

describe("encryptedFile", () => {
  it("keeps every key sealed in one owner-only file, made with its folder, no temporary file left", async () => {
    // Neither `data` nor `Vorel` exists yet, so the first save has to create both folders.
    const folder = join(await tempFolder(), "data", "Vorel");
    const file = join(folder, SESSION_FILE);
    const cipher = aesCipher();
    const store = encryptedFile(file, cipher);
    // A missing file, even in a missing folder, means nothing saved: the answer is null, not an
    // error.
    expect(await store.get(SESSION_KEY)).toBeNull();
    await store.set(SESSION_KEY, TOKENS);
    // A second key must be added to what the file already holds; a save that wrote only its own
    // key would lose the session.
    await store.set("other", "kept");
    expect(readdirSync(folder)).toEqual([SESSION_FILE]);
    expect(mode(file)).toBe(0o600);
    expect(readFileSync(file).toString("latin1")).not.toContain("r-1");
    // Once opened, the file is one JSON object from key to text. TOKENS stays a string inside it
    // and is not unfolded into an object.
    expect(JSON.parse(cipher.decrypt(readFileSync(file)))).toEqual({
      [SESSION_KEY]: TOKENS,
      other: "kept",
    });
    // A store made afresh reads what the first one wrote.
    expect(await encryptedFile(file, cipher).get(SESSION_KEY)).toBe(TOKENS);
  });

  it("removes the file with its last key, and makes it again on the next save", async () => {
    const folder = await tempFolder();
    const file = join(folder, SESSION_FILE);
    const store = encryptedFile(file, aesCipher());
    // Removing a key when there is no file must succeed quietly, so a sign-out works with nothing
    // saved.
    await store.delete(SESSION_KEY);
    await store.set(SESSION_KEY, TOKENS);
    await store.set("other", "kept");
    await store.delete(SESSION_KEY);
    // The file stays as long as one key is left in it; removing "other" next empties it and takes
    // the file away.
    expect(await store.get("other")).toBe("kept");
    await store.delete("other");
    expect(readdirSync(folder)).toEqual([]);
    await store.set(SESSION_KEY, TOKENS);
    expect(readdirSync(folder)).toEqual([SESSION_FILE]);
  });

  // The first two rows fail at opening the seal. The last two are sealed with the store's own key,
  // so they open and fail on their content: a list is valid JSON but holds no keys.
  it.each<[string, (file: string) => void]>([
    ["damaged bytes", (file) => writeFileSync(file, "not sealed at all")],
    ["another key's sealing", (file) => writeFileSync(file, aesCipher().encrypt("{}"))],
    ["a sealed list", (file) => writeFileSync(file, KEY_CIPHER.encrypt("[1]"))],
    ["sealed text that isn't JSON", (file) => writeFileSync(file, KEY_CIPHER.encrypt("{oops"))],
  ])("fails to read %s, and a save replaces it", async (_, plant) => {
    const file = join(await tempFolder(), SESSION_FILE);
    plant(file);
    const store = encryptedFile(file, KEY_CIPHER);
    // Must reject, not answer null: the session reports "storage_unreadable" for a failed read and
    // would otherwise look as if nobody had signed in.
    await expect(store.get(SESSION_KEY)).rejects.toThrow();
    // What can't be read is given up, so the save starts from an empty set of keys instead of
    // failing for ever.
    await store.set(SESSION_KEY, TOKENS);
    expect(await store.get(SESSION_KEY)).toBe(TOKENS);
  });

  it("fails to read a folder in the file's place, and a save fails without touching it", async () => {
    const folder = await tempFolder();
    const file = join(folder, SESSION_FILE);
    mkdirSync(file);
    // With something inside, the folder can't be swapped for a file without losing data, so the
    // save has to fail and leave it whole.
    writeFileSync(join(file, "inside"), "kept");
    const store = encryptedFile(file, KEY_CIPHER);
    await expect(store.get(SESSION_KEY)).rejects.toThrow();
    await expect(store.set(SESSION_KEY, TOKENS)).rejects.toThrow();
    expect(statSync(file).isDirectory()).toBe(true);
    expect(readFileSync(join(file, "inside"), "utf8")).toBe("kept");
    // No temporary file is left beside it.
    expect(readdirSync(folder)).toEqual([SESSION_FILE]);
  });

  it("answers nothing for a key it doesn't hold or whose value isn't text", async () => {
    const file = join(await tempFolder(), SESSION_FILE);
    // Written as raw JSON on purpose. `JSON.parse` makes "__proto__" an ordinary own key, whereas
    // an object literal would treat it as the prototype and drop the string.
    writeFileSync(file, KEY_CIPHER.encrypt('{"n":5,"__proto__":"x"}'));
    const store = encryptedFile(file, KEY_CIPHER);
    // The key exists, but its value is the number 5; only text counts as a stored value, so the
    // answer is the same as for a missing key.
    expect(await store.get("n")).toBeNull();
    expect(await store.get("missing")).toBeNull();
    expect(await store.get("__proto__")).toBe("x");
  });

  it("drops the keys of an unreadable file when one is removed", async () => {
    const folder = await tempFolder();
    const file = join(folder, SESSION_FILE);
    writeFileSync(file, "damaged");
    // The keys in a damaged file can't be told apart, so removing one removes them all. A sign-out
    // therefore gets rid of the file even when it can't be opened.
    await encryptedFile(file, KEY_CIPHER).delete(SESSION_KEY);
    expect(readdirSync(folder)).toEqual([]);
  });
});

describe("tokenStorage", () => {
  it("keeps the sealed file while the cipher is available", async () => {
    const file = join(await tempFolder(), SESSION_FILE);
    const { storage, persistence } = tokenStorage(file, KEY_CIPHER);
    await storage.set(SESSION_KEY, TOKENS);
    expect(await storage.get(SESSION_KEY)).toBe(TOKENS);
    expect(persistence()).toBe("keychain");
    expect(mode(file)).toBe(0o600);
  });

  it("chooses memory at the first save without a cipher, for the rest of the process", async () => {
    const folder = await tempFolder();
    const file = join(folder, SESSION_FILE);
    const keys = switchable();
    // A separate storage, standing for an earlier launch, seals a key first. The one under test
    // then has a file to leave untouched when it turns to memory.
    const earlier = tokenStorage(file, keys.cipher);
    await earlier.storage.set("other", "sealed before");
    const { storage, persistence } = tokenStorage(file, keys.cipher);
    keys.available = false;
    // Losing the cipher changes nothing by itself; the switch to memory comes with the save that
    // follows.
    expect(persistence()).toBe("keychain");
    await storage.set(SESSION_KEY, TOKENS);
    expect(persistence()).toBe("memory");
    keys.available = true;
    // The added space makes this value differ from the first save, so the read below can't pass on
    // the old one. The cipher is back by now, yet the choice of memory holds.
    await storage.set(SESSION_KEY, `${TOKENS} `);
    expect(persistence()).toBe("memory");
    expect(await storage.get(SESSION_KEY)).toBe(`${TOKENS} `);
    // The file keeps what it held, and a new launch finds no session in it.
    expect(await encryptedFile(file, keys.cipher).get("other")).toBe("sealed before");
    // Reads through a new storage with the cipher available: it opens the file, which holds only
    // "other", and finds no session.
    expect(await tokenStorage(file, keys.cipher).storage.get(SESSION_KEY)).toBeNull();
    // A removal reaches the memory and the file alike.
    await storage.delete("other");
    // The storage had turned to memory, but the removal still went to the file. "other" was the
    // file's only key, so the file is gone too.
    expect(readdirSync(folder)).toEqual([]);
  });

  it("reads the file even while the cipher is unavailable, which then fails", async () => {
    const file = join(await tempFolder(), SESSION_FILE);
    const safe = new FakeSafeStorage(aesCipher());
    await tokenStorage(file, keychain(safe, "darwin")).storage.set(SESSION_KEY, TOKENS);
    safe.available = false;
    const { storage } = tokenStorage(file, keychain(safe, "darwin"));
    // The saved session is still there but can't be opened now. Answering null would pass it off
    // as no session at all, so the read rejects.
    await expect(storage.get(SESSION_KEY)).rejects.toThrow(EncryptionUnavailable);
  });
});

describe("sessionFileStorage", () => {
  const developerFile = async (saved: object) => {
    const file = join(await tempFolder(), "session.json");
    writeFileSync(file, JSON.stringify(saved));
    return file;
  };

  it("answers the file's tokens without a refresh time, and only for the session's key", async () => {
    const file = await developerFile({
      access_token: "a.b.c",
      refresh_token: "r-1",
      user: { id: "u1" },
      note: "mine",
    });
    const store = sessionFileStorage(file);
    // The fallback to empty text makes a null answer fail in `JSON.parse`. The result has no
    // `refreshAt`, which the file doesn't record, and no `note`, which belongs to the developer.
    expect(JSON.parse((await store.get(SESSION_KEY)) ?? "")).toEqual({
      accessToken: "a.b.c",
      refreshToken: "r-1",
      user: { id: "u1" },
    });
    expect(await store.get("other")).toBeNull();
  });

  it("replaces the tokens and saved_at, keeps other fields, two spaces, owner-only", async () => {
    // `note` stands first on purpose: the file is compared as text below, so the order of the
    // fields is checked along with their values.
    const file = await developerFile({
      note: "mine",
      access_token: "old",
      refresh_token: "r-0",
      user: { id: "u0" },
      saved_at: "2020-01-01T00:00:00.000Z",
    });
    // Months count from 0 in `Date.UTC`, so this is 2 January 2026, 03:04:05, as in the expected
    // `saved_at`.
    const clock = manualClock(Date.UTC(2026, 0, 2, 3, 4, 5));
    const store = sessionFileStorage(file, { clock });
    await store.set(SESSION_KEY, TOKENS);
    const saved = {
      note: "mine",
      access_token: "a.b.c",
      refresh_token: "r-1",
      user: { id: "u1" },
      saved_at: "2026-01-02T03:04:05.000Z",
    };
    // Comparing the exact text also proves that `refreshAt` from TOKENS isn't written, and that
    // the file ends with a line break.
    expect(readFileSync(file, "utf8")).toBe(`${JSON.stringify(saved, null, 2)}\n`);
    expect(mode(file)).toBe(0o600);
    await clock.advance(1000);
    await store.set(SESSION_KEY, TOKENS);
    // The same tokens saved one second later still get a new stamp, from :05 to :06.
    expect(JSON.parse(readFileSync(file, "utf8")).saved_at).toBe("2026-01-02T03:04:06.000Z");
    expect(readdirSync(join(file, ".."))).toEqual(["session.json"]);
  });

  it("leaves the file as it is for other keys and on a sign-out", async () => {
    // Compact JSON without `saved_at`. A real save would indent and stamp it, so equal text at the
    // end shows that neither call rewrote the file.
    const text = JSON.stringify({ access_token: "a", refresh_token: "r", user: {} });
    const file = await developerFile(JSON.parse(text));
    const store = sessionFileStorage(file);
    await store.set("other", "value");
    await store.delete(SESSION_KEY);
    expect(readFileSync(file, "utf8")).toBe(text);
  });

  // An undefined text means that the file is never created.
  it.each([
    ["missing", undefined],
    ["not JSON", "{oops"],
    ["a list", "[]"],
  ])("fails to read and to save a file that is %s", async (_, text) => {
    const file = join(await tempFolder(), "session.json");
    if (text !== undefined) writeFileSync(file, text);
    const store = sessionFileStorage(file);
    await expect(store.get(SESSION_KEY)).rejects.toThrow();
    // Unlike the sealed file, this one isn't replaced when it can't be read: the developer's other
    // fields have to be carried over, and here they can't be.
    await expect(store.set(SESSION_KEY, TOKENS)).rejects.toThrow();
    expect(readdirSync(join(file, "..")).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });
});

describe("sessionStorage", () => {
  const launch = async (sessionFile: string | null, apart: boolean) => {
    const dataFolder = await tempFolder();
    const warnings: string[] = [];
    const chosen = sessionStorage({
      config: { sessionFile },
      apart,
      dataFolder,
      cipher: KEY_CIPHER,
      warn: (line) => warnings.push(line),
    });
    // The save fails when the named developer file doesn't exist, as in two of the cases below.
    // The rejection is swallowed because they look only at the choice made and at the data folder.
    await chosen.storage.set(SESSION_KEY, TOKENS).catch(() => {});
    return { ...chosen, dataFolder, warnings, files: readdirSync(dataFolder) };
  };

  it("keeps nothing on the computer in a launch apart, even with a developer file named", async () => {
    // Both conditions hold at once, which shows the order of the choice: `apart` wins over a named
    // file, and the file's warning isn't given.
    const chosen = await launch("/nowhere/session.json", true);
    expect(chosen.persistence()).toBe("memory");
    expect(await chosen.storage.get(SESSION_KEY)).toBe(TOKENS);
    expect(chosen.files).toEqual([]);
    expect(chosen.warnings).toEqual([]);
  });

  it("uses a named developer file, with its warning", async () => {
    const chosen = await launch("/nowhere/session.json", false);
    expect(chosen.persistence()).toBe("file");
    expect(chosen.warnings).toEqual([
      "Using the developer session saved in /nowhere/session.json, unencrypted.",
    ]);
    // A named file that fails doesn't fall back to the data folder, so nothing is written there.
    expect(chosen.files).toEqual([]);
  });

  it("otherwise seals session.bin in the data folder", async () => {
    const chosen = await launch(null, false);
    expect(chosen.persistence()).toBe("keychain");
    expect(chosen.files).toEqual([SESSION_FILE]);
    expect(chosen.warnings).toEqual([]);
  });
});
