// The agent update schedule: a pass a minute after start and then every hour, and the updates the
// server asks for, all on one chain so only one update program runs at a time.

import { type AgentKind, type Clock, type Log, serial } from "@vorel/core";
import { backgroundClock, systemLog } from "@vorel/protocol";
import { type FoundAgents, findAgents, PROCESS_VERSIONS } from "../discovery/index.js";
import { vendorInstalls } from "../installs/index.js";
import { message } from "../kit/index.js";
import { computerSetupHost } from "../setup/host.js";
import { resolveAgentPath, thisComputer } from "../start/index.js";
import { localUpdateHost, type UpdateCommand, type UpdateHost } from "./commands.js";
import { newestVersion } from "./newest.js";
import { type AskedUpdate, type UpdatesKit, updateAgentNow, updateAgentsOnce } from "./passes.js";
import { runUpdate } from "./run.js";

export const FIRST_CHECK_MS = 60_000;
export const CHECK_EVERY_MS = 3_600_000;

/** The agents' log takes update lines with this prefix. */
export const UPDATES_LOG_PREFIX = "Agent updates: ";

export interface AgentUpdatesOptions {
  /** The automatic-updates switch; it governs the background passes only. */
  enabled: () => boolean;
  host?: UpdateHost;
  /** The agents of this computer, without their sign-in state. */
  find?: () => Promise<FoundAgents>;
  latest?: (kind: AgentKind) => Promise<string | null>;
  run?: (command: UpdateCommand) => Promise<boolean>;
  install?: (kind: AgentKind) => readonly UpdateCommand[] | Promise<readonly UpdateCommand[]>;
  onUpdated?: (kind: AgentKind, version: string) => void;
  log?: Log;
  /** Default: the wall clock with timers that never keep the process alive. */
  clock?: Clock;
}

export interface AgentUpdates {
  /** Queues a pass unless one is running or waiting; answers when that pass is over. */
  checkNow(): Promise<void>;
  updateNow(kind: AgentKind): Promise<AskedUpdate>;
  /** Cancels the timers; work in flight finishes by itself. */
  stop(): void;
  /** Answers once the chain is idle. */
  settled(): Promise<void>;
}

function kitOf(options: AgentUpdatesOptions): UpdatesKit {
  const computer = thisComputer();
  const clock = options.clock ?? backgroundClock;
  return {
    host: options.host ?? localUpdateHost(),
    enabled: options.enabled,
    // An update changes the programs: its searches never take a kept answer.
    find:
      options.find ?? (() => findAgents(computer, { afresh: true, versions: PROCESS_VERSIONS })),
    latest: options.latest ?? ((kind) => newestVersion(kind)),
    run: options.run ?? (async (command) => runUpdate(command, await resolveAgentPath(computer))),
    install:
      options.install ??
      (async (kind) => {
        const setup = computerSetupHost();
        return vendorInstalls(kind, setup, await setup.path());
      }),
    onUpdated: options.onUpdated ?? (() => {}),
    log: options.log ?? systemLog,
    now: () => clock.now(),
    tried: new Map(),
  };
}

export function startAgentUpdates(options: AgentUpdatesOptions): AgentUpdates {
  const clock = options.clock ?? backgroundClock;
  const kit = kitOf(options);
  const chain = serial();
  let tail: Promise<unknown> = Promise.resolve();
  let pass: Promise<void> | null = null;
  let stopped = false;

  const queue = <T>(work: () => Promise<T>): Promise<T> => {
    const result = chain(work);
    tail = result.catch(() => undefined);
    return result;
  };

  const checkNow = (): Promise<void> => {
    if (pass !== null) return pass;
    const queued = queue(async () => {
      try {
        await updateAgentsOnce(kit);
      } catch (error) {
        kit.log(`agent updates: ${message(error)}`);
      } finally {
        pass = null;
      }
    });
    pass = queued;
    return queued;
  };

  let cancel = () => {};
  const due = (ms: number) => {
    cancel = clock.schedule(() => {
      if (stopped) return;
      due(CHECK_EVERY_MS);
      void checkNow();
    }, ms);
  };
  due(FIRST_CHECK_MS);

  return {
    checkNow,
    updateNow: (kind) =>
      queue(async () => {
        try {
          return await updateAgentNow(kit, kind);
        } catch (error) {
          kit.log(`agent update ${kind}: ${message(error)}`);
          return "failed" as const;
        }
      }),
    stop() {
      stopped = true;
      cancel();
    },
    async settled() {
      let seen: Promise<unknown>;
      do {
        seen = tail;
        await seen;
      } while (seen !== tail);
    },
  };
}
