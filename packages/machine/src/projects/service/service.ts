// The projects service of this computer: one per process, handed to the machine side, the
// studio's projects channels and the shell. Each operation is a thin call into the module of its
// concern, over the one context record.

import type { ProjectAsk } from "@vorel/core";
import type { SessionView } from "@vorel/protocol";
import type { EnvFileEntry } from "../env/index.js";
import type { PlainEnvFile, TransferProject } from "../envTransfers/index.js";
import type { ScannedCheckout } from "../found/index.js";
import type { GitHub, GitHubSignIn } from "../github/index.js";
import type { SuggestedIcon } from "../icons/index.js";
import { askedPath, carryOut, keepFolderAsked } from "./asks.js";
import { reportStatesWith, sayFailed, sayReady, sayState, send } from "./checkoutStates.js";
import { copiedCheckoutsRemoved, copyLeftoversRemoved } from "./cleanups.js";
import { newContext, type ProjectsContext, type ProjectsOptions } from "./context.js";
import {
  addEnv,
  chooseEnvFile,
  envCandidates,
  listEnv,
  type NewEnvFile,
  removeEnv,
  useEnv,
} from "./envFiles.js";
import { failedState } from "./failedState.js";
import type { FolderInfo } from "./folderInfo.js";
import { folderFor, hasCheckout } from "./folders.js";
import { cloneSpot, scan, usedFolders } from "./found.js";
import { onDisk } from "./homePaths.js";
import { chooseIcon, filesOf, readIcon, suggestIcons } from "./icons.js";
import {
  chooseFolder,
  describeFolder,
  folder,
  folderSet,
  type OwnFolder,
  onFolderSet,
  readySourceOf,
  setFolder,
} from "./ownFolders.js";
import { fillFromAdopted, placeSource } from "./placement.js";
import { type ProgressWatch, watchProgress } from "./progress.js";
import { getReady } from "./ready.js";
import { sameRemote, takes } from "./remoteMatch.js";
import { report, reportCheckouts } from "./reports.js";
import { onSourceState, setState, sourceState } from "./sourceStates.js";
import { fetchSource, type ReadiedSource, type ReadyHow, readySource } from "./sources.js";
import {
  adopt,
  checkout,
  pull,
  remoteBranches,
  type SourceStanding,
  useCheckout,
} from "./studioSources.js";
import { envTransferRoot, exportEnv, importEnv } from "./transfers.js";
import type {
  BranchList,
  CheckoutState,
  FolderHow,
  IconUpload,
  PreparedFolder,
  RepoProject,
  SourceState,
  StateReporter,
} from "./types.js";

export class ProjectsService {
  readonly #ctx: ProjectsContext;

  constructor(options: ProjectsOptions) {
    this.#ctx = newContext(options);
  }

  /** The service's GitHub: the machine side hands it the budget, the studio follows its state. */
  get github(): GitHub {
    return this.#ctx.github;
  }

  // Working folders for canvas sessions.

