// The layout file: which folder belongs to which project, canvas and source. Read once, kept in
// memory, and rewritten whole, synchronously, at every change.

import { renameSync } from "node:fs";
import { asFields, asText, nullRecord } from "@vorel/core";
import { OWNER_ONLY, writeJsonAtomicSync } from "../../files/atomic.js";
import { jsonValueOf, readJsonFile } from "../../files/read.js";

/** The layout file's name in the application's data folder. */
export const LAYOUT_FILE = "projects-on-disk.json";

/** How a project's source came to be. */
export type SourceHow = "cloned" | "chosen" | "found";

export interface ProjectFolderRecord {
  /** The folder's name. */
  folder: string;
  /** Only in files of an earlier version: the folder lies inside this workspace's folder. */
  workspaceId?: string;
}

/** The layout file's content. Every map is keyed by an id and has no prototype. */
export interface LayoutData {
  version: 1;
  /** Workspace folders of an earlier version, directly in the projects folder. */
  workspaces: Record<string, string>;
  projects: Record<string, ProjectFolderRecord>;
  /** Each canvas's working folder. */
  canvases: Record<string, string>;
  /** The folder chosen on this computer for a project of the kind folder. */
  folders: Record<string, string>;
  /** A project's source checkout, once placed. */
  sources: Record<string, string>;
  /** How each recorded source came to be. */
  how: Record<string, string>;
  /** A folder the person pointed at for a project, until its source is ready. */
  adopted: Record<string, string>;
  /** An empty folder under "scratch" for a canvas whose repository could not be opened. */
  apart: Record<string, string>;
}

const TEXT_MAPS = [
  "workspaces",
  "canvases",
  "folders",
  "sources",
  "how",
  "adopted",
  "apart",
] as const;
/** Fields of earlier versions, dropped when read. */
const DROPPED = ["deps", "seeded"];

export function emptyLayout(): LayoutData {
  return {
    version: 1,
    workspaces: nullRecord(),
    projects: nullRecord(),
    canvases: nullRecord(),
    folders: nullRecord(),
    sources: nullRecord(),
    how: nullRecord(),
    adopted: nullRecord(),
    apart: nullRecord(),
  };
}

function textMap(value: unknown): Record<string, string> {
  const map = nullRecord<string>();
  for (const [key, entry] of Object.entries(asFields(value) ?? {})) {
    if (typeof entry === "string") map[key] = entry;
  }
  return map;
}

function projectMap(value: unknown): Record<string, ProjectFolderRecord> {
  const map = nullRecord<ProjectFolderRecord>();
  for (const [key, entry] of Object.entries(asFields(value) ?? {})) {
    const fields = asFields(entry);
    const folder = asText(fields?.folder);
    if (folder === undefined) continue;
    const workspaceId = asText(fields?.workspaceId);
    map[key] = workspaceId === undefined ? { folder } : { folder, workspaceId };
  }
  return map;
}

/** A version 1 file's fields laid over the empty layout; entries of the wrong kind are dropped. */
function layoutOf(fields: Record<string, unknown>): LayoutData {
  const layout: Record<string, unknown> = { ...fields };
  for (const name of DROPPED) delete layout[name];
  for (const name of TEXT_MAPS) layout[name] = textMap(fields[name]);
  layout.projects = projectMap(fields.projects);
  layout.version = 1;
  return layout as unknown as LayoutData;
}

interface Read {
  layout: LayoutData;
  /** The file is there but was not read: it is kept aside before it is written over. */
  unread: boolean;
}

function readLayout(file: string): Read {
  const found = readJsonFile(file);
  if (found.kind === "missing") return { layout: emptyLayout(), unread: false };
  const fields = asFields(jsonValueOf(found));
  if (fields?.version !== 1) return { layout: emptyLayout(), unread: true };
  return { layout: layoutOf(fields), unread: false };
}

/** The layout in memory over its file; without a file it lives in memory only. */
export class LayoutStore {
  readonly file: string | undefined;
  #layout: LayoutData;
  #unread: boolean;

  constructor(file?: string | null) {
    this.file = file ?? undefined;
    const read =
      this.file === undefined ? { layout: emptyLayout(), unread: false } : readLayout(this.file);
    this.#layout = read.layout;
    this.#unread = read.unread;
  }

  /** The layout as it is; change it only through `change`. */
  get(): LayoutData {
    return this.#layout;
  }

  /**
   * Applies `edit` in memory, then writes the whole file. A failed write throws its file-system
   * error; the change stays in memory and goes to disk with the next one.
   */
  change(edit: (layout: LayoutData) => void): void {
    edit(this.#layout);
    if (this.file === undefined) return;
    if (this.#unread) {
      keepAside(this.file);
      this.#unread = false;
    }
    writeJsonAtomicSync(this.file, this.#layout, {
      pretty: true,
      mode: OWNER_ONLY,
      temp: "pid",
      makeFolders: true,
    });
  }
}

/** The ".bak" copy of a layout file that could not be read. */
const backupOf = (file: string): string => `${file}.bak`;

// A damaged file, or one of another version, is moved aside rather than written over, so its
// records can still be brought back by hand.
function keepAside(file: string): void {
  try {
    renameSync(file, backupOf(file));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}
