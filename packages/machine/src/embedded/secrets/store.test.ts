/*
 * Exercises the secret store against real files in temporary folders, and once against an
 * in-memory save function. With a working cipher, the cases follow entries through sealing,
 * reloading and removal, and read the raw file to see what really reached the disk. A second store
 * opened on the same path plays the next run, with either the same cipher or one that can't open
 * the earlier values. Without encryption, the cases check that values stay in memory and the disk
 * is left alone.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PROJECT_SECRET_SESSION, projectSecretScope } from "@vorel/core";
import { aesCipher, tempFolder, unavailableCipher } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { fileSecretStore, keptSecrets, keyOf, parse, type SecretStore } from "./index.js";

const OWNER = "user-1";
const SCOPE = "canvas:c1";
const SESSION = "sess-1";
const PROJECT = projectSecretScope("p1");

/**
 * An equal inode and modification time mean the file was not rewritten. The bigint option is what
 * provides mtimeNs, fine enough to tell two quick writes apart.
 */
const identity = (file: string) => {
  const { ino, mtimeNs } = statSync(file, { bigint: true });
  return { ino, mtimeNs };
};
/**
 * Reads the raw file, so it also shows entries that a store's read leaves out because they don't
 * open.
 */
const members = (file: string): Record<string, unknown> => JSON.parse(readFileSync(file, "utf8"));

/**
 * The "data" folder doesn't exist yet: the store has to make it, and a case that places its own
 * file must create it first.
 */
async function secretsFile() {
  return join(await tempFolder(), "data", "agent-secrets.json");
}

describe("secret keys", () => {
  it("are the compact JSON of the four parts, read back exactly", () => {
    const key = keyOf(OWNER, PROJECT, PROJECT_SECRET_SESSION, "API_KEY");
    expect(key).toBe('["user-1","project:p1","*","API_KEY"]');
    expect(parse(key)).toEqual({
      owner: OWNER,
      scope: PROJECT,
      session: PROJECT_SECRET_SESSION,
      name: "API_KEY",
    });
    // A quote and bracket inside the owner are escaped by JSON, so they can't end the text early
    // and shift the other parts.
    expect(parse(keyOf('a"]', "b,c", "", "ü"))?.owner).toBe('a"]');
  });

  // The key with blanks is valid JSON of four texts, but keyOf would write it without spaces, so
  // the comparison with the original text refuses it.
  it.each([
    ["not JSON", "user-1/sess/NAME"],
    ["three texts", '["a","b","c"]'],
    ["five texts", '["a","b","c","d","e"]'],
    ["numbers", "[1,2,3,4]"],
    ["an object", '{"owner":"a"}'],
    ["blanks", '[ "a", "b", "c", "d" ]'],
  ])("refuse a key that is %s", (_, key) => {
    expect(parse(key)).toBeUndefined();
  });
});

