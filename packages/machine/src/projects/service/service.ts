// The projects service of this computer: one per process, handed to the machine side, the
// studio's projects channels and the shell. Each operation is a thin call into the module of its
// concern, over the one context record.

import type { SessionView } from "@vorel/protocol";
import type { PlainEnvFile, TransferProject } from "../envTransfers/index.js";
import type { GitHub, GitHubSignIn } from "../github/index.js";
import type { SuggestedIcon } from "../icons/index.js";
import { copiedCheckoutsRemoved, copyLeftoversRemoved } from "./cleanups.js";
import { newContext, type ProjectsContext, type ProjectsOptions } from "./context.js";
import type { FolderInfo } from "./folderInfo.js";
import { folderFor, hasCheckout } from "./folders.js";
import { usedFolders } from "./found.js";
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
import { placeSource } from "./placement.js";
import { report, reportCheckouts } from "./reports.js";
import { type ReadiedSource, readySource } from "./sources.js";
import { envTransferRoot, exportEnv, importEnv } from "./transfers.js";
import type { FolderHow, IconUpload, PreparedFolder, RepoProject } from "./types.js";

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

  readySource(
    project: RepoProject,
    https = false,
    inPlace = false,
    chosen: string | null = null,
  ): Promise<ReadiedSource> {
    return readySource(this.#ctx, project, https, inPlace, chosen);
  }

  placeSource(project: RepoProject, chosen: string | null = null): Promise<string> {
    return placeSource(this.#ctx, project, chosen);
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
