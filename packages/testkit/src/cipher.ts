import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { StringCipher } from "@vorel/client";

const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * A real AES-256-GCM string cipher standing in for the platform's encryption: each value is
 * sealed as its nonce, its tag and the ciphertext. Another key (another cipher made without one)
 * cannot open the values, and tampered bytes fail to open.
 */
export function aesCipher(key: Uint8Array = randomBytes(32)): StringCipher {
  if (key.length !== 32) throw new RangeError("An AES-256 key is 32 bytes.");
  return {
    available: () => true,
    encrypt(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), sealed]);
    },
    decrypt(bytes) {
      if (bytes.length < IV_BYTES + TAG_BYTES)
        throw new Error("Those bytes aren't a sealed value.");
      const all = Buffer.from(bytes);
      const decipher = createDecipheriv("aes-256-gcm", key, all.subarray(0, IV_BYTES));
      decipher.setAuthTag(all.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([
        decipher.update(all.subarray(IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString("utf8");
    },
  };
}

/** A platform without string encryption: it says so, and fails if it is used anyway. */
export function unavailableCipher(): StringCipher & { asked: () => number } {
  let asked = 0;
  const refuse = (): never => {
    throw new Error("String encryption isn't available here.");
  };
  return {
    available: () => {
      asked += 1;
      return false;
    },
    asked: () => asked,
    encrypt: refuse,
    decrypt: refuse,
  };
}
