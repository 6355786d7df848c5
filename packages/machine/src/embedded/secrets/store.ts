// Secrets given to canvas sessions, kept on this computer between runs. Values reach the disk only
// sealed by the platform's string encryption; without it they live in memory for this run only.

import type { StringCipher } from "@vorel/client";
import { nullRecord } from "@vorel/core";
import { OWNER_ONLY, writeJsonAtomicSync } from "../../files/atomic.js";
import { readTextRecordSync } from "../../files/read.js";
import { keyOf, parse, type SecretKey } from "./keys.js";

/** The secret store: all operations are synchronous; a failure to save reaches the caller. */
export interface SecretStore {
  /** Name to value of the entries of that owner, scope and session whose value opens. */
  read(owner: string, scope: string, sessionId: string): Record<string, string>;
  write(owner: string, scope: string, sessionId: string, name: string, value: string): void;
  remove(owner: string, scope: string, sessionId: string, name: string): void;
  /** Forgets every entry of the session, whatever its owner and scope. */
  forgetSession(sessionId: string): void;
  /** Forgets the owner's entries that `keep` refuses; other owners' entries stay. */
  retain(owner: string, keep: (sessionId: string, name: string) => boolean): void;
}

/** The secret store on `path` ("agent-secrets.json"), sealing with `cipher`. */
export function fileSecretStore(path: string, cipher: StringCipher): SecretStore {
  return keptSecrets(
    cipher,
    () => readTextRecordSync(path),
    (sealed) => writeJsonAtomicSync(path, sealed, { mode: OWNER_ONLY, makeFolders: true }),
  );
}

/**
 * The secret store over its sealed entries: `load` answers them (key to base64 of the sealed
 * bytes) and `save` keeps them whole; neither is called when the cipher is unavailable.
 */
export function keptSecrets(
  cipher: StringCipher,
  load: () => Record<string, string>,
  save: (sealed: Readonly<Record<string, string>>) => void,
): SecretStore {
  // Asked once: a store never starts writing a file it did not read, nor stops midway.
  const sealing = cipher.available();
  const sealed = sealing ? load() : nullRecord<string>();
  const memory = new Map<string, string>();

  const isSealed = (key: string) => Object.hasOwn(sealed, key);
  const keys = () => new Set([...Object.keys(sealed), ...memory.keys()]);

  const open = (key: string): string | undefined => {
    const plain = memory.get(key);
    if (plain !== undefined) return plain;
    const text = isSealed(key) ? sealed[key] : undefined;
    if (!text) return undefined;
    try {
      return cipher.decrypt(Buffer.from(text, "base64"));
    } catch {
      // Sealed under another person or on another computer: it stays in the file, unread.
      return undefined;
    }
  };

  // Keys that aren't ours (hand-edited) are never selected, so they stay in the file.
  const dropWhere = (drop: (parts: SecretKey) => boolean) => {
    let changed = false;
    for (const key of keys()) {
      const parts = parse(key);
      if (parts === undefined || !drop(parts)) continue;
      memory.delete(key);
      if (isSealed(key)) {
        delete sealed[key];
        changed = true;
      }
    }
    if (changed) save(sealed);
  };

  return {
    read(owner, scope, sessionId) {
      const found = nullRecord<string>();
      for (const key of keys()) {
        const parts = parse(key);
        if (parts?.owner !== owner || parts.scope !== scope || parts.session !== sessionId)
          continue;
        const value = open(key);
        if (value !== undefined) found[parts.name] = value;
      }
      return found;
    },

    write(owner, scope, sessionId, name, value) {
      const key = keyOf(owner, scope, sessionId, name);
      if (!sealing) {
        memory.set(key, value);
        return;
      }
      // Sealing the same value again would only churn the file.
      if (open(key) === value) return;
      sealed[key] = Buffer.from(cipher.encrypt(value)).toString("base64");
      save(sealed);
    },

    remove(owner, scope, sessionId, name) {
      const key = keyOf(owner, scope, sessionId, name);
      memory.delete(key);
      if (!isSealed(key)) return;
      delete sealed[key];
      save(sealed);
    },

    forgetSession(sessionId) {
      dropWhere((parts) => parts.session === sessionId);
    },

    retain(owner, keep) {
      dropWhere((parts) => parts.owner === owner && !keep(parts.session, parts.name));
    },
  };
}
