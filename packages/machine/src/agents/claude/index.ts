export { type ClaudeDeps, signedOutAccount, startClaude } from "./runtime.js";
export {
  type ClaudeAccount,
  type ClaudeQueryFn,
  type ClaudeSdk,
  claudeSdk,
  loadClaudeQuery,
  PROCESS_SDK,
} from "./sdk.js";
