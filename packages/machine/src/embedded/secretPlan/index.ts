export {
  type KeptSecret,
  planSecrets,
  type SecretListing,
  type SecretPlan,
  type SecretPlanInput,
  type SecretsState,
  sameEnv,
  secretsFromStore,
} from "./secretPlan.js";
