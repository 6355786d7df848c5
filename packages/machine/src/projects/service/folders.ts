// The folder each canvas session's agent runs in: an empty folder, the project's own folder, a
// worktree of the canvas's branch, the source checkout itself, or an agent's own worktree off
// its lead's folder. Every failure leaves as one of the few folder failures a session tells apart.

import { mkdir } from "node:fs/promises";
import { basename, join, resolve } from "node:path";
import { cloningLine } from "@vorel/core";
import type { SessionView } from "@vorel/protocol";
import { checkBaseBranch, checkBranch } from "../branches.js";
import {
  CantGetProject,
  FolderFailed,
  GitFailed,
  GitMissing,
  NotARepository,
  NotHere,
  SignInNeeded,
} from "../errors.js";
import { shown } from "../found/index.js";
import { checkRemote } from "../remotes.js";
import type { SetupNote } from "../setup/index.js";
import type { ProjectsContext } from "./context.js";
import { holdsGit, holdsGitNow } from "./disk.js";
import {
  CHECKOUT_FAILED,
  cantOpen,
  cloneFailure,
  hostLabel,
  hostOf,
  NOT_A_REPOSITORY,
  pathOf,
  plainFailure,
  reachesRemote,
  stillCantGet,
} from "./failures.js";
import { folder as ownFolder } from "./ownFolders.js";
import { placeSource } from "./placement.js";
import { canvasOf, repoProject, type ViewCanvas, type ViewProject } from "./reading.js";
import { type ReadiedSource, type ReadyHow, readySource } from "./sources.js";
import type { FolderHow, PreparedFolder, RepoProject } from "./types.js";

/** A canvas of a repository project. */
type RepoCanvas = ViewCanvas & { project: ViewProject };
/**
 * The canvas part of a session view: its id finds the recorded folder, and the layout works paths
 * out from it.
 */
type CanvasRef = ViewCanvas["canvas"];

export const UNKNOWN_KIND = "This version of Vorel doesn't know this kind of project.";

/**
 * Anything can be thrown, so a value that isn't an Error is turned into text.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Milliseconds as seconds with one decimal for the log: 1534 gives "1.5".
 */
const seconds = (ms: number) => (ms / 1000).toFixed(1);

/** The session's working folder; throws only folder failures. */
export async function folderFor(
  ctx: ProjectsContext,
  view: SessionView,
  how: FolderHow = {},
): Promise<PreparedFolder> {
  const asked = canvasOf(view);
  let prepared: PreparedFolder;
  try {
    // Inside the try, so a refused branch name is logged and turned into a folder failure like any
    // other error.
    checkNames(asked);
    prepared = await prepare(ctx, asked, how);
  } catch (error) {
    logFailure(ctx, asked.canvas.id, error);
    throw folderFailure(ctx, view, asked, error);
  }
  // Only a session whose agent asks for a checkout of its own goes further; for the others the
  // prepared folder is the answer.
  if (asked.checkout === undefined) return prepared;
  try {
    // Has its own try because the lead's folder is ready by now: a failure here concerns branching
    // off it, so it gets one of two fixed messages and keeps the real error as its cause.
    return await checkoutOf(ctx, asked, prepared, asked.checkout.branch ?? "");
  } catch (error) {
    logFailure(ctx, asked.canvas.id, error);
    const message = error instanceof NotARepository ? NOT_A_REPOSITORY : CHECKOUT_FAILED;
    throw new FolderFailed(message, { cause: error });
  }
}

/**
 * The branch names the server gave, checked before anything runs: a hostile one fails here, not
 * after a clone.
 */
function checkNames(asked: ViewCanvas): void {
  // Only a new worktree puts the canvas on the branch named here; a canvas in the source checkout
  // takes whatever branch is there. The base branch is optional and checked only when given.
  if (asked.project?.kind === "repo" && asked.newWorktree) {
    checkBranch(asked.branch);
    if (asked.baseBranch !== undefined) checkBaseBranch(asked.baseBranch);
  }
  if (asked.checkout !== undefined) checkBranch(asked.checkout.branch);
}

