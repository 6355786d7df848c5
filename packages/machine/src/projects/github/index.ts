export { ghIn, ghInstallerIn, installedBins } from "./finding.js";
export { GitHub, type GitHubOptions } from "./github.js";
export type { Budget as GitHubBudgetPart, SignInFlow } from "./kit.js";
export {
  deviceCodeIn,
  exactName,
  loginIn,
  matching,
  rank,
  repoPath,
  reposIn,
  sightOf,
  withoutTokens,
} from "./reading.js";
export { LOGIN_ARGS } from "./signIn.js";
export * from "./words.js";
