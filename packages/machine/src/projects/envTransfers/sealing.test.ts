/*
 * Plays both computers in one process to check how a transfer's key is derived and how env files
 * are sealed and opened under it. The first group compares the two sides' keys, recomputes one
 * through Web Crypto, and feeds in unusable peer keys. The second seals for a single target key
 * pair, opens the result again, then changes one input at a time and expects opening to fail. The
 * tests share one set of transfer ids and vary it through copies, so no case affects another.
 */
import { webcrypto } from "node:crypto";
import { ENV_FILE_BYTES, type SealedEnv, SealedEnvSchema } from "@vorel/core";
import { describe, expect, it } from "vitest";
import {
  EnvSealingFailed,
  envKeyPair,
  openEnv,
  type PlainEnvFile,
  sealEnv,
  type TransferIds,
  transferKey,
} from "./sealing.js";

const transfer: TransferIds = { id: "t1", projectId: "p1", sourceId: "m-src", targetId: "m-tgt" };

const file = (path: string, text: string): PlainEnvFile => ({
  path,
  contents: Buffer.from(text, "utf8"),
});

/**
 * Contents are typed as plain bytes, whose own `toString` would give a list of numbers, so they go
 * through a `Buffer` first.
 */
const texts = (files: PlainEnvFile[]) =>
  files.map((f) => ({ path: f.path, text: Buffer.from(f.contents).toString("utf8") }));

/** A character of the base64url alphabet other than the one at `at`. */
const flipped = (text: string, at: number) =>
  text.slice(0, at) + (text[at] === "A" ? "B" : "A") + text.slice(at + 1);