/** A failure of preparing, as the session gets it. */
function folderFailure(
  ctx: ProjectsContext,
  view: SessionView,
  asked: ViewCanvas,
  error: unknown,
): FolderFailed {
  // CantGetProject needs all of these at once: a repository project, a git failure that isn't a
  // missing git, a command that reaches the remote, and no source with ".git" on this computer.
  // With a source already here, the same network failure falls through to plainFailure, since the
  // project itself is present.
  const project = asked.project;
  if (
    project?.kind === "repo" &&
    error instanceof GitFailed &&
    !(error instanceof GitMissing) &&
    reachesRemote(error) &&
    !hasCheckout(ctx, project.id)
  ) {
    return new CantGetProject({
      computer: ctx.computer(),
      projectId: project.id,
      projectName: project.name,
      from: hostLabel(hostOf(project.remoteKey)),
    });
  }
  return plainFailure(error, view);
}

/** Whether the project's source is on this computer with ".git" in it. */
export function hasCheckout(ctx: ProjectsContext, projectId: string): boolean {
  return holdsGitNow(ctx.layout.sourceIfAny(projectId));
}

export function logFailure(ctx: ProjectsContext, canvasId: string, error: unknown): void {
  // A git failure carries its detail apart from its message, so the log line joins the two.
  const said = error instanceof GitFailed ? `${error.message} (${error.detail})` : messageOf(error);
  ctx.log(`canvas ${canvasId}'s folder: ${said}`);
}

/** Prepares the canvas's folder before any agent checkout of its own. */
export async function prepare(
  ctx: ProjectsContext,
  asked: ViewCanvas,
  how: FolderHow,
): Promise<PreparedFolder> {
  const { canvas, project } = asked;
  // A folder the layout already has from before wins over the project's kind, so nothing is made
  // for it and neither place nor branch is known.
  const before = ctx.layout.before(canvas);
  if (before !== undefined) return { path: before, place: null, branch: null };
  if (project === undefined) return emptyIn(ctx, canvas, ctx.layout.scratch());
  switch (project.kind) {
    case "blank":
      return emptyIn(ctx, canvas, ctx.layout.project(project));
    case "folder":
      return folderOf(ctx, canvas, project);
    case "repo":
      return repoCanvas(ctx, { ...asked, project }, how);
    // Reached at run time when the server names a kind this code has no case for.
    default:
      throw new FolderFailed(UNKNOWN_KIND);
  }
}

/** The canvas's recorded folder, else a fresh one under `parent`; made when missing. */
async function emptyIn(
  ctx: ProjectsContext,
  canvas: CanvasRef,
  parent: string,
): Promise<PreparedFolder> {
  const path = ctx.layout.canvas(canvas, parent);
  // With `recursive`, a folder that already exists is no error, so preparing the same canvas again
  // gives the same folder back.
  await mkdir(path, { recursive: true });
  return { path, place: "empty", branch: null };
}

async function folderOf(
  ctx: ProjectsContext,
  canvas: CanvasRef,
  project: ViewProject,
): Promise<PreparedFolder> {
  // A folder project that belongs to another computer has no folder here, so the canvas gets an
  // empty one under scratch instead of failing.
  if (!project.thisMachine) return emptyIn(ctx, canvas, ctx.layout.scratch());
  const own = ownFolder(ctx, project.id);
  if (own === null || !own.exists) {
    throw new NotHere(
      `This computer doesn't have ${project.name}'s folder. Choose it in Settings › Projects.`,
    );
  }
  return { path: own.path, place: "folder", branch: null };
}

const recordedFolder = (ctx: ProjectsContext, canvasId: string): string | undefined =>
  ctx.layout.store.get().canvases[canvasId];

async function repoCanvas(
  ctx: ProjectsContext,
  asked: RepoCanvas,
  how: FolderHow,
): Promise<PreparedFolder> {
  const repo = repoProject(asked, asked.project);
  // Runs outside the try below, so a refused remote reaches the caller as a failure and can't end
  // as an empty folder.
  checkRemote(repo.remoteUrl);
  // Once without its repository, a canvas stays apart until its own folder is a checkout.
  const apart = ctx.layout.apartOf(asked.canvas.id);
  const recorded = recordedFolder(ctx, asked.canvas.id);
  if (apart !== undefined && !(recorded !== undefined && (await holdsGit(recorded)))) {
    // Made again on each call, in case the folder was removed since the canvas was set apart.
    await mkdir(apart, { recursive: true });
    return { path: apart, place: "empty", branch: null };
  }
  try {
    return await repoFolder(ctx, repo, asked, how);
  } catch (error) {
    // Only errors cantOpen accepts, which also depends on whether the project is a guest's, turn
    // into an empty folder; the rest go on to folderFor.
    if (!cantOpen(error, asked.project.guest)) throw error;
    logFailure(ctx, asked.canvas.id, error);
    const path = ctx.layout.apart(asked.canvas);
    await mkdir(path, { recursive: true });
    // `without` tells the session which repository is absent. The `||` makes an empty path fall
    // back to the project's name too.
    return {
      path,
      place: "empty",
      branch: null,
      without: pathOf(asked.project.remoteKey) || asked.project.name,
    };
  }
}

