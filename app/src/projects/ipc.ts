// The studio's projects channels. Every request finds the projects service anew, checks its
// arguments only after that (so a request while nobody is signed in answers `signed_out` whatever
// it sent), and answers a plain record: no failure crosses to the page as an error.

import type { Log } from "@vorel/core";
import { message, PROJECTS_CHANNELS } from "@vorel/machine";
import { systemLog } from "@vorel/protocol";
import type { AskingPage, ChannelHandle, Platform, Unsubscribe } from "../platform/index.js";
import { COULDNT, fail, knownFailure, type ProjectsAnswer, SignedOut } from "./answers.js";
import { cut, newEnvFile, projectId, QUERY_MAX, repoProject, text } from "./checks.js";
import type { ProjectsChannelService } from "./service.js";
import { pageSignIns } from "./sign-ins.js";

export interface ProjectsIpcHost {
  platform: Platform;
  /** This machine's id, or null while the machine presence service doesn't know it. */
  machineId(): string | null | undefined;
  /** The projects service, or none while nobody is signed in. */
  service(): ProjectsChannelService | null | undefined;
  /** Sends an event to the studio's page; dropped when there is none. */
  send(channel: string, value: unknown): void;
  /** Where failures of no known kind are told; default the error output. */
  log?: Log;
}

export interface ProjectsIpc {
  /** Removes the event listeners. */
  stop(): void;
}

type Work = (service: ProjectsChannelService, ...args: unknown[]) => unknown;

/**
 * Registers the 26 projects requests through the studio-only registrar; `stop` removes the event
 * listeners on the service.
 */
export function registerProjectsIpc(handle: ChannelHandle, host: ProjectsIpcHost): ProjectsIpc {
  const log = host.log ?? systemLog;
  const C = PROJECTS_CHANNELS;
  const signIns = pageSignIns();
  let attached: { service: ProjectsChannelService; stops: Unsubscribe[] } | null = null;
  let stopped = false;

  const detach = () => {
    const stops = attached?.stops ?? [];
    attached = null;
    for (const stop of stops) stop();
  };

  // The events follow the service the requests last reached, from the first request on.
  const take = (): ProjectsChannelService => {
    const service = host.service();
    if (!service) throw new SignedOut();
    // Once stopped, at quit, a late request still answers but attaches nothing.
    if (attached?.service !== service && !stopped) {
      detach();
      const stops = [service.github.onState((state) => host.send(C.githubChanged, state))];
      if (typeof service.onSourceState === "function") {
        stops.push(
          service.onSourceState((id, state) =>
            host.send(C.sourceChanged, { projectId: id, state }),
          ),
        );
      }
      attached = { service, stops };
    }
    return service;
  };

  const answer = async (channel: string, run: () => unknown): Promise<ProjectsAnswer> => {
    try {
      return { ok: true, value: (await run()) ?? null };
    } catch (error) {
      const known = knownFailure(error);
      if (known) return known;
      log(`A request on ${channel} failed: ${message(error)}`);
      return fail("failed", COULDNT);
    }
  };

  const request = (channel: string, work: Work) =>
    handle(channel, (...args: unknown[]) => answer(channel, () => work(take(), ...args)));

  handle(C.thisComputer, () => ({
    ok: true,
    value: { platform: host.platform, machineId: host.machineId() ?? null },
  }));
  handle(
    C.githubSignIn,
    (page: AskingPage) =>
      answer(C.githubSignIn, async () => {
        const signIn = await signIns.join(page, () => take().github.startSignIn());
        return signIn.device;
      }),
    true,
  );
  handle(
    C.githubCancelSignIn,
    (page: AskingPage) => {
      signIns.leave(page);
      return { ok: true, value: null };
    },
    true,
  );

  request(C.chooseFolder, (s) => s.chooseFolder());
  request(C.githubState, (s) => s.github.read());
  request(C.githubInstall, (s) => s.github.install());
  request(C.githubSearch, (s, query) => s.github.search(text(query).slice(0, QUERY_MAX)));
  request(C.githubPullRequest, (s, reference, shipsTo) =>
    s.github.pullRequest(text(reference).slice(0, QUERY_MAX), cut(shipsTo)),
  );
  request(C.folderGet, (s, id) => s.folder(projectId(id)));
  request(C.folderSet, (s, id, path) => s.setFolder(projectId(id), text(path)));
  request(C.sourceGet, (s, project) => s.sourceState(repoProject(project)));
  request(C.sourceFetch, (s, project) => s.fetchSource(repoProject(project)));
  request(C.sourceAdopt, (s, project, folder) => s.adopt(repoProject(project), text(folder)));
  request(C.sourceUse, (s, project, path) => s.useCheckout(repoProject(project), text(path)));
  request(C.sourceBranches, (s, remote) => s.remoteBranches(text(remote)));
  request(C.sourceCheckout, (s, project) => s.checkout(repoProject(project)));
  request(C.sourcePull, (s, project) => s.pull(repoProject(project)));
  request(C.envList, (s, id) => s.listEnv(projectId(id)));
  request(C.envChooseFile, (s) => s.chooseEnvFile());
  request(C.envAdd, (s, id, file) => s.addEnv(projectId(id), newEnvFile(file)));
  request(C.envRemove, (s, id, path) => s.removeEnv(projectId(id), text(path)));
  request(C.envCandidates, (s, project) => s.envCandidates(repoProject(project)));
  request(C.envUse, (s, id, checkout) => s.useEnv(projectId(id), text(checkout)));
  request(C.iconsSuggest, (s, id) => s.suggestIcons(projectId(id)));
  request(C.iconsRead, (s, id, path) => s.readIcon(projectId(id), text(path)));
  request(C.iconsChoose, (s, id) => s.chooseIcon(projectId(id)));

  return {
    stop() {
      stopped = true;
      detach();
    },
  };
}
