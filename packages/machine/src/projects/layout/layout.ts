// Where projects, sources and canvases live on disk, and the names of new folders. Everything the
// projects code makes goes into one projects folder, "Vorel" in the home folder; the person's own
// checkouts stay wherever they are.

import { lstatSync, mkdirSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { branchSlug } from "@vorel/core";
import { within } from "../paths.js";
import {
  freeName,
  idTail,
  looksLikeBefore,
  namesIn,
  projectFolderName,
  safeName,
  shortSlug,
} from "./names.js";
import type { LayoutStore, SourceHow } from "./store.js";

/** The projects folder, in the home folder. */
export const VOREL_FOLDER = "Vorel";
/** Folder of canvases without a project and of set-apart canvases, in the projects folder. */
export const SCRATCH = "scratch";
/** The default source folder inside a project's folder. */
export const SOURCE = "source";
/** What stands beside a folder while it is being built. */
export const PARTIAL = ".partial";

export interface ProjectRef {
  id: string;
  name: string;
}

export interface CanvasRef {
  id: string;
  name: string;
}

const HOWS: readonly string[] = ["cloned", "chosen", "found"];

const samePath = (a: string, b: string) => resolve(a) === resolve(b);

const makeFolder = (folder: string) => mkdirSync(folder, { recursive: true });

function isFolder(path: string): boolean {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    return false;
  }
}

export class Layout {
  readonly home: string;
  readonly store: LayoutStore;
  /** The projects folder. */
  readonly root: string;
  readonly #platform: NodeJS.Platform;

  constructor(home: string, store: LayoutStore, platform: NodeJS.Platform = process.platform) {
    this.home = home;
    this.store = store;
    this.root = join(home, VOREL_FOLDER);
    this.#platform = platform;
  }

  /** The names, in lower case, that the layout owns directly in the projects folder. */
  topLevelOwned(): Set<string> {
    const { workspaces, projects } = this.store.get();
    const owned = new Set([SCRATCH]);
    for (const folder of Object.values(workspaces)) owned.add(folder.toLowerCase());
    for (const record of Object.values(projects)) {
      if (record.workspaceId === undefined) owned.add(record.folder.toLowerCase());
    }
    return owned;
  }

  /** The project's folder, made when missing; a new project gets a new name, recorded. */
  project(project: ProjectRef): string {
    const known = this.projectIfAny(project.id);
    if (known !== undefined) {
      makeFolder(known);
      return known;
    }
    const owned = this.topLevelOwned();
    const there = namesIn(this.root);
    const name = freeName(projectFolderName(project.name), project.id, (candidate) => {
      const lower = candidate.toLowerCase();
      return owned.has(lower) || there.has(lower) || looksLikeBefore(candidate);
    });
    this.store.change((layout) => {
      layout.projects[project.id] = { folder: name };
    });
    const folder = join(this.root, name);
    makeFolder(folder);
    return folder;
  }

  /** The project's folder as recorded, or undefined. */
  projectIfAny(projectId: string): string | undefined {
    const { projects, workspaces } = this.store.get();
    const record = projects[projectId];
    if (record === undefined) return undefined;
    if (record.workspaceId === undefined) return join(this.root, record.folder);
    const workspace = workspaces[record.workspaceId];
    return workspace === undefined ? undefined : join(this.root, workspace, record.folder);
  }

  /** The recorded source, else "source" in the project's folder (the folder made). */
  source(project: ProjectRef): string {
    return this.store.get().sources[project.id] ?? join(this.project(project), SOURCE);
  }

  /** The recorded source, else "source" in the recorded project folder, else undefined. */
  sourceIfAny(projectId: string): string | undefined {
    const recorded = this.store.get().sources[projectId];
    if (recorded !== undefined) return recorded;
    const folder = this.projectIfAny(projectId);
    return folder === undefined ? undefined : join(folder, SOURCE);
  }

