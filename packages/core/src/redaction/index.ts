export { isSecretKey, MIN_KNOWN_SECRET, REDACTED, SECRET_KEY, TOO_DEEP } from "./rules.js";
export { knownSecrets, redactText, scrub, scrubSecretsText } from "./text.js";
export {
  DEFAULT_MAX_DEPTH,
  type RedactOptions,
  redact,
  SCRUB_MAX_DEPTH,
  scrubSecrets,
  walk,
} from "./walk.js";
