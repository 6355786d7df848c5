// What the machine side is built from, and the handle it answers.

import type { LiveTransport, StringCipher, TokenSession } from "@vorel/client";
import type { Log, ProjectAsk } from "@vorel/core";
import type { SessionView } from "@vorel/protocol";
import type { AgentHandle, AgentStartOptions } from "../../agents/kit/index.js";
import type { ThisMachine } from "../../machine/index.js";
import type { EnvTransferProjects } from "../../projects/envTransfers/index.js";
import type { GitHub } from "../../projects/github/index.js";
import type {
  CheckoutState,
  FolderHow,
  PreparedFolder,
  RepoProject,
  SourceState,
  StateReporter,
} from "../../projects/service/index.js";
import type { EmbeddedHost } from "../host/index.js";
import type { GitHubFacility } from "../session/index.js";
import type { AgentTracing } from "../trace/index.js";
import type { AnalyticsSettings } from "../trace-posthog/index.js";

/** What the machine side uses of the projects service, and the hooks it installs there. */
export interface ComputerProjects extends EnvTransferProjects {
  readonly github: Pick<GitHub, "useBudget">;
  folderFor(view: SessionView, how: FolderHow): Promise<PreparedFolder>;
  /** Carries out an agent's project ask; answers the sentence the agent is told. */
  carryOut(ask: ProjectAsk): Promise<string>;
  githubInstalled(): Promise<boolean>;
  startSignIn: GitHubFacility["signIn"];
  setUpGit(): Promise<boolean>;
  getReady(project: RepoProject, chosen: string | null): Promise<CheckoutState>;
  reportStatesWith(reporter: StateReporter): void;
  onSourceState(listener: (projectId: string, state: SourceState) => void): () => void;
  onFolderSet(listener: (projectId: string) => void): () => void;
}

/** The person's update track, from their `me` row. */
export interface UpdateTrack {
  userId: string;
  track: string | null;
}

export interface ComputerAgentsOptions {
  session: TokenSession;
  /** The person's access token; given the token the server just refused, a renewed one. */
  personToken(rejected?: string): Promise<string>;
  /** Sent with every agent-protocol call and put on every tracing event. */
  client: string;
  machine: ThisMachine;
  projects: ComputerProjects;
  /** The server's base address for the agent protocol. */
  apiUrl: string;
  /** The folder of the four state files. */
  dataDir: string;
  /** For the secret store. */
  cipher: StringCipher;
  /** The agent plugin folder, which a development run assembles first. */
  skillsDir(): string | Promise<string>;
  onError?: (error: unknown, sessionId?: string) => void;
  log?: Log;
  onWorking?: (working: boolean) => void;
  /** The build's analytics settings; none when analytics are off. */
  posthog?: AnalyticsSettings | null;
  onUpdateTrack?: (track: UpdateTrack) => void;
  /** The live queries' transport; the live-query client's own by default. */
  transport?: LiveTransport;
  /** For the consent rules and the programs run for live data; the process's by default. */
  env?: Readonly<Record<string, string | undefined>>;
  /** For consent, tracing and the programs run for live data; the person's home by default. */
  home?: string;
  /** The agent start; the process's shared launcher by default. */
  start?: (options: AgentStartOptions) => Promise<AgentHandle>;
}

/** The embedded host's handle, with tracing and a stop that ends the whole machine side. */
export interface ComputerAgents extends EmbeddedHost {
  tracing?: AgentTracing;
}
