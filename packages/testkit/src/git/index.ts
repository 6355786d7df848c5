export { CERTIFICATE_HOSTS, type TestCertificate, testCertificate } from "./certificate.js";
export { configText, type GitEnvOptions, type GitSettings, gitEnv, TEST_USER } from "./env.js";
export { type HandmadeCheckout, handmadeCheckout, reflogLine } from "./handmade.js";
export {
  type GitHarness,
  type GitHarnessOptions,
  gitHarness,
  type HarnessEnvOptions,
  useGitHarness,
} from "./harness.js";
export { type LocalCheckoutOptions, localCheckout } from "./local.js";
export { type ConnectProxy, connectProxy } from "./proxy.js";
export {
  type CommitFiles,
  type CommitOptions,
  commitTo,
  harnessGit,
  type RepositoryOptions,
  repositoryFolder,
} from "./repositories.js";
export { type GitHttpServer, type GitRequest, type GitServeMode, gitHttpServer } from "./server.js";
export { type SshRefusal, type SshStandIn, sshStandIn } from "./ssh.js";
