// The checks on what the studio sends with a projects request. Each answers a new value of its
// own, without any field it wasn't asked for, or fails with a `Refused` the studio shows.

import { asFields, fieldOf, fieldsOf, textOf } from "@vorel/core";
import { Refused } from "@vorel/machine";

/** The longest text taken for a path, a query or an address. */
export const TEXT_MAX = 4096;
/** The characters of a search or a pull-request reference that are used. */
export const QUERY_MAX = 200;

export const NOT_A_PATH = "That isn't a path.";
export const NOT_A_PROJECT = "That isn't a project.";
export const NOT_AN_ENV_FILE = "That isn't an env file.";

const PROJECT_ID = /^prj_[A-Za-z0-9]{1,64}$/;

export interface CheckedProject {
  id: string;
  name: string;
  remoteUrl: string;
  workspace: { id: string; name: string };
}

export type CheckedEnvFile =
  { path: string; contents: string } | { path: string; copyFrom: string };

export function text(value: unknown): string {
  if (typeof value !== "string" || value.length > TEXT_MAX) throw new Refused(NOT_A_PATH);
  return value;
}

export function projectId(value: unknown): string {
  if (typeof value !== "string" || !PROJECT_ID.test(value)) throw new Refused(NOT_A_PROJECT);
  return value;
}

/** A record, an absent value counting as an empty one. */
const record = (value: unknown): Record<string, unknown> | undefined =>
  value === undefined ? {} : asFields(value);

export function repoProject(value: unknown): CheckedProject {
  const project = record(value);
  const id = textOf(project, "id");
  const name = textOf(project, "name");
  const remoteUrl = textOf(project, "remoteUrl");
  const workspace = fieldsOf(project, "workspace");
  const workspaceId = textOf(workspace, "id");
  const workspaceName = textOf(workspace, "name");
  if (
    id === undefined ||
    !PROJECT_ID.test(id) ||
    name === undefined ||
    remoteUrl === undefined ||
    workspaceId === undefined ||
    workspaceName === undefined
  ) {
    throw new Refused(NOT_A_PROJECT);
  }
  return { id, name, remoteUrl, workspace: { id: workspaceId, name: workspaceName } };
}

export function newEnvFile(value: unknown): CheckedEnvFile {
  const file = record(value);
  if (!file) throw new Refused(NOT_AN_ENV_FILE);
  const path = text(fieldOf(file, "path"));
  const contents = textOf(file, "contents");
  if (contents !== undefined) return { path, contents };
  const copyFrom = textOf(file, "copyFrom");
  if (copyFrom !== undefined) return { path, copyFrom: text(copyFrom) };
  throw new Refused(NOT_AN_ENV_FILE);
}

/** The first `QUERY_MAX` characters of a text; anything else is none. */
export const cut = (value: unknown): string | null =>
  typeof value === "string" ? value.slice(0, QUERY_MAX) : null;