describe("secret store with the encryption", () => {
  it("keeps values only sealed and base64'd, compact and owner-only, for the next run", async () => {
    const file = await secretsFile();
    const cipher = aesCipher();
    const store = fileSecretStore(file, cipher);
    store.write(OWNER, SCOPE, SESSION, "API_KEY", "sk-session-value");
    store.write(OWNER, PROJECT, PROJECT_SECRET_SESSION, "API_KEY", "sk-project-value");

    const text = readFileSync(file, "utf8");
    expect(text).not.toMatch(/sk-(session|project)-value/);
    // Parsing and writing again gives the same text only if the file has no extra whitespace.
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const sealed = members(file);
    expect(Object.keys(sealed).sort()).toEqual(
      [
        keyOf(OWNER, PROJECT, PROJECT_SECRET_SESSION, "API_KEY"),
        keyOf(OWNER, SCOPE, SESSION, "API_KEY"),
      ].sort(),
    );
    for (const value of Object.values(sealed)) {
      expect(value).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
      // Decoding first matters: a value that was merely base64'd, not encrypted, would pass the
      // pattern above but show its "sk-" here.
      expect(Buffer.from(String(value), "base64").toString("utf8")).not.toContain("sk-");
    }
    expect(
      cipher.decrypt(
        Buffer.from(String(sealed[keyOf(OWNER, SCOPE, SESSION, "API_KEY")]), "base64"),
      ),
    ).toBe("sk-session-value");

    // The same name under the session and the project scope are two entries.
    const again = fileSecretStore(file, cipher);
    // This store has nothing in memory, so the values must come from the file, opened with the
    // same cipher.
    expect(again.read(OWNER, SCOPE, SESSION)).toEqual({ API_KEY: "sk-session-value" });
    expect(again.read(OWNER, PROJECT, PROJECT_SECRET_SESSION)).toEqual({
      API_KEY: "sk-project-value",
    });
    again.remove(OWNER, SCOPE, SESSION, "API_KEY");
    expect(again.read(OWNER, PROJECT, PROJECT_SECRET_SESSION)).toEqual({
      API_KEY: "sk-project-value",
    });
    expect(again.read(OWNER, SCOPE, SESSION)).toEqual({});
  });

  it("rewrites the file only when an entry really changes", async () => {
    const file = await secretsFile();
    const store = fileSecretStore(file, aesCipher());
    store.write(OWNER, SCOPE, SESSION, "TOKEN", "one");
    const first = identity(file);

    // None of these five calls changes an entry: the value is equal, the name and session are
    // absent, the first test keeps everything and "someone-else" owns nothing. Each must return
    // without saving.
    store.write(OWNER, SCOPE, SESSION, "TOKEN", "one");
    store.remove(OWNER, SCOPE, SESSION, "MISSING");
    store.forgetSession("another-session");
    store.retain(OWNER, () => true);
    store.retain("someone-else", () => false);
    expect(identity(file)).toEqual(first);

    // A real change must alter the identity, which shows that the equality above could have
    // failed.
    store.write(OWNER, SCOPE, SESSION, "TOKEN", "two");
    expect(identity(file)).not.toEqual(first);
    expect(store.read(OWNER, SCOPE, SESSION)).toEqual({ TOKEN: "two" });
  });

  it.each([
    ["removed", (store: SecretStore) => store.remove(OWNER, SCOPE, SESSION, "OLD")],
    ["forgotten", (store: SecretStore) => store.forgetSession(SESSION)],
    [
      "not retained",
      (store: SecretStore) => store.retain(OWNER, (sessionId) => sessionId !== SESSION),
    ],
  ])("keeps a value it can't open in the file until it is %s", async (_, drop) => {
    const file = await secretsFile();
    fileSecretStore(file, aesCipher()).write(OWNER, SCOPE, SESSION, "OLD", "sealed elsewhere");
    const oldKey = keyOf(OWNER, SCOPE, SESSION, "OLD");

    // This second cipher can't open what the first one sealed, so read leaves OLD out although its
    // entry is loaded.
    const store = fileSecretStore(file, aesCipher());
    expect(store.read(OWNER, SCOPE, SESSION)).toEqual({});
    // A save writes the whole record, so the unopened entry survives only if the store still
    // carries it.
    store.write(OWNER, SCOPE, "other-session", "NEW", "fresh");
    expect(Object.keys(members(file))).toContain(oldKey);

    drop(store);
    expect(Object.keys(members(file))).not.toContain(oldKey);
    expect(store.read(OWNER, SCOPE, "other-session")).toEqual({ NEW: "fresh" });
  });

  it("replaces a value it can't open when it is written again", async () => {
    const file = await secretsFile();
    fileSecretStore(file, aesCipher()).write(OWNER, SCOPE, SESSION, "K", "same");
    const store = fileSecretStore(file, aesCipher());
    const before = identity(file);
    // The value is the same, but the store can't open the old entry to see that, so the shortcut
    // for equal values doesn't apply and it seals again.
    store.write(OWNER, SCOPE, SESSION, "K", "same");
    expect(identity(file)).not.toEqual(before);
    expect(store.read(OWNER, SCOPE, SESSION)).toEqual({ K: "same" });
  });

  it("forgets a session's entries of every owner and scope, saving once", () => {
    const saved: Record<string, string>[] = [];
    // Passing its own save function lets the case count saves. The store hands over the same
    // object each time and keeps editing it, so each record is copied.
    const store = keptSecrets(
      aesCipher(),
      () => ({}),
      (sealed) => saved.push({ ...sealed }),
    );
    store.write(OWNER, SCOPE, SESSION, "A", "1");
    store.write("user-2", "canvas:c9", SESSION, "B", "2");
    store.write(OWNER, PROJECT, SESSION, "C", "3");
    store.write(OWNER, SCOPE, "sess-2", "A", "4");
    // Discards the four saves made by the writes, leaving only what forgetSession causes.
    saved.length = 0;

    store.forgetSession(SESSION);
    expect(saved).toHaveLength(1);
    expect(Object.keys(saved[0] ?? {})).toEqual([keyOf(OWNER, SCOPE, "sess-2", "A")]);
  });

  it("retains by the owner's own test and never touches another owner's entries", async () => {
    const file = await secretsFile();
    const store = fileSecretStore(file, aesCipher());
    store.write(OWNER, SCOPE, SESSION, "KEEP", "k");
    store.write(OWNER, SCOPE, SESSION, "DROP", "d");
    store.write(OWNER, PROJECT, PROJECT_SECRET_SESSION, "P", "p");
    store.write("user-2", SCOPE, SESSION, "DROP", "theirs");

    const asked: string[] = [];
    store.retain(OWNER, (sessionId, name) => {
      asked.push(`${sessionId}/${name}`);
      return sessionId === PROJECT_SECRET_SESSION || name === "KEEP";
    });
    // The test is asked about the owner's three entries only; user-2's DROP never reaches it,
    // though it shares the session and name.
    expect(asked.sort()).toEqual(["*/P", `${SESSION}/DROP`, `${SESSION}/KEEP`]);
    expect(store.read(OWNER, SCOPE, SESSION)).toEqual({ KEEP: "k" });
    expect(store.read(OWNER, PROJECT, PROJECT_SECRET_SESSION)).toEqual({ P: "p" });
    expect(store.read("user-2", SCOPE, SESSION)).toEqual({ DROP: "theirs" });
  });

  it("skips hand-edited keys and members that aren't texts, and keeps the keys in the file", async () => {
    const file = await secretsFile();
    const cipher = aesCipher();
    const sealedOf = (value: string) => Buffer.from(cipher.encrypt(value)).toString("base64");
    // The last of these names this very owner and session, but its spaces keep parse from
    // accepting it, so neither forgetSession nor retain may select it.
    const foreign = [
      "x",
      '["user-1","canvas:c1","sess-1"]',
      '[ "user-1", "canvas:c1", "sess-1", "N" ]',
    ];
    mkdirSync(join(file, ".."), { recursive: true });
    writeFileSync(
      file,
      JSON.stringify({
        ...Object.fromEntries(foreign.map((key) => [key, sealedOf("hand")])),
        [keyOf(OWNER, SCOPE, SESSION, "NUMBER")]: 5,
        [keyOf(OWNER, SCOPE, SESSION, "GOOD")]: sealedOf("good"),
        [keyOf(OWNER, SCOPE, SESSION, "EMPTY")]: "",
      }),
    );

    const store = fileSecretStore(file, cipher);
    expect(store.read(OWNER, SCOPE, SESSION)).toEqual({ GOOD: "good" });
    store.forgetSession(SESSION);
    store.retain(OWNER, () => false);
    expect(Object.keys(members(file)).sort()).toEqual([...foreign].sort());
  });

  // The list and null are valid JSON but not records; they must count as empty just like a missing
  // or malformed file.
  it.each([
    ["missing", undefined],
    ["malformed", "{not json"],
    ["a list", "[1,2]"],
    ["null", "null"],
  ])("starts empty on a %s file", async (_, content) => {
    const file = await secretsFile();
    if (content !== undefined) {
      mkdirSync(join(file, ".."), { recursive: true });
      writeFileSync(file, content);
    }
    const store = fileSecretStore(file, aesCipher());
    expect(store.read(OWNER, SCOPE, SESSION)).toEqual({});
    store.write(OWNER, SCOPE, SESSION, "K", "v");
    expect(Object.keys(members(file))).toEqual([keyOf(OWNER, SCOPE, SESSION, "K")]);
  });

  it("passes a failed save on, with the change already in memory", async () => {
    const file = await secretsFile();
    // A folder in the file's place makes the save fail. The entry is set before saving, so write
    // throws and the value can still be read afterwards.
    mkdirSync(file, { recursive: true });
    const store = fileSecretStore(file, aesCipher());
    expect(store.read(OWNER, SCOPE, SESSION)).toEqual({});
    expect(() => store.write(OWNER, SCOPE, SESSION, "K", "v")).toThrow();
    expect(store.read(OWNER, SCOPE, SESSION)).toEqual({ K: "v" });
  });
});

