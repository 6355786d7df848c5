import type { AgentKind, Log } from "@vorel/core";
import type { FoundAgents } from "../discovery/index.js";
import type { SetupHost } from "./host.js";
import type { SetupFailure, SetupOutcome } from "./outcome.js";
import type { AgentSetupEntry } from "./state.js";

export type JobType = "install" | "sign_in";

/** One setup job of a kind: at most one per kind, ended exactly once. */
export interface SetupJob {
  readonly type: JobType;
  /** The outcome every caller of this job receives. */
  readonly done: Promise<SetupOutcome>;
  /** Ends the job while it is the kind's registered one; later calls do nothing. */
  finish(outcome: SetupOutcome): void;
  /** A step run first when the job finishes: a run stops its program there. */
  onFinish(step: () => void): void;
  /** Present while a pasted code is awaited: a refusal, or null once the code was sent. */
  code?: (pasted: string) => SetupFailure | null;
  /** Reopens the sign-in. */
  restart?: () => void;
}

/** What the install and sign-in runs use of the setup service. */
export interface SetupKit {
  readonly host: SetupHost;
  /** The processor: `arm64`, `x64`. */
  readonly arch: string;
  readonly log: Log;
  patch(kind: AgentKind, change: Partial<AgentSetupEntry>): void;
  /** Finds the agents with their sign-in status and refreshes the state. */
  find(): Promise<FoundAgents>;
  /** Whether the job is still the kind's registered one. */
  live(kind: AgentKind, job: SetupJob): boolean;
  /** An agent was installed or signed in. */
  settled(kind: AgentKind): void;
}