  setSource(projectId: string, path: string, how: SourceHow): void {
    this.store.change((layout) => {
      layout.sources[projectId] = path;
      layout.how[projectId] = how;
    });
  }

  forgetSource(projectId: string): void {
    const { sources, how } = this.store.get();
    if (sources[projectId] === undefined && how[projectId] === undefined) return;
    this.store.change((layout) => {
      delete layout.sources[projectId];
      delete layout.how[projectId];
    });
  }

  howOf(projectId: string): SourceHow {
    const how = this.store.get().how[projectId];
    return how !== undefined && HOWS.includes(how) ? (how as SourceHow) : "cloned";
  }

  /** Whether the source is the person's own checkout, outside the projects folder. */
  yours(source: string): boolean {
    return !within(this.root, source, this.#platform);
  }

  /** Records that the canvas works in the source itself. */
  workIn(canvasId: string, source: string): void {
    this.store.change((layout) => {
      layout.canvases[canvasId] = source;
    });
  }

  /** Whether some canvas's recorded folder is exactly this source. */
  workedIn(source: string): boolean {
    return Object.values(this.store.get().canvases).includes(source);
  }

  /** The "scratch" folder, made when missing. */
  scratch(): string {
    const folder = join(this.root, SCRATCH);
    makeFolder(folder);
    return folder;
  }

  /**
   * The canvas's folder of the earlier layout, where each canvas had a folder directly in the
   * projects folder; found by name and then recorded. Undefined when there is none.
   */
  before(canvas: CanvasRef): string | undefined {
    const recorded = this.store.get().canvases[canvas.id];
    if (recorded !== undefined) {
      return samePath(dirname(recorded), this.root) ? recorded : undefined;
    }
    const tail = idTail(canvas.id);
    const safe = safeName(canvas.name);
    const names = safe === "" ? [tail] : [`${safe}-${tail}`, tail];
    const owned = this.topLevelOwned();
    for (const name of names) {
      if (owned.has(name)) continue;
      const folder = join(this.root, name);
      if (!isFolder(folder)) continue;
      this.store.change((layout) => {
        layout.canvases[canvas.id] = folder;
      });
      return folder;
    }
    return undefined;
  }

  /** The canvas's recorded folder, else a new free place in `parent`, recorded but not made. */
  canvas(canvas: CanvasRef, parent: string): string {
    const recorded = this.store.get().canvases[canvas.id];
    if (recorded !== undefined) return recorded;
    const folder = this.fresh(canvas, parent);
    this.store.change((layout) => {
      layout.canvases[canvas.id] = folder;
    });
    return folder;
  }

  /** The canvas's set-apart folder, else a new one in "scratch", made and recorded. */
  apart(canvas: CanvasRef): string {
    const recorded = this.apartOf(canvas.id);
    if (recorded !== undefined) return recorded;
    const folder = this.fresh(canvas, this.scratch());
    this.store.change((layout) => {
      layout.apart[canvas.id] = folder;
    });
    makeFolder(folder);
    return folder;
  }

  apartOf(canvasId: string): string | undefined {
    return this.store.get().apart[canvasId];
  }

  /**
   * A new free place for the canvas in `parent`, neither made nor recorded. The name always
   * carries part of the canvas id, so two canvases of one name never meet.
   */
  fresh(canvas: CanvasRef, parent: string): string {
    const { canvases, apart } = this.store.get();
    const recorded = new Set<string>();
    for (const folder of [...Object.values(canvases), ...Object.values(apart)]) {
      if (samePath(dirname(folder), parent)) recorded.add(basename(folder).toLowerCase());
    }
    const there = namesIn(parent);
    const base = shortSlug(branchSlug(canvas.name) ?? canvas.name);
    const name = freeName(
      base,
      canvas.id,
      (candidate) => {
        const lower = candidate.toLowerCase();
        return (
          lower === SOURCE ||
          recorded.has(lower) ||
          there.has(lower) ||
          there.has(`${lower}${PARTIAL}`)
        );
      },
      true,
    );
    return join(parent, name);
  }
}
