// The FakeShell's string encryption: a test switches its availability and its Linux back end, and
// may hand it a real cipher to seal with.

import type { StringCipher } from "@vorel/client";
import type { SafeStoragePort, StorageBackend } from "./safe-storage.js";

/** How the fake seals and opens bytes. */
export type Sealing = Pick<StringCipher, "encrypt" | "decrypt">;

const MARK = "fake-sealed:";

/** Plainly marked bytes, so a test can tell them apart; anything else fails to open. */
export const markedSealing: Sealing = {
  encrypt: (text) => Buffer.from(MARK + text, "utf8"),
  decrypt(bytes) {
    const text = Buffer.from(bytes).toString("utf8");
    if (!text.startsWith(MARK)) throw new Error("Those bytes weren't sealed here.");
    return text.slice(MARK.length);
  },
};

export class FakeSafeStorage implements SafeStoragePort {
  /** Whether the shell says it can encrypt; it fails to encrypt or decrypt while it can't. */
  available = true;
  backend: StorageBackend = "gnome_libsecret";
  sealing: Sealing;

  constructor(sealing: Sealing = markedSealing) {
    this.sealing = sealing;
  }

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(text: string): Uint8Array {
    if (!this.available) throw new Error("Encryption is not available.");
    return this.sealing.encrypt(text);
  }

  decryptString(bytes: Uint8Array): string {
    if (!this.available) throw new Error("Decryption is not available.");
    return this.sealing.decrypt(bytes);
  }

  getSelectedStorageBackend(): StorageBackend {
    return this.backend;
  }
}
