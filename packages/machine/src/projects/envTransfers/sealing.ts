// Env files sealed end to end for one transfer between two computers of the person: X25519 key
// agreement, HKDF-SHA256 bound to the transfer, AES-256-GCM per file with its path as associated
// data. The server in between only passes public keys and boxes along; the public keys travel
// unauthenticated, so this holds against a server that relays faithfully, and no more.
//
// Private keys stay key objects and are never exported. Shared secrets and derived keys are
// zeroed on every path once used.

import {
  createCipheriv,
  createDecipheriv,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  type KeyObject,
  randomBytes,
} from "node:crypto";
import type { SealedEnv } from "@vorel/core";

/** Names this program's env sealing and its first version; every computer uses the same. */
export const SEALING_LABEL = "vorel-env-v1";

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const PUBLIC_KEY_CHARS = 43;
const CIPHER = "aes-256-gcm";

/** One env file's path in the checkout and its bytes, while it is exported, opened or imported. */
export interface PlainEnvFile {
  path: string;
  /** Overwritten with zero bytes by whoever holds it, once sealed or written. */
  contents: Uint8Array;
}

/** What binds a key to one transfer, one project and the two machines in their roles. */
export interface TransferIds {
  readonly id: string;
  readonly projectId: string;
  readonly sourceId: string;
  readonly targetId: string;
}

/** A key pair for one transfer: the public key as 43 base64url characters. */
export interface EnvKeyPair {
  publicKey: string;
  privateKey: KeyObject;
}

export type EnvSealingCode = "key" | "peer_key" | "unopened";

export class EnvSealingFailed extends Error {
  readonly code: EnvSealingCode;

  constructor(code: EnvSealingCode, message: string) {
    super(message);
    this.name = "EnvSealingFailed";
    this.code = code;
  }
}

export const KEY_FAILED = "Couldn't create an env transfer key.";
export const PEER_KEY_UNUSABLE = "The other computer's env transfer key can't be used.";
export const NOT_OPENED = "The env files sent couldn't be opened on this computer.";

const unopened = () => new EnvSealingFailed("unopened", NOT_OPENED);

/** A fresh X25519 key pair. */
export function envKeyPair(): EnvKeyPair {
  const { publicKey, privateKey } = generateKeyPairSync("x25519");
  let text: unknown;
  try {
    text = publicKey.export({ format: "jwk" }).x;
  } catch {
    text = undefined;
  }
  if (typeof text !== "string" || text.length !== PUBLIC_KEY_CHARS) {
    throw new EnvSealingFailed("key", KEY_FAILED);
  }
  return { publicKey: text, privateKey };
}

/** base64url without padding, read only in its one canonical form: no other text gives the bytes. */
function decoded(text: string): Buffer | null {
  const bytes = Buffer.from(text, "base64url");
  return bytes.toString("base64url") === text ? bytes : null;
}

function peerKey(peer: string): KeyObject {
  const raw = decoded(peer);
  if (raw === null || raw.length !== KEY_BYTES) {
    throw new EnvSealingFailed("peer_key", PEER_KEY_UNUSABLE);
  }
  try {
    return createPublicKey({ key: { kty: "OKP", crv: "X25519", x: peer }, format: "jwk" });
  } catch {
    throw new EnvSealingFailed("peer_key", PEER_KEY_UNUSABLE);
  }
}

/** The compact JSON text the derivation is bound to. */
function transferInfo(transfer: TransferIds): string {
  return JSON.stringify([SEALING_LABEL, transfer.projectId, transfer.sourceId, transfer.targetId]);
}

/** The 32-byte key of one transfer between this private key and the peer's public key text. */
export function transferKey(privateKey: KeyObject, peer: string, transfer: TransferIds): Buffer {
  const publicKey = peerKey(peer);
  let shared: Buffer;
  try {
    shared = diffieHellman({ privateKey, publicKey });
  } catch {
    // A low-order point gives an all-zero secret, which the agreement refuses.
    throw new EnvSealingFailed("peer_key", PEER_KEY_UNUSABLE);
  }
  try {
    const salt = Buffer.from(transfer.id, "utf8");
    const info = Buffer.from(transferInfo(transfer), "utf8");
    return Buffer.from(hkdfSync("sha256", shared, salt, info, KEY_BYTES));
  } finally {
    shared.fill(0);
  }
}

/** Seals the files for the recipient's public key text, under a sender key pair of its own. */
export function sealEnv(
  transfer: TransferIds,
  recipientKey: string,
  files: readonly PlainEnvFile[],
): SealedEnv {
  const sender = envKeyPair();
  const key = transferKey(sender.privateKey, recipientKey, transfer);
  try {
    const sealed = files.map((file) => {
      const nonce = randomBytes(NONCE_BYTES);
      const cipher = createCipheriv(CIPHER, key, nonce, { authTagLength: TAG_BYTES });
      cipher.setAAD(Buffer.from(file.path, "utf8"));
      const box = Buffer.concat([
        cipher.update(file.contents),
        cipher.final(),
        cipher.getAuthTag(),
      ]);
      return {
        path: file.path,
        nonce: nonce.toString("base64url"),
        box: box.toString("base64url"),
      };
    });
    return { senderKey: sender.publicKey, files: sealed };
  } finally {
    key.fill(0);
  }
}

function openOne(key: Buffer, entry: SealedEnv["files"][number]): Buffer {
  const nonce = decoded(entry.nonce);
  const box = decoded(entry.box);
  if (nonce === null || nonce.length !== NONCE_BYTES || box === null || box.length < TAG_BYTES) {
    throw unopened();
  }
  const cut = box.length - TAG_BYTES;
  const decipher = createDecipheriv(CIPHER, key, nonce, { authTagLength: TAG_BYTES });
  decipher.setAAD(Buffer.from(entry.path, "utf8"));
  decipher.setAuthTag(box.subarray(cut));
  const opened = decipher.update(box.subarray(0, cut));
  try {
    decipher.final();
  } catch {
    opened.fill(0);
    throw unopened();
  }
  return opened;
}

/**
 * Opens sealed files with this computer's private key, in the sealed order. Fails when any file
 * does not authenticate; then nothing opened is kept.
 */
export function openEnv(
  transfer: TransferIds,
  privateKey: KeyObject,
  sealed: SealedEnv,
): PlainEnvFile[] {
  const key = transferKey(privateKey, sealed.senderKey, transfer);
  const files: PlainEnvFile[] = [];
  try {
    for (const entry of sealed.files)
      files.push({ path: entry.path, contents: openOne(key, entry) });
    return files;
  } catch (error) {
    zeroed(files);
    throw error;
  } finally {
    key.fill(0);
  }
}

/** Overwrites every file's contents with zero bytes. */
export function zeroed(files: readonly PlainEnvFile[] | undefined): void {
  for (const file of files ?? []) file.contents.fill(0);
}