/** The canvas's worktree (or, for a canvas without one, the source checkout). */
export async function repoFolder(
  ctx: ProjectsContext,
  repo: RepoProject,
  asked: RepoCanvas,
  how: FolderHow,
): Promise<PreparedFolder> {
  if (!asked.newWorktree) return inCheckout(ctx, repo, asked, how);
  const recorded = recordedFolder(ctx, asked.canvas.id);
  // A canvas with its worktree starts at once; its source is readied behind it.
  if (recorded !== undefined && (await holdsGit(recorded))) {
    return worktreeThere(ctx, repo, recorded, asked.branch);
  }
  // Time and mark are both taken before joining the queue, so they stand for the moment of asking
  // and not for the moment the turn comes.
  const askedAt = ctx.now();
  const mark = ctx.checkouts.mark();
  // Work on one project's source and worktrees shares the queue under its id, which inCheckout,
  // checkoutOf and refreshLater use as well.
  return ctx.serial.run(repo.id, async () => {
    const queued = ctx.now() - askedAt;
    const folder = ctx.layout.canvas(asked.canvas, ctx.layout.project(repo));
    // Looked at again once the turn comes: a run ahead in the queue may have made this worktree
    // meanwhile, and then no source has to be readied first.
    if (await holdsGit(folder)) return worktreeThere(ctx, repo, folder, asked.branch);
    const started = ctx.now();
    const ready = await sourceFor(ctx, repo, asked.project.remoteKey, how, {
      chosen: asked.project.chosenCheckout ?? null,
      asked: mark,
    });
    const sourced = ctx.now();
    const made = await ctx.checkouts.worktree({
      source: ready.source,
      folder,
      branch: asked.branch ?? "",
      defaultBranch: ready.branch,
      base: asked.baseBranch,
      firstSession: asked.firstSession,
      yours: ctx.layout.yours(ready.source),
      branchTaken: how.branchTaken,
      asked: mark,
    });
    // Setup starts only for a worktree made just now. One that was there already reports a setup
    // still running, if any, and isn't set up a second time.
    const setup = made.made
      ? await setUp(ctx, folder, asked.project.setupCommand)
      : setUpRunning(ctx, folder);
    const line =
      `canvas ${asked.canvas.id}'s worktree: queued ${seconds(queued)} s, ` +
      `source ${seconds(sourced - started)} s, worktree ${seconds(ctx.now() - sourced)} s` +
      (made.made ? "" : " (there already)") +
      (setup.setup === undefined
        ? ""
        : `, installing beside the agent: ${setup.setup.commands.join("; ")}`);
    ctx.log(line);
    return { path: folder, place: "worktree", branch: made.branch, ...setup };
  });
}

function worktreeThere(
  ctx: ProjectsContext,
  repo: RepoProject,
  folder: string,
  branch: string | undefined,
): PreparedFolder {
  // Not awaited, so the session starts without the refresh. It also has to stay that way because
  // repoFolder calls this from within the project's queue, where waiting for a later turn would
  // never end.
  refreshLater(ctx, repo);
  return { path: folder, place: "worktree", branch: branch ?? null, ...setUpRunning(ctx, folder) };
}

/** The canvas works in the project's source checkout itself. */
export async function inCheckout(
  ctx: ProjectsContext,
  repo: RepoProject,
  asked: RepoCanvas,
  how: FolderHow,
): Promise<PreparedFolder> {
  const recorded = recordedFolder(ctx, asked.canvas.id);
  if (recorded !== undefined && (await holdsGit(recorded))) {
    const source = ctx.layout.sourceIfAny(repo.id);
    // The recorded checkout may no longer be the project's current source; only when both resolve
    // to the same path is it refreshed. The paths are compared as text, without following links.
    if (source !== undefined && resolve(source) === resolve(recorded)) refreshLater(ctx, repo);
    return checkoutAt(ctx, recorded);
  }
  const mark = ctx.checkouts.mark();
  return ctx.serial.run(repo.id, async () => {
    const { source } = await sourceFor(ctx, repo, asked.project.remoteKey, how, {
      inPlace: true,
      chosen: asked.project.chosenCheckout ?? null,
      asked: mark,
    });
    // Comes after sourceFor has succeeded, so a source that couldn't be readied never becomes the
    // canvas's folder.
    ctx.layout.workIn(asked.canvas.id, source);
    return checkoutAt(ctx, source);
  });
}