describe("secret store without the encryption", () => {
  it("keeps values in memory only, asking once, and never reads or writes the file", async () => {
    const file = await secretsFile();
    // Puts a sealed entry on disk first, so the empty read below shows that the file wasn't
    // loaded.
    fileSecretStore(file, aesCipher()).write(OWNER, SCOPE, SESSION, "STORED", "before");
    const before = { identity: identity(file), text: readFileSync(file, "utf8") };

    const cipher = unavailableCipher();
    const store = fileSecretStore(file, cipher);
    expect(store.read(OWNER, SCOPE, SESSION)).toEqual({});
    store.write(OWNER, SCOPE, SESSION, "K", "plain");
    store.write(OWNER, SCOPE, SESSION, "DROP", "x");
    expect(store.read(OWNER, SCOPE, SESSION)).toEqual({ K: "plain", DROP: "x" });
    store.remove(OWNER, SCOPE, SESSION, "DROP");
    store.retain(OWNER, () => true);
    expect(store.read(OWNER, SCOPE, SESSION)).toEqual({ K: "plain" });
    store.forgetSession(SESSION);
    expect(store.read(OWNER, SCOPE, SESSION)).toEqual({});

    // Availability is settled once when the store is made; asking again later could switch it
    // between memory and file midway.
    expect(cipher.asked()).toBe(1);
    expect(identity(file)).toEqual(before.identity);
    expect(readFileSync(file, "utf8")).toBe(before.text);
  });

  it("creates no file", async () => {
    const file = await secretsFile();
    const store = fileSecretStore(file, unavailableCipher());
    store.write(OWNER, SCOPE, SESSION, "K", "v");
    expect(store.read(OWNER, SCOPE, SESSION)).toEqual({ K: "v" });
    // Even the parent folder must be absent, since saving is what would create it.
    expect(() => statSync(join(file, ".."))).toThrow(/ENOENT/);
  });
});