describe("transfer keys", () => {
  it("makes a fresh pair each time, its public key 43 base64url characters", () => {
    const one = envKeyPair();
    const two = envKeyPair();
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters without padding.
    expect(one.publicKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(one.publicKey).not.toBe(two.publicKey);
    expect(one.privateKey.type).toBe("private");
  });

  it("derives the same key on both sides, bound to the transfer, its project and both roles", () => {
    const source = envKeyPair();
    const target = envKeyPair();
    // Each side combines its own private key with the other's public key. The agreement gives both
    // the same secret, so the keys match as long as the ids match too.
    const atSource = transferKey(source.privateKey, target.publicKey, transfer);
    const atTarget = transferKey(target.privateKey, source.publicKey, transfer);
    expect(atSource).toHaveLength(32);
    expect(atSource.equals(atTarget)).toBe(true);
    // The id enters the derivation as salt and the other three as info. The last entry holds the
    // same two machines swapped, which shows that their order counts and not just their presence.
    const others: TransferIds[] = [
      { ...transfer, id: "t2" },
      { ...transfer, projectId: "p2" },
      { ...transfer, sourceId: "m-other" },
      { ...transfer, targetId: "m-other" },
      { ...transfer, sourceId: transfer.targetId, targetId: transfer.sourceId },
    ];
    for (const other of others) {
      expect(transferKey(source.privateKey, target.publicKey, other).equals(atSource)).toBe(false);
    }
  });

  it("is X25519 then HKDF-SHA256 with the id as salt and the labelled ids as info", async () => {
    const source = envKeyPair();
    const target = envKeyPair();
    const subtle = webcrypto.subtle;
    // Exported so that Web Crypto can start from the same private key and reach the result by a
    // separate route.
    const jwk = source.privateKey.export({ format: "jwk" });
    const mine = await subtle.importKey("jwk", jwk, { name: "X25519" }, false, ["deriveBits"]);
    const peer = await subtle.importKey(
      "jwk",
      { kty: "OKP", crv: "X25519", x: target.publicKey },
      { name: "X25519" },
      false,
      [],
    );
    const shared = await subtle.deriveBits({ name: "X25519", public: peer }, mine, 256);
    const material = await subtle.importKey("raw", shared, "HKDF", false, ["deriveBits"]);
    // Written out literally instead of built from `SEALING_LABEL`: a changed label, id order or
    // JSON spacing fails here, and would leave two computers with different keys.
    const info = new TextEncoder().encode('["vorel-env-v1","p1","m-src","m-tgt"]');
    const salt = new TextEncoder().encode("t1");
    const expected = await subtle.deriveBits(
      { name: "HKDF", hash: "SHA-256", salt, info },
      material,
      256,
    );
    const key = transferKey(source.privateKey, target.publicKey, transfer);
    expect(key.equals(Buffer.from(expected))).toBe(true);
  });

  // Each text is stopped at a different point. The zero point decodes to 32 bytes and fails later,
  // as a key; 42 characters give only 31 bytes; `=` is lost when the bytes are encoded again. The
  // 43rd character carries 4 bits of data and 2 spare ones: `_` sets the spare bits, so encoding
  // again yields `8` and the texts differ.
  it.each([
    ["the all-zero point", "A".repeat(43)],
    ["too short", "A".repeat(42)],
    ["outside the alphabet", `${"A".repeat(42)}=`],
    ["not in its canonical form", `${envKeyPair().publicKey.slice(0, 42)}_`],
  ])("refuses a peer key that is %s", (_why, peer) => {
    const mine = envKeyPair();
    expect(() => transferKey(mine.privateKey, peer, transfer)).toThrow(
      expect.objectContaining({ name: "EnvSealingFailed", code: "peer_key" }),
    );
  });
});

describe("sealing and opening", () => {
  // Made once while the tests are collected, because the case table further down needs a sealed
  // record before any test runs.
  const target = envKeyPair();
  const sealedOf = (files: PlainEnvFile[]) => sealEnv(transfer, target.publicKey, files);

  it("opens what was sealed for it, in order, and the sealed record fits the schema", () => {
    const files = [file(".env", "A=1\n"), file("apps/web/.env.local", "B=2\n"), file(".env.x", "")];
    const sealed = sealedOf(files);
    expect(SealedEnvSchema.safeParse(sealed).success).toBe(true);
    expect(sealed.files.map((f) => f.path)).toEqual([".env", "apps/web/.env.local", ".env.x"]);
    // A 12-byte nonce is 96 bits, which is 16 characters exactly.
    expect(sealed.files.map((f) => f.nonce.length)).toEqual([16, 16, 16]);
    // An empty file is its tag alone.
    expect(sealed.files[2]!.box).toHaveLength(22);
    // Contents must not be readable in the record. Paths are: they are authenticated as associated
    // data, not encrypted.
    expect(JSON.stringify(sealed)).not.toContain("A=1");
    expect(texts(openEnv(transfer, target.privateKey, sealed))).toEqual([
      { path: ".env", text: "A=1\n" },
      { path: "apps/web/.env.local", text: "B=2\n" },
      { path: ".env.x", text: "" },
    ]);
  });

  it("seals the largest file into the longest box the schema takes", () => {
    const big = { path: ".env", contents: Buffer.alloc(ENV_FILE_BYTES, 0x61) };
    const sealed = sealedOf([big]);
    // 65536 bytes and the 16-byte tag make 65552, or 21850 groups of three and two bytes over:
    // 21850 × 4 + 3 = 87403 characters.
    expect(sealed.files[0]!.box).toHaveLength(87403);
    expect(SealedEnvSchema.safeParse(sealed).success).toBe(true);
    expect(openEnv(transfer, target.privateKey, sealed)[0]!.contents).toEqual(big.contents);
  });

  // Same path and same text both times, so any difference comes from the random values. AES-GCM
  // must not meet the same nonce twice under one key.
  it("uses a fresh sender key and fresh nonces for every sealing", () => {
    const one = sealedOf([file(".env", "A=1")]);
    const two = sealedOf([file(".env", "A=1")]);
    expect(one.senderKey).not.toBe(two.senderKey);
    expect(one.files[0]!.nonce).not.toBe(two.files[0]!.nonce);
    expect(one.files[0]!.box).not.toBe(two.files[0]!.box);
  });

  const sealed = sealedOf([file(".env", "SECRET=swordfish\n"), file(".dev.vars", "K=v\n")]);
  // Alters only the second file, in a copy. The first still opens, so `openEnv` fails with one
  // file already in hand and has to go through its cleanup.
  const second = (change: Partial<SealedEnv["files"][number]>): SealedEnv => ({
    ...sealed,
    files: [sealed.files[0]!, { ...sealed.files[1]!, ...change }],
  });
  // `K=v` and its newline are 4 bytes; with the tag that is 20 bytes, or 27 characters. The tag
  // starts inside the sixth character, so an index 5 from the end lies well within it.
  const box = sealed.files[1]!.box;
  const nonce = sealed.files[1]!.nonce;

  // Changed ids or keys lead to another derived key, and a changed path to other associated data;
  // both show up when the tag is checked. The box cut to 21 characters holds 15 bytes, less than a
  // tag, and is refused before decryption. A last character changed from `A` to `B` would touch
  // only spare bits, which the canonical-form check catches.
  it.each<[string, () => void]>([
    ["another private key", () => openEnv(transfer, envKeyPair().privateKey, sealed)],
    ["another transfer", () => openEnv({ ...transfer, id: "t2" }, target.privateKey, sealed)],
    ["another project", () => openEnv({ ...transfer, projectId: "p2" }, target.privateKey, sealed)],
    [
      "the machines in other roles",
      () =>
        openEnv({ ...transfer, sourceId: "m-tgt", targetId: "m-src" }, target.privateKey, sealed),
    ],
    [
      "a box altered in its first character",
      () => openEnv(transfer, target.privateKey, second({ box: flipped(box, 0) })),
    ],
    [
      "a box altered in its tag",
      () => openEnv(transfer, target.privateKey, second({ box: flipped(box, box.length - 5) })),
    ],
    [
      "a box altered in its last character",
      () => openEnv(transfer, target.privateKey, second({ box: flipped(box, box.length - 1) })),
    ],
    [
      "a box cut short",
      () => openEnv(transfer, target.privateKey, second({ box: box.slice(0, 21) })),
    ],
    [
      "an altered nonce",
      () => openEnv(transfer, target.privateKey, second({ nonce: flipped(nonce, 3) })),
    ],
    ["a changed path", () => openEnv(transfer, target.privateKey, second({ path: ".env.local" }))],
    [
      "another sender key",
      () => openEnv(transfer, target.privateKey, { ...sealed, senderKey: envKeyPair().publicKey }),
    ],
  ])("fails to open with %s", (_why, open) => {
    // Checks the class alone, so any code passes; the `peer_key` code is asserted in the next
    // test.
    expect(open).toThrow(EnvSealingFailed);
  });

  // The key is derived before the first file is touched, on both sides, so a bad public key is
  // reported as `peer_key` and not as files that couldn't be opened.
  it("fails with an unusable sender key before opening anything", () => {
    expect(() =>
      openEnv(transfer, target.privateKey, { ...sealed, senderKey: "A".repeat(43) }),
    ).toThrow(expect.objectContaining({ code: "peer_key" }));
    expect(() => sealEnv(transfer, "A".repeat(43), [file(".env", "A=1")])).toThrow(
      expect.objectContaining({ code: "peer_key" }),
    );
  });
});