  /** A canvas session's working folder; throws only folder failures. */
  folderFor(view: SessionView, how: FolderHow = {}): Promise<PreparedFolder> {
    return folderFor(this.#ctx, view, how);
  }

  /** Whether the project's source is on this computer with ".git" in it. */
  hasCheckout(projectId: string): boolean {
    return hasCheckout(this.#ctx, projectId);
  }

  /** Whether the GitHub command-line tool is found. */
  githubInstalled(): Promise<boolean> {
    return this.#ctx.github.installed();
  }

  /** Joins or starts the GitHub tool's device sign-in. */
  startSignIn(): Promise<GitHubSignIn> {
    return this.#ctx.github.startSignIn();
  }

  /** Lets the GitHub tool set up git's credentials for GitHub. */
  setUpGit(): Promise<boolean> {
    return this.#ctx.github.setUpGit();
  }

  /** Ends a GitHub sign-in in progress; the shell calls it at quit. */
  stop(): void {
    this.#ctx.github.cancelSignIn();
  }

  // Sources.

  readySource(project: RepoProject, how: ReadyHow = {}): Promise<ReadiedSource> {
    return readySource(this.#ctx, project, how);
  }

  /** Where the project's source is, recorded with how it came to be. */
  placeSource(project: RepoProject, chosen: string | null = null): Promise<string> {
    return placeSource(this.#ctx, project, chosen);
  }

  /** Whether the checkout at `path` may serve as the project's source. */
  takes(project: RepoProject, path: string): Promise<boolean> {
    return takes(this.#ctx, project, path);
  }

  /** Whether the folder's remote names the same repository as `remoteUrl`. */
  sameRemote(folder: string, remoteUrl: string): Promise<boolean> {
    return sameRemote(this.#ctx, folder, remoteUrl);
  }

  /** The checkouts of the home folder, the used folders searched too. */
  scan(): Promise<ScannedCheckout[]> {
    return scan(this.#ctx);
  }

  /** The place of a new clone of `url` beside the person's other checkouts, or null. */
  cloneSpot(url: string, projectId: string, scanned: readonly ScannedCheckout[]): string | null {
    return cloneSpot(this.#ctx, url, projectId, scanned);
  }

  fillFromAdopted(project: RepoProject, source: string): Promise<void> {
    return fillFromAdopted(this.#ctx, project, source);
  }

  /** The path with a leading "~" form expanded. */
  onDisk(path: string): string {
    return onDisk(this.#ctx.home, path);
  }

  // Source states and the studio's source operations.

  /** Readies the project's source ahead of use and answers the checkout state reached. */
  getReady(project: RepoProject, chosen: string | null = null): Promise<CheckoutState> {
    return getReady(this.#ctx, project, chosen);
  }

  /** Installs the checkout-state reporter and reports every project's last state again. */
  reportStatesWith(reporter: StateReporter): void {
    reportStatesWith(this.#ctx, reporter);
  }

  sayState(projectId: string, state: CheckoutState): void {
    sayState(this.#ctx, projectId, state);
  }

  send(projectId: string): Promise<void> {
    return send(this.#ctx, projectId);
  }

  sayReady(project: RepoProject, source: string): Promise<void> {
    return sayReady(this.#ctx, project, source);
  }

  sayFailed(project: RepoProject, error: unknown): Promise<void> {
    return sayFailed(this.#ctx, project, error);
  }

  failedState(project: RepoProject, error: unknown): Promise<CheckoutState> {
    return failedState(this.#ctx, project, error);
  }

  watchProgress(project: RepoProject, remote: string, cloning: boolean): ProgressWatch {
    return watchProgress(this.#ctx, project, remote, cloning);
  }

  sourceState(project: Pick<RepoProject, "id">): SourceState {
    return sourceState(this.#ctx, project);
  }

  onSourceState(listener: (projectId: string, state: SourceState) => void): () => void {
    return onSourceState(this.#ctx, listener);
  }

  setState(projectId: string, state: SourceState): void {
    setState(this.#ctx, projectId, state);
  }

  /** Answers "fetching" at once; the readying goes on in the background. */
  fetchSource(project: RepoProject): { state: "fetching"; path: string } {
    return fetchSource(this.#ctx, project);
  }

  /** Adopts a folder picked in this process, then fetches the source. */
  adopt(project: RepoProject, folder: string): { state: "fetching"; path: string } {
    return adopt(this.#ctx, project, folder);
  }

  /** Makes a checkout of the project's repository its source, then fetches it. */
  useCheckout(project: RepoProject, path: string): Promise<{ state: "fetching"; path: string }> {
    return useCheckout(this.#ctx, project, path);
  }

  remoteBranches(remoteUrl: string): Promise<BranchList> {
    return remoteBranches(this.#ctx, remoteUrl);
  }

  checkout(project: RepoProject): Promise<SourceStanding | null> {
    return checkout(this.#ctx, project);
  }

  pull(project: RepoProject): Promise<SourceStanding> {
    return pull(this.#ctx, project);
  }

  // Project folders.

  /** Opens the folder picker; the chosen folder is remembered as picked. */
  chooseFolder(): Promise<FolderInfo | null> {
    return chooseFolder(this.#ctx);
  }

  describeFolder(path: string): Promise<FolderInfo> {
    return describeFolder(this.#ctx, path);
  }

  /** Every own, adopted and source folder the layout names, each once. */
  usedFolders(): string[] {
    return usedFolders(this.#ctx);
  }

  /** The project's own folder, or null when none is recorded. */
  folder(projectId: string): OwnFolder | null {
    return folder(this.#ctx, projectId);
  }

  /** Sets the project's own folder to one picked in this process's folder picker. */
  setFolder(projectId: string, path: string): OwnFolder {
    return setFolder(this.#ctx, projectId, path);
  }

  /** The listener gets the project id whenever a project's own folder is set. */
  onFolderSet(listener: (projectId: string) => void): () => void {
    return onFolderSet(this.#ctx, listener);
  }

  folderSet(projectId: string): void {
    folderSet(this.#ctx, projectId);
  }

  // Project icons.

  /** The folder whose files count as the project's; `NotHere` when it isn't on this computer. */
  filesOf(projectId: string): string {
    return filesOf(this.#ctx, projectId);
  }

  /** At most twelve icons from the project's files, with previews, best first. */
  suggestIcons(projectId: string): Promise<SuggestedIcon[]> {
    return suggestIcons(this.#ctx, projectId);
  }

  /** The upload of an icon file; `path` is relative to the project's files. */
  readIcon(projectId: string, path: string): Promise<IconUpload> {
    return readIcon(this.#ctx, projectId, path);
  }

  /** An icon the person picks in the image picker, or null when they cancel. */
  chooseIcon(projectId: string): Promise<SuggestedIcon | null> {
    return chooseIcon(this.#ctx, projectId);
  }

  // Env files of a project's source.

  /** The source when it holds ".git"; else `NotHere`. */
  readySourceOf(projectId: string): string {
    return readySourceOf(this.#ctx, projectId);
  }

  listEnv(projectId: string): Promise<EnvFileEntry[]> {
    return listEnv(this.#ctx, projectId);
  }

  /** Opens the file picker; the chosen file is remembered as picked. */
  chooseEnvFile(): Promise<{ path: string; name: string } | null> {
    return chooseEnvFile(this.#ctx);
  }

  addEnv(projectId: string, file: NewEnvFile): Promise<EnvFileEntry[]> {
    return addEnv(this.#ctx, projectId, file);
  }

  removeEnv(projectId: string, path: string): Promise<EnvFileEntry[]> {
    return removeEnv(this.#ctx, projectId, path);
  }

  /** The other checkouts of the project's repository that have env files. */
  envCandidates(project: Pick<RepoProject, "id" | "remoteUrl">): Promise<string[]> {
    return envCandidates(this.#ctx, project);
  }

  /** Brings in the env files of a checkout that `envCandidates` offered. */
  useEnv(projectId: string, checkout: string): Promise<EnvFileEntry[]> {
    return useEnv(this.#ctx, projectId, checkout);
  }

  // Agents' project asks.

  /** One sentence for the agent; fails with `Refused` or `NotHere` meant for it. */
  carryOut(ask: ProjectAsk): Promise<string> {
    return carryOut(this.#ctx, ask);
  }

  askedPath(path: string): string {
    return askedPath(this.#ctx, path);
  }

  keepFolderAsked(projectId: string, asked: string): Promise<string> {
    return keepFolderAsked(this.#ctx, projectId, asked);
  }

  // Env transfers between computers.

  envTransferRoot(project: TransferProject): Promise<string> {
    return envTransferRoot(this.#ctx, project);
  }

  exportEnv(project: TransferProject, paths: readonly unknown[]): Promise<PlainEnvFile[]> {
    return exportEnv(this.#ctx, project, paths);
  }

  importEnv(
    project: TransferProject,
    root: string,
    files: readonly PlainEnvFile[],
    signal: AbortSignal,
  ): Promise<void> {
    return importEnv(this.#ctx, project, root, files, signal);
  }

  // Checkout records for the server.

  /** Builds and sends the project's checkout record; never fails. */
  report(projectId: string, source: string): Promise<void> {
    return report(this.#ctx, projectId, source);
  }

  /** Sends the record of every ready source again. */
  reportCheckouts(): Promise<void> {
    return reportCheckouts(this.#ctx);
  }

  // Clean-ups, run by the disk migrations.

  removeCopiedCheckouts(): Promise<readonly string[]> {
    return copiedCheckoutsRemoved(this.#ctx);
  }

  removeCopyLeftovers(): Promise<readonly string[]> {
    return copyLeftoversRemoved(this.#ctx);
  }
}
