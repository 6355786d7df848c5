// The projects service as the studio's channels reach it. The GitHub part and the service's
// source states are there from the start; the other operations come with their own parts of the
// service, each typed here as it will answer, and a request for one not there yet fails plainly.

import type { GitHub } from "@vorel/machine";
import type { CheckedEnvFile, CheckedProject } from "./checks.js";

export interface ProjectsChannelService {
  readonly github: Pick<
    GitHub,
    "read" | "install" | "search" | "pullRequest" | "startSignIn" | "onState"
  >;
  onSourceState?(listener: (projectId: string, state: unknown) => void): () => void;
  chooseFolder?(): Promise<unknown>;
  folder?(projectId: string): Promise<unknown> | unknown;
  setFolder?(projectId: string, path: string): Promise<unknown> | unknown;
  sourceState?(project: CheckedProject): Promise<unknown> | unknown;
  fetchSource?(project: CheckedProject): Promise<unknown> | unknown;
  adopt?(project: CheckedProject, folder: string): Promise<unknown> | unknown;
  useCheckout?(project: CheckedProject, path: string): Promise<unknown>;
  remoteBranches?(remoteUrl: string): Promise<unknown>;
  checkout?(project: CheckedProject): Promise<unknown>;
  pull?(project: CheckedProject): Promise<unknown>;
  listEnv?(projectId: string): Promise<unknown>;
  chooseEnvFile?(): Promise<unknown>;
  addEnv?(projectId: string, file: CheckedEnvFile): Promise<unknown>;
  removeEnv?(projectId: string, path: string): Promise<unknown>;
  envCandidates?(project: CheckedProject): Promise<unknown>;
  useEnv?(projectId: string, checkout: string): Promise<unknown>;
  suggestIcons?(projectId: string): Promise<unknown>;
  readIcon?(projectId: string, path: string): Promise<unknown>;
  chooseIcon?(projectId: string): Promise<unknown>;
}