async function checkoutAt(ctx: ProjectsContext, path: string): Promise<PreparedFolder> {
  // The branch is read from git, since a shared checkout can be on any branch; when git names none
  // it is null.
  return { path, place: "checkout", branch: (await ctx.git.branchOf(path)) ?? null };
}

/** The project's source, readied; a failure to get in is classified first. */
export async function sourceFor(
  ctx: ProjectsContext,
  repo: RepoProject,
  remoteKey: string,
  how: FolderHow,
  where: Pick<ReadyHow, "inPlace" | "chosen" | "asked">,
): Promise<ReadiedSource> {
  const chosen = where.chosen ?? null;
  const placed = await placeSource(ctx, repo, chosen);
  // Placing comes first because it tells whether a clone is ahead: the cloning line is shown only
  // when the placed folder holds no git yet.
  if (!(await holdsGit(placed))) how.cloning?.(cloningLine(remoteKey));
  try {
    return await readySource(ctx, repo, { ...where, https: how.https === true });
  } catch (error) {
    const kind = await cloneFailure(error, remoteKey, ctx.github, ctx.computer());
    if (kind instanceof SignInNeeded && kind.cliReady) {
      // The failed HTTPS try is noted before the check below, so that same try already ends in the
      // "still can't get" message. A first failure without HTTPS leaves the set alone and goes out
      // as SignInNeeded; once the project is in the set, such failures without HTTPS end in the
      // message too.
      if (how.https === true) ctx.gitCantGetIn.add(repo.id);
      if (ctx.gitCantGetIn.has(repo.id)) {
        throw new FolderFailed(stillCantGet(kind.repo), { cause: error });
      }
    }
    // An error that cloneFailure doesn't classify goes on unchanged, for folderFailure to judge.
    throw kind ?? error;
  }
}

/** An agent's own worktree, branched off the folder prepared for its lead. */
export async function checkoutOf(
  ctx: ProjectsContext,
  asked: ViewCanvas,
  lead: PreparedFolder,
  branch: string,
): Promise<PreparedFolder> {
  const project = asked.project;
  if (project === undefined || project.kind === "blank") throw new NotARepository();
  // The worktree is named after the lead's folder and the branch without its leading "vl/": a lead
  // in "shop" and the branch "vl/fix-login" give "shop-fix-login".
  const name = `${basename(lead.path)}-${branch.replace(/^vl\//, "")}`;
  const folder = join(ctx.layout.project(project), name);
  const made = await ctx.serial.run(project.id, () =>
    ctx.checkouts.branchOff({ from: lead.path, folder, branch }),
  );
  // Only repository projects carry a setup command; for a folder project none is passed.
  const setup = made
    ? await setUp(ctx, folder, project.kind === "repo" ? project.setupCommand : undefined)
    : setUpRunning(ctx, folder);
  return {
    path: folder,
    place: "worktree",
    branch,
    checkout: shown(ctx.home, folder),
    ...setup,
  };
}

/** Queues one background readying of the project's source, unless one waits already. */
export function refreshLater(ctx: ProjectsContext, repo: RepoProject): void {
  if (ctx.refreshing.has(repo.id)) return;
  ctx.refreshing.add(repo.id);
  ctx.serial
    .run(repo.id, async () => {
      // Taken out as the run begins, not when it ends: a request arriving during the readying may
      // queue one more, while requests before it share the one that waits.
      ctx.refreshing.delete(repo.id);
      await readySource(ctx, repo);
    })
    .catch((error: unknown) => ctx.log(`refreshing ${repo.id}'s source: ${messageOf(error)}`));
}

/** Starts a new worktree's setup. */
export async function setUp(
  ctx: ProjectsContext,
  worktree: string,
  command: string | undefined,
): Promise<{ setup?: SetupNote }> {
  const note = await ctx.setups?.start(worktree, command);
  // Without a note the object is empty, so spreading it into a prepared folder adds no `setup`
  // key.
  return note === undefined ? {} : { setup: note };
}

/** The note of a setup still running in the worktree. */
export function setUpRunning(ctx: ProjectsContext, worktree: string): { setup?: SetupNote } {
  const note = ctx.setups?.note(worktree);
  return note === undefined ? {} : { setup: note };
}
