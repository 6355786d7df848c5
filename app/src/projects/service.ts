// The projects service as the studio's channels reach it: its GitHub part, its source states and
// one operation per request, each typed as the channels call it.

import type { GitHub } from "@vorel/machine";
import type { CheckedEnvFile, CheckedProject } from "./checks.js";

export interface ProjectsChannelService {
  readonly github: Pick<
    GitHub,
    "read" | "install" | "search" | "pullRequest" | "startSignIn" | "onState"
  >;
  /** A service made before its source states were there has none; its GitHub part still tells. */
  onSourceState?(listener: (projectId: string, state: unknown) => void): () => void;
  chooseFolder(): Promise<unknown>;
  folder(projectId: string): Promise<unknown> | unknown;
  setFolder(projectId: string, path: string): Promise<unknown> | unknown;
  sourceState(project: CheckedProject): Promise<unknown> | unknown;
  fetchSource(project: CheckedProject): Promise<unknown> | unknown;
  adopt(project: CheckedProject, folder: string): Promise<unknown> | unknown;
  useCheckout(project: CheckedProject, path: string): Promise<unknown>;
  remoteBranches(remoteUrl: string): Promise<unknown>;
  checkout(project: CheckedProject): Promise<unknown>;
  pull(project: CheckedProject): Promise<unknown>;
  listEnv(projectId: string): Promise<unknown>;
  chooseEnvFile(): Promise<unknown>;
  addEnv(projectId: string, file: CheckedEnvFile): Promise<unknown>;
  removeEnv(projectId: string, path: string): Promise<unknown>;
  envCandidates(project: CheckedProject): Promise<unknown>;
  useEnv(projectId: string, checkout: string): Promise<unknown>;
  suggestIcons(projectId: string): Promise<unknown>;
  readIcon(projectId: string, path: string): Promise<unknown>;
  chooseIcon(projectId: string): Promise<unknown>;
}
