// The shell's string encryption: bytes only this person on this computer can open, sealed by the
// system's keychain, credential store or secret service.

/** The secret store the shell chose on Linux; "basic_text" protects nothing. */
export type StorageBackend =
  "basic_text" | "gnome_libsecret" | "kwallet" | "kwallet5" | "kwallet6" | "unknown";

export interface SafeStoragePort {
  /** Whether the shell can encrypt now (on Linux, only once it is ready). */
  isEncryptionAvailable(): boolean;
  /** Fails when the shell can't encrypt. */
  encryptString(text: string): Uint8Array;
  /** Fails on bytes it cannot open. */
  decryptString(bytes: Uint8Array): string;
  /** Linux only: the secret store in use; "unknown" before the shell is ready. */
  getSelectedStorageBackend(): StorageBackend;
}
