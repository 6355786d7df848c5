// The projects service of this computer: one per process, handed to the machine side, the
// studio's projects channels and the shell. Each operation is a thin call into the module of its
// concern, over the one context record.

import type { SessionView } from "@vorel/protocol";
import type { GitHub, GitHubSignIn } from "../github/index.js";
import type { SuggestedIcon } from "../icons/index.js";
import { copiedCheckoutsRemoved, copyLeftoversRemoved } from "./cleanups.js";
import { newContext, type ProjectsContext, type ProjectsOptions } from "./context.js";
import { folderFor, hasCheckout } from "./folders.js";
import { chooseIcon, filesOf, readIcon, suggestIcons } from "./icons.js";
import { folder, type OwnFolder } from "./ownFolders.js";
import { placeSource } from "./placement.js";
import { type ReadiedSource, readySource } from "./sources.js";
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

  /** The project's own folder, or null when none is recorded. */
  folder(projectId: string): OwnFolder | null {
    return folder(this.#ctx, projectId);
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

  // Clean-ups, run by the disk migrations.

  removeCopiedCheckouts(): Promise<readonly string[]> {
    return copiedCheckoutsRemoved(this.#ctx);
  }

  removeCopyLeftovers(): Promise<readonly string[]> {
    return copyLeftoversRemoved(this.#ctx);
  }
}
