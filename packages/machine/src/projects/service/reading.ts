// What the service reads of a canvas session as the server listed it. The view is kept as the
// server sent it, so every field is read here, by kind, once.

import { asFields, boolOf, fieldOf, textOf } from "@vorel/core";
import type { SessionView } from "@vorel/protocol";
import type { RepoProject } from "./types.js";

export interface ViewProject {
  /** "blank", "folder", "repo", or a kind this computer doesn't know. */
  kind: string;
  id: string;
  name: string;
  /** A folder project: its folder lives on this computer. */
  thisMachine: boolean;
  remoteUrl: string;
  /** Host and repository path in lower case; "" when not given. */
  remoteKey: string;
  setupCommand: string | undefined;
  /** A path chosen for this computer's checkout; "~" forms allowed. */
  chosenCheckout: string | undefined;
  guest: boolean;
}

export interface ViewCanvas {
  canvas: { id: string; name: string };
  workspace: { id: string; name: string };
  branch: string | undefined;
  /** Absent or null means none. */
  baseBranch: string | undefined;
  firstSession: boolean;
  /** False: the canvas works in the source checkout itself. */
  newWorktree: boolean;
  /** Present for an agent that gets a worktree of its own. */
  checkout: { branch: string | undefined } | undefined;
  project: ViewProject | undefined;
}

function projectOf(value: unknown): ViewProject | undefined {
  if (asFields(value) === undefined) return undefined;
  return {
    kind: textOf(value, "kind") ?? "",
    id: textOf(value, "id") ?? "",
    name: textOf(value, "name") ?? "",
    thisMachine: boolOf(value, "thisMachine") === true,
    remoteUrl: textOf(value, "remoteUrl") ?? "",
    remoteKey: textOf(value, "remoteKey") ?? "",
    setupCommand: textOf(value, "setupCommand"),
    chosenCheckout: textOf(value, "chosenCheckout"),
    guest: boolOf(value, "guest") === true,
  };
}

export function canvasOf(view: SessionView): ViewCanvas {
  const canvas = fieldOf(view, "canvas");
  const workspace = fieldOf(view, "workspace");
  const checkout = fieldOf(view, "checkout");
  return {
    canvas: { id: textOf(canvas, "id") ?? "", name: textOf(canvas, "name") ?? "" },
    workspace: { id: textOf(workspace, "id") ?? "", name: textOf(workspace, "name") ?? "" },
    branch: textOf(view, "branch"),
    baseBranch: textOf(view, "baseBranch"),
    firstSession: boolOf(view, "firstSession") === true,
    newWorktree: boolOf(view, "newWorktree") !== false,
    checkout:
      checkout === undefined || checkout === null
        ? undefined
        : { branch: textOf(checkout, "branch") },
    project: projectOf(fieldOf(view, "project")),
  };
}

/** The repository project a view names. */
export function repoProject(asked: ViewCanvas, project: ViewProject): RepoProject {
  return {
    id: project.id,
    name: project.name,
    remoteUrl: project.remoteUrl,
    workspace: asked.workspace,
  };
}
