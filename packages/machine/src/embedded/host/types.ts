// What the embedded host takes, what it answers, and what it asks of each runner.

import type { MachineQueueRow, MachineWebRow } from "@vorel/client";
import type { AgentKind, HostLine, StartFailure } from "@vorel/core";
import type { HttpEmbeddedApi, SessionView } from "@vorel/protocol";
import type { ParkStore } from "../parks/index.js";
import type { EmbeddedApi, Heard, SessionHooks, SessionOptions } from "../session/index.js";
import type { StopPlan } from "../stopPlan/index.js";
import type { TurnStore } from "../turns/index.js";

/** A queue row of `machine.queue`; a row may also carry the session's agent word. */
export type QueueRow = MachineQueueRow & { readonly agent?: string | null };

/** A row of `machine.web`, as far as the host reads it. */
export type WebRow = Pick<MachineWebRow, "port" | "sessionId" | "sandboxState">;

/** Follows one live query of the machine; `onRows` hears nothing while no rows are known. */
export type Watch<Row> = (
  machineId: string,
  onRows: (rows: readonly Row[] | undefined) => void,
) => () => void;

/** What the host uses of the machine presence handle. */
export interface HostMachine {
  enabled(): boolean;
  id(): string | null;
  subscribe(listener: () => void): () => void;
  onAgentsBack?(listener: (kinds: AgentKind[], first: boolean) => void): () => void;
  refind?(): unknown;
}

/** The agent protocol calls the host and its runners make. */
export type HostApi = EmbeddedApi & Pick<HttpEmbeddedApi, "dropEvents" | "reportState">;

/** What the host uses of the pull-request watcher, beside what runners use. */
export interface HostPullRequests extends NonNullable<SessionOptions["pullRequests"]> {
  sweepNow(): Promise<unknown>;
}

/** How the host makes a runner; by default a `Session`. */
export type MakeRunner = (
  view: SessionView,
  options: EmbeddedHostOptions,
  hooks: SessionHooks,
) => HostRunner;

/** The host's options; the whole record is handed to every runner. */
export interface EmbeddedHostOptions extends Omit<SessionOptions, "api" | "machine" | "turns"> {
  api: HostApi;
  machine: HostMachine;
  watch: Watch<QueueRow>;
  watchWeb?: Watch<WebRow>;
  parks?: ParkStore;
  turns?: TurnStore;
  pullRequests?: HostPullRequests;
  onWorking?: (working: boolean) => void;
  /** Wait before a failed or ended session is started again. */
  retryMs?: number;
  makeRunner?: MakeRunner;
}

/** The machine side's handle. */
export interface EmbeddedHost {
  running(): string[];
  carryingOn(): number;
  folderChosen(projectId: string): void;
  projectReady(projectId: string): void;
  reportAgain(): void;
  settled(): Promise<void>;
  stop(reason?: HostStopReason): Promise<void>;
}

export type HostStopReason = "update" | "restart" | "quit" | "off";

/** How an unparked session came back. */
export type Recovery = "agent_back" | "folder_back" | "message";

/** What the host asks of a runner and reads of it. */
export interface HostRunner {
  begin(machineId: string, listedAt: number): Promise<void>;
  update(view: SessionView, listedAt: number): Promise<void>;
  settings(change: Heard, how: { heard?: boolean }): void;
  checkStop(): void;
  pump(): void;
  forget(): void;
  stop(reason?: HostStopReason): Promise<void>;
  marking(reason: HostStopReason): boolean;
  abandon(): void;
  away(startFailed?: StartFailure): Promise<void>;
  tell(error: unknown): Promise<boolean>;
  untell(): void;
  fault(error: unknown): void;
  note(line: HostLine): Promise<void>;
  recovered(how: string): void;
  reportAgain(): void;
  idle(): Promise<void>;
  showing(ports: readonly number[]): void;
  relay(ports: readonly number[]): void;
  readonly running: boolean;
  readonly agentKind: AgentKind;
  readonly view: SessionView;
  readonly startStop: StopPlan | undefined;
  readonly startStopped: Promise<void> | undefined;
}
