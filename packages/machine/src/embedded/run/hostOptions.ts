// The options the machine side gives the embedded host: its live queries, runners, stores and the
// projects service's folders, project asks and GitHub.

import { join } from "node:path";
import type { LiveQueries } from "@vorel/client";
import { type Log, sessionEventLog } from "@vorel/core";
import type { HttpEmbeddedApi } from "@vorel/protocol";
import { startAgent } from "../../agents/launcher/index.js";
import type { ThisMachine } from "../../machine/index.js";
import type { GitHubBudget } from "../githubBudget/index.js";
import { budgeted } from "../githubBudget/index.js";
import type { EmbeddedHostOptions } from "../host/index.js";
import type { ShellRun } from "../liveData/index.js";
import { fileParkStore } from "../parks/index.js";
import type { PullRequestWatcher } from "../pull-requests/index.js";
import { connectRelay } from "../relay/index.js";
import { fileSecretStore } from "../secrets/index.js";
import { fileResumeStore } from "../store/index.js";
import type { AgentTracing } from "../trace/index.js";
import { fileTurnStore } from "../turns/index.js";
import type { ComputerAgentsOptions, ComputerProjects } from "./types.js";

/** The four state files in the data folder. */
export const STATE_FILES = Object.freeze({
  sessions: "agent-sessions.json",
  parks: "agent-parks.json",
  turns: "agent-turns.json",
  secrets: "agent-secrets.json",
});

/** What the host's options are made of, beside what the machine side was given. */
export interface HostParts {
  api: HttpEmbeddedApi;
  /**
   * Just `subscribe` is asked for, as the host's two watches need nothing else of the live
   * queries.
   */
  live: Pick<LiveQueries, "subscribe">;
  machine: ThisMachine;
  projects: ComputerProjects;
  /** The live-data command runner. */
  liveRunner: ShellRun;
  /**
   * Joined to `liveRunner` by `budgeted`, so the host gets one command function and not the bare
   * runner.
   */
  budget: GitHubBudget;
  pullRequests: PullRequestWatcher;
  /**
   * Handed on as a function, so whoever holds it can ask for the person anew at each call.
   */
  person(): string | null;
  /**
   * The key must be given even when there is no tracing; `hostOptions` then leaves it out of the
   * host's options.
   */
  tracing: AgentTracing | undefined;
  log: Log;
}

/** The stores read their files here, in this order: resume, park, turn, secret. */
export function hostOptions(
  given: Pick<
    ComputerAgentsOptions,
    "dataDir" | "cipher" | "skillsDir" | "start" | "onError" | "onWorking"
  >,
  parts: HostParts,
): EmbeddedHostOptions {
  const { live, projects, tracing } = parts;
  // Names are joined to the data folder, so with `dataDir` /d the parks file is
  // /d/agent-parks.json.
  const file = (name: string) => join(given.dataDir, name);
  const store = fileResumeStore(file(STATE_FILES.sessions));
  const parks = fileParkStore(file(STATE_FILES.parks));
  const turns = fileTurnStore(file(STATE_FILES.turns));
  // The one store that is given the cipher; the other three take a path alone.
  const secrets = fileSecretStore(file(STATE_FILES.secrets), given.cipher);
  return {
    api: parts.api,
    start: given.start ?? startAgent,
    machine: parts.machine,
    // `rows` goes on as it comes, undefined while not known, so `onRows` can tell that from an
    // empty queue. The unsubscribe function is returned, and the caller ends the watch with it.
    watch: (machineId, onRows) =>
      live.subscribe("machine.queue", { machineId }, (snapshot) => onRows(snapshot.rows)),
    watchWeb: (machineId, onRows) =>
      live.subscribe("machine.web", { machineId }, (snapshot) => onRows(snapshot.rows)),
    connectRelay,
    runCommand: budgeted(parts.liveRunner, parts.budget),
    pullRequests: parts.pullRequests,
    log: sessionEventLog(parts.log),
    store,
    parks,
    turns,
    secrets,
    person: parts.person,
    // The calls into `projects` are wrapped in arrows rather than passed as bare methods, so each
    // is made on the service and keeps its `this`.
    folder: (view, how) => projects.folderFor(view, how),
    projectAsk: (ask) => projects.carryOut(ask),
    github: {
      installed: () => projects.githubInstalled(),
      signIn: () => projects.startSignIn(),
      setUpGit: () => projects.setUpGit(),
    },
    skillsDir: given.skillsDir,
    ...(given.onError === undefined ? {} : { onError: given.onError }),
    ...(given.onWorking === undefined ? {} : { onWorking: given.onWorking }),
    ...(tracing === undefined ? {} : { tracing }),
  };
}
