// The work of one transfer row on this computer, as its target (give a key, receive, open, check,
// import, finish) or as its source (export, seal, send). Nothing is shown here: the server learns
// the outcome through `finish`, or through the transfer running out; the log says why one failed.

import type { MachineEnvTransferRow } from "@vorel/client";
import { type EventLog, type SealedEnv, SealedEnvSchema, SelectedEnvPaths } from "@vorel/core";
import { Refused } from "../errors.js";
import { envKeyPair, openEnv, type PlainEnvFile, sealEnv, zeroed } from "./sealing.js";

/** The server's env-transfer calls, each made on behalf of the machine and ended by the signal. */
export interface EnvTransferCalls {
  /** Gives the target's public key; answers the sealed files once the source has sent them. */
  receive(
    machineId: string,
    transferId: string,
    key: string,
    signal?: AbortSignal,
  ): Promise<unknown>;
  send(
    machineId: string,
    transferId: string,
    sealed: object,
    signal?: AbortSignal,
  ): Promise<unknown>;
  finish(
    machineId: string,
    transferId: string,
    brought: boolean,
    signal?: AbortSignal,
  ): Promise<unknown>;
}

/** What the projects service reads of a project row. */
export interface TransferProject {
  readonly id: string;
  readonly remoteUrl: string;
}

/** The projects service's env export and import for transfers. */
export interface EnvTransferProjects {
  /** The source checkout that may take or give the files; `NotHere` when there is none. */
  envTransferRoot(project: TransferProject): Promise<string>;
  /** The chosen files read from the source checkout. */
  exportEnv(project: TransferProject, paths: readonly string[]): Promise<PlainEnvFile[]>;
  /** Checks every file, then writes them one after the other until the signal aborts. */
  importEnv(
    project: TransferProject,
    root: string,
    files: readonly PlainEnvFile[],
    signal: AbortSignal,
  ): Promise<unknown>;
}

export const DIFFERENT_SELECTION = "The transfer contains a different selection.";

/** What one row's work is given. */
export interface RowWork {
  machineId: string;
  calls: EnvTransferCalls;
  projects: EnvTransferProjects;
  log: EventLog;
}

/** The step of a row's work that failed. */
export type TransferStep = "checkout" | "receive" | "bring" | "finish" | "export" | "send";

/** The most characters of a failure's words in the log. */
const REASON_MAX = 500;

/** The failure's own words, bounded: never the files, which no failure carries. */
export function reasonOf(error: unknown): string {
  const said = error instanceof Error ? error.message || error.name : String(error);
  return said.length > REASON_MAX ? `${said.slice(0, REASON_MAX - 1)}…` : said;
}

/** Logs why a step of the row's work failed. */
export function failed(
  work: RowWork,
  row: MachineEnvTransferRow,
  step: TransferStep,
  error: unknown,
): void {
  work.log("env_transfer_failed", { transfer: row.id, step, reason: reasonOf(error) });
}

/** Exactly the chosen paths: as many files as distinct paths, each one of them, none twice. */
function checkSelection(files: readonly PlainEnvFile[], paths: readonly unknown[]): void {
  const chosen = new Set<unknown>(paths);
  const seen = new Set<string>();
  for (const file of files) {
    if (!chosen.has(file.path) || seen.has(file.path)) throw new Refused(DIFFERENT_SELECTION);
    seen.add(file.path);
  }
  if (seen.size !== chosen.size) throw new Refused(DIFFERENT_SELECTION);
}

// Nothing more reaches the server for a row once its signal has aborted.
async function finish(
  work: RowWork,
  row: MachineEnvTransferRow,
  brought: boolean,
  signal: AbortSignal,
) {
  if (signal.aborted) return;
  await work.calls
    .finish(work.machineId, row.id, brought, signal)
    .catch((error: unknown) => failed(work, row, "finish", error));
}

/** Opens, checks and imports what the source sent; answers whether the files were brought. */
async function bring(
  work: RowWork,
  row: MachineEnvTransferRow,
  project: TransferProject,
  root: string,
  keys: ReturnType<typeof envKeyPair>,
  answer: unknown,
  signal: AbortSignal,
): Promise<boolean> {
  let files: PlainEnvFile[] | undefined;
  try {
    const sealed = SealedEnvSchema.parse(answer);
    files = openEnv(row, keys.privateKey, sealed);
    checkSelection(files, row.paths);
    await work.projects.importEnv(project, root, files, signal);
    return true;
  } catch (error) {
    failed(work, row, "bring", error);
    return false;
  } finally {
    zeroed(files);
  }
}

/** As the target: without a checkout to take the files, or without the source's answer, nothing. */
async function receiveFiles(
  work: RowWork,
  row: MachineEnvTransferRow,
  project: TransferProject,
  signal: AbortSignal,
): Promise<void> {
  let root: string;
  try {
    root = await work.projects.envTransferRoot(project);
  } catch (error) {
    failed(work, row, "checkout", error);
    return;
  }
  const keys = envKeyPair();
  if (signal.aborted) return;
  let answer: unknown;
  try {
    answer = await work.calls.receive(work.machineId, row.id, keys.publicKey, signal);
  } catch (error) {
    failed(work, row, "receive", error);
    return;
  }
  const brought = await bring(work, row, project, root, keys, answer, signal);
  await finish(work, row, brought, signal);
}

/** As the source: a failed export or sealing is finished as not brought; a failed send is left. */
async function sendFiles(
  work: RowWork,
  row: MachineEnvTransferRow,
  project: TransferProject,
  receiverKey: string,
  signal: AbortSignal,
): Promise<void> {
  let files: PlainEnvFile[] | undefined;
  let sealed: SealedEnv;
  try {
    files = await work.projects.exportEnv(project, SelectedEnvPaths.parse(row.paths));
    sealed = sealEnv(row, receiverKey, files);
  } catch (error) {
    failed(work, row, "export", error);
    await finish(work, row, false, signal);
    return;
  } finally {
    zeroed(files);
  }
  if (signal.aborted) return;
  await work.calls
    .send(work.machineId, row.id, sealed, signal)
    .catch((error: unknown) => failed(work, row, "send", error));
}

/** The work a row asks of this computer in its role, if any. */
export async function actOn(
  work: RowWork,
  row: MachineEnvTransferRow,
  project: TransferProject,
  signal: AbortSignal,
): Promise<void> {
  if (row.targetId === work.machineId && row.status === "waiting") {
    await receiveFiles(work, row, project, signal);
  } else if (
    row.sourceId === work.machineId &&
    row.status === "ready" &&
    typeof row.receiverKey === "string"
  ) {
    await sendFiles(work, row, project, row.receiverKey, signal);
  }
}
