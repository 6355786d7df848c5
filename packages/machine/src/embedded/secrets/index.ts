export { keyOf, parse, type SecretKey } from "./keys.js";
export { fileSecretStore, keptSecrets, type SecretStore } from "./store.js";
