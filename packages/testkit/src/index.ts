export * from "./agentServer/index.js";
export {
  type AgentScript,
  SCRIPTED_AGENT,
  type ScriptedAgent,
  type ScriptStep,
  scriptedAgent,
  untilReceived,
} from "./agents.js";
export {
  ANALYTICS_CAPTURE,
  analyticsServer,
  postedBatch,
  postedText,
  quietConsole,
} from "./analytics.js";
export {
  type Browser,
  type BrowserContext,
  BrowserMissing,
  type BrowserPlan,
  browserPlan,
  CHROMIUM_NAMES,
  CHROMIUM_VARIABLE,
  type ChromiumWhere,
  describeWithBrowser,
  type Frame,
  findChromium,
  launchOptions,
  OFF_NETWORK_FLAGS,
  type Page,
  type Route,
  runsAsRoot,
  type StartOptions,
  startBrowser,
  type TestBrowser,
} from "./browser.js";
export { aesCipher, unavailableCipher } from "./cipher.js";
export {
  type ClaudeScript,
  claudeInit,
  type PromptMessage,
  type ScriptCall,
  type ScriptedClaude,
  type ScriptMessage,
  type ScriptQuery,
  type ScriptSession,
  type ScriptStatus,
  scriptedClaude,
} from "./claudeSdk.js";
export { type ManualClock, type ManualHandle, type ManualTimers, manualClock } from "./clock.js";
export {
  type CodexStandIn,
  codexHandshake,
  codexNote,
  codexOpening,
  codexReply,
  codexStandIn,
  codexTestedTurn,
  standInProgram,
} from "./codex.js";
export { eventually, loopTurns } from "./eventually.js";
export { putFile } from "./files.js";
export * from "./gh/index.js";
export {
  CERTIFICATE_HOSTS,
  type CommitFiles,
  type CommitOptions,
  type ConnectProxy,
  commitTo,
  configText,
  connectProxy,
  type GitEnvOptions,
  type GitHarness,
  type GitHarnessOptions,
  type GitHttpServer,
  type GitRequest,
  type GitServeMode,
  type GitSettings,
  gitEnv,
  gitHarness,
  gitHttpServer,
  type HandmadeCheckout,
  type HarnessEnvOptions,
  handmadeCheckout,
  harnessGit,
  type LocalCheckoutOptions,
  localCheckout,
  type RepositoryOptions,
  reflogLine,
  repositoryFolder,
  type SshRefusal,
  type SshStandIn,
  sshStandIn,
  TEST_USER,
  type TestCertificate,
  testCertificate,
  useGitHarness,
} from "./git/index.js";
export {
  type DeviceCode,
  type DeviceFlow,
  type GitHubStandIn,
  githubStandIn,
  type JoinedSignIn,
} from "./github.js";
export {
  type Answer,
  type LoggedRequest,
  type LoopbackServer,
  loopbackServer,
  type Reply,
} from "./http.js";
export { type IcoEntry, icoFile } from "./images.js";
export { testJwt } from "./jwt.js";
export { liveFingerprint, serveLiveSeals } from "./liveSeals.js";
export { writePlugin } from "./plugin.js";
export { freePort } from "./ports.js";
export {
  descendantsOf,
  endAfterTest,
  endMatchingAfterTest,
  processAlive,
  processesWith,
  statField,
} from "./processes.js";
export {
  isRunning,
  programRuns,
  type StandInProgram,
  writeProgram,
  writeScript,
} from "./programs.js";
export { seededRandom } from "./random.js";
export {
  type MemoryClient,
  type MemoryRealtime,
  type MemoryRealtimeOptions,
  type MemorySubscription,
  memoryRealtime,
  type RealtimeService,
  type ServiceSubscription,
} from "./realtime.js";
export { type LoopbackRealtime, loopbackRealtime } from "./realtimeSocket.js";
export { type LoopbackRelay, loopbackRelay, type RelayPeer } from "./relay.js";
export { BAD_ADDRESS_IDS, errorReply, eventStreamReply } from "./replies.js";
export {
  type HandleCall,
  type HandleSettings,
  type HandleState,
  type ScriptedAgents,
  type ScriptedHandle,
  type ScriptedStart,
  type ScriptedStartOptions,
  scriptedAgents,
  scriptedHandle,
} from "./scriptedHandle.js";
export { secretMakers } from "./secretMakers.js";
export { PRINTED_SECRETS } from "./secrets.js";
export { type SignedInOptions, signedInSession } from "./session.js";
export { type SetupComputer, setupComputer } from "./setupComputer.js";
export {
  type LoopbackSocketOptions,
  type LoopbackSocketServer,
  loopbackSocketServer,
  type SocketConnection,
} from "./sockets.js";
export {
  type SetupAgentKind,
  type SignInAgent,
  type SignInAgentOptions,
  STEPS_PROGRAM,
  type Step,
  type StepsConfig,
  type StepsProgram,
  signedInFile,
  writeSignInAgent,
  writeStepsProgram,
} from "./stepsPrograms.js";
export { tempFolder } from "./temp.js";
export { TYPESCRIPT_IMPORT } from "./typescript.js";
export {
  type HandlerServer,
  type HandlerServerOptions,
  handlerServer,
  type WebHandler,
} from "./web.js";
