// The records of env transfers as they pass through the server, checked strictly: no other fields.

import { z } from "zod";
import {
  ENV_FILE_BYTES,
  ENV_TRANSFER_FILES,
  isEnvTransferPath,
  isEnvTransferSelection,
} from "./envTransfer.js";

export const ENV_PATH_ISSUE = "Choose an env file inside the checkout.";
export const SELECTION_ISSUE = "Choose one to twelve distinct files.";

/** The characters n bytes take in base64url without padding. */
const charsOf = (bytes: number) => Math.ceil((bytes * 4) / 3);

const TAG_BYTES = 16;

/** A text of `min` to `max` characters of the base64url alphabet. */
const base64url = (min: number, max = min) =>
  z.string().regex(new RegExp(`^[A-Za-z0-9_-]{${min},${max}}$`));

/** A relative path of an env file that may move between computers. */
export const EnvPath = z
  .string({ error: ENV_PATH_ISSUE })
  .refine(isEnvTransferPath, { error: ENV_PATH_ISSUE });

/** One to twelve env paths, no two equal in lower case. */
export const SelectedEnvPaths = z
  .array(EnvPath, { error: SELECTION_ISSUE })
  .refine(isEnvTransferSelection, { error: SELECTION_ISSUE });

/** An X25519 public key: its 32 bytes in base64url. */
export const EnvPublicKey = base64url(charsOf(32));

/** One sealed file: its path (also the associated data), the 12-byte nonce, ciphertext and tag. */
export const SealedEnvFileSchema = z.strictObject({
  path: EnvPath,
  nonce: base64url(charsOf(12)),
  // From an empty file's tag alone (22) to the largest file with its tag (87403).
  box: base64url(charsOf(TAG_BYTES), charsOf(ENV_FILE_BYTES + TAG_BYTES)),
});

export const SealedEnvSchema = z.strictObject({
  senderKey: EnvPublicKey,
  files: z.array(SealedEnvFileSchema).min(1).max(ENV_TRANSFER_FILES),
});

/** Env files sealed for another computer of the person. */
export type SealedEnv = z.infer<typeof SealedEnvSchema>;
export type SealedEnvFile = z.infer<typeof SealedEnvFileSchema>;
