// The bridge object's `projects` group: the projects channels, with the few arguments the main
// side takes as texts converted here; the others pass as the page gave them.

import { fieldOf } from "@vorel/core/read";
import { PROJECTS_CHANNELS as P } from "@vorel/machine/projects/bridge";
import { asText, type Channels, type PageListener } from "./kit.js";

/** An optional text argument: null when it is empty or not given. */
const optionalText = (value: unknown): string | null => {
  // Converting first makes undefined, null and "" all end as null, while 0 becomes "0" and is
  // kept.
  const text = asText(value);
  return text === "" ? null : text;
};

/**
 * Holds no state: each call goes straight to its channel and returns the main side's promise, and
 * each `onState` returns the function that removes that one listener.
 */
export function projectsGroup({ ask, subscribe }: Channels) {
  return {
    thisComputer: () => ask(P.thisComputer),
    chooseFolder: () => ask(P.chooseFolder),
    github: {
      state: () => ask(P.githubState),
      signIn: () => ask(P.githubSignIn),
      cancelSignIn: () => ask(P.githubCancelSignIn),
      install: () => ask(P.githubInstall),
      // Without a `spread`, the listener gets the first value sent and no others.
      onState: (listener: PageListener) => subscribe(P.githubChanged, listener),
      search: (query: unknown) => ask(P.githubSearch, asText(query)),
      // A missing `shipsTo` travels as null and a missing `reference` as "", so the main side gets
      // two arguments either way.
      pullRequest: (reference: unknown, shipsTo?: unknown) =>
        ask(P.githubPullRequest, asText(reference), optionalText(shipsTo)),
    },
    folders: {
      get: (projectId: unknown) => ask(P.folderGet, projectId),
      set: (projectId: unknown, path: unknown) => ask(P.folderSet, projectId, path),
    },
    sources: {
      get: (project: unknown) => ask(P.sourceGet, project),
      fetch: (project: unknown) => ask(P.sourceFetch, project),
      checkout: (project: unknown) => ask(P.sourceCheckout, project),
      pull: (project: unknown) => ask(P.sourcePull, project),
      adopt: (project: unknown, folder: unknown) => ask(P.sourceAdopt, project, folder),
      // The path is made a text here, unlike the one in `folders.set`, which passes as given.
      use: (project: unknown, path: unknown) => ask(P.sourceUse, project, asText(path)),
      branches: (remote: unknown) => ask(P.sourceBranches, asText(remote)),
      // The event carries one change record, which is taken apart so the listener gets two
      // arguments: a record with projectId "p1" and a state calls it as listener("p1", state).
      // Taking it apart runs inside the guard, so a failure there is reported like the listener's
      // own.
      onState: (listener: PageListener) =>
        subscribe(P.sourceChanged, listener, ([change]) => [
          fieldOf(change, "projectId"),
          fieldOf(change, "state"),
        ]),
    },
    env: {
      list: (projectId: unknown) => ask(P.envList, projectId),
      chooseFile: () => ask(P.envChooseFile),
      add: (projectId: unknown, file: unknown) => ask(P.envAdd, projectId, file),
      remove: (projectId: unknown, path: unknown) => ask(P.envRemove, projectId, path),
      candidates: (project: unknown) => ask(P.envCandidates, project),
      use: (projectId: unknown, checkout: unknown) => ask(P.envUse, projectId, checkout),
    },
    icons: {
      suggest: (projectId: unknown) => ask(P.iconsSuggest, projectId),
      read: (projectId: unknown, path: unknown) => ask(P.iconsRead, projectId, path),
      choose: (projectId: unknown) => ask(P.iconsChoose, projectId),
    },
  };
}
