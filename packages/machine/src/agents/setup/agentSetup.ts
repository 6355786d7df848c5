/*
 * Keeps the setup state of each agent kind and runs at most one install or sign-in job per kind.
 * Calls enter through the object createAgentSetup returns; startOrJoin registers a job and hands
 * it, with the shared kit, to the install or sign-in code. Every job ends in its `finish`, whether
 * by outcome, error, cancel or stop, and the first call wins. State is replaced through `patch`,
 * which tells listeners only about real differences. The API key login runs beside the jobs: it
 * checks for a running Codex job but does not register one.
 */
import { AGENT_KINDS, type AgentKind, type Log } from "@vorel/core";
import { systemLog } from "@vorel/protocol";
import type { FoundAgents } from "../discovery/index.js";
import { runInstall } from "../installs/run.js";
import { message } from "../kit/index.js";
import { useApiKey } from "./apiKey.js";
import type { FindAsked, SetupHost } from "./host.js";
import type { JobType, SetupJob, SetupKit } from "./kit.js";
import {
  busy,
  cancelled,
  failure,
  nameOf,
  type SetupFailure,
  type SetupOutcome,
} from "./outcome.js";
import { runSignIn } from "./signInRun.js";
import {
  type AgentSetupEntry,
  type AgentSetupState,
  copyOf,
  initialSetupState,
  patched,
} from "./state.js";
import { findWithSignIn } from "./status.js";

/** The agents' log takes setup lines with this prefix. */
export const SETUP_LOG_PREFIX = "Agent setup: ";

/**
 * Errors thrown by onChange and onSettled are caught and logged, so a listener can't break a job.
 */
export interface AgentSetupOptions {
  host: SetupHost;
  /** The processor: `arm64`, `x64`. Default this one's. */
  arch?: string;
  onChange?: (state: AgentSetupState) => void;
  /** An agent was installed or signed in. */
  onSettled?: (kind: AgentKind) => void;
  log?: Log;
}

/** Installs and signs in the agents of this computer, one job per kind at a time. */
export interface AgentSetup {
  /**
   * Answers a copy, so callers may alter it without touching the setup's own state.
   */
  state(): AgentSetupState;
  /** The agents with their sign-in state; `afresh` asks each program for its version again. */
  find(asked?: FindAsked): Promise<FoundAgents>;
  install(kind: AgentKind): Promise<SetupOutcome>;
  signIn(kind: AgentKind): Promise<SetupOutcome>;
  /**
   * Does nothing when the kind has no job or its job can't be restarted.
   */
  reopenSignIn(kind: AgentKind): void;
  cancel(kind: AgentKind): void;
  useApiKey(kind: AgentKind, key: string): Promise<SetupOutcome>;
  /**
   * Resolves at once when the paste is refused, otherwise with the outcome of the whole sign-in.
   */
  signInCode(kind: AgentKind, pasted: string): Promise<SetupOutcome>;
  /** Cancels every job; may be called again. */
  stop(): void;
  busy(kind: AgentKind): SetupFailure;
}

export function createAgentSetup(options: AgentSetupOptions): AgentSetup {
  const { host } = options;
  const log = options.log ?? systemLog;
  let state = initialSetupState();
  // Holds live jobs only: newJob adds an entry and `finish` removes it, so presence here means the
  // kind is busy.
  const jobs = new Map<AgentKind, SetupJob>();

  const tellChange = (next: AgentSetupState) => {
    try {
      options.onChange?.(copyOf(next));
    } catch (error) {
      log(`telling a change: ${message(error)}`);
    }
  };
  const patch = (kind: AgentKind, change: Partial<AgentSetupEntry>) => {
    const next = patched(state, kind, change);
    if (next === null) return;
    // Stored before telling, so a listener that calls `state()` already sees the new values.
    state = next;
    tellChange(next);
  };

  const find = async (asked: FindAsked = {}): Promise<FoundAgents> => {
    const found = await findWithSignIn(host, asked);
    for (const kind of AGENT_KINDS) {
      const agent = found[kind];
      // `signedIn` is null both for an agent not found and for one whose sign-in status is
      // unknown; `found` tells them apart.
      patch(kind, {
        found: agent !== null,
        version: agent?.version ?? null,
        signedIn: agent === null ? null : (agent.signedIn ?? null),
      });
    }
    return found;
  };

  const kit: SetupKit = {
    host,
    arch: options.arch ?? process.arch,
    log,
    patch,
    // Installs and sign-ins change what is on the computer: every search of theirs asks afresh.
    find: () => find({ afresh: true }),
    // Compares the job itself, not just the kind: after a cancel and a new start, the old job's
    // late steps must not pass for the new one's.
    live: (kind, job) => jobs.get(kind) === job,
    settled(kind) {
      try {
        options.onSettled?.(kind);
      } catch (error) {
        log(`telling ${kind} is set up: ${message(error)}`);
      }
    },
  };

  const newJob = (kind: AgentKind, type: JobType): SetupJob => {
    // The promise executor runs synchronously, so the real resolver is in place before `finish`
    // can be called.
    let resolve: (outcome: SetupOutcome) => void = () => {};
    const done = new Promise<SetupOutcome>((r) => {
      resolve = r;
    });
    const steps: (() => void)[] = [];
    const job: SetupJob = {
      type,
      done,
      finish(outcome) {
        // A job already finished is no longer in the map, so a late outcome after a cancel is
        // dropped.
        if (jobs.get(kind) !== job) return;
        // Removed before the steps run, so a step that calls `finish` again returns at once.
        jobs.delete(kind);
        for (const step of steps.splice(0)) {
          try {
            step();
          } catch (error) {
            log(`ending the ${type} of ${kind}: ${message(error)}`);
          }
        }
        // The state is cleared before the promise resolves, so whoever awaited the job finds `job:
        // null`.
        patch(kind, { job: null });
        resolve(outcome);
      },
      // Steps run in the order added, each guarded on its own. Add them while the job is live, as
      // a finished job runs none.
      onFinish: (step) => {
        steps.push(step);
      },
    };
    jobs.set(kind, job);
    patch(kind, { job: type === "install" ? { type, progress: null } : { type } });
    return job;
  };

  /** Joins the kind's job of this type, answers busy for the other type, or starts one. */
  const startOrJoin = (
    kind: AgentKind,
    type: JobType,
    run: (job: SetupJob) => Promise<SetupOutcome>,
    failed: (error: unknown) => SetupOutcome,
  ): Promise<SetupOutcome> => {
    const current = jobs.get(kind);
    // For example, a second signIn shares the first one's promise, while an install during it gets
    // busy.
    if (current) return current.type === type ? current.done : Promise.resolve(busy(kind));
    // Registered before `run` starts, with no await between, so a second call can't slip in and
    // start another job.
    const job = newJob(kind, type);
    run(job).then(
      (outcome) => job.finish(outcome),
      (error: unknown) => job.finish(failed(error)),
    );
    return job.done;
  };

  return {
    state: () => copyOf(state),
    find,
    install: (kind) =>
      startOrJoin(
        kind,
        "install",
        (job) => runInstall(kit, kind, job),
        (error) => {
          log(`installing ${kind}: ${message(error)}`);
          return failure("failed", `Vorel couldn't install ${nameOf(kind)}.`, { reason: "error" });
        },
      ),
    signIn: (kind) =>
      startOrJoin(
        kind,
        "sign_in",
        (job) => runSignIn(kit, kind, job),
        (error) => {
          log(`signing in ${kind}: ${message(error)}`);
          return failure("failed", `Vorel couldn't start ${nameOf(kind)}'s sign-in.`);
        },
      ),
    reopenSignIn(kind) {
      jobs.get(kind)?.restart?.();
    },
    cancel(kind) {
      jobs.get(kind)?.finish(cancelled());
    },
    // The busy check is passed as a function because it is due after the kind and the key's form:
    // a blank key is `invalid` even while Codex is busy.
    useApiKey: (kind, key) =>
      useApiKey(kit, kind, key, () => (jobs.has("codex") ? busy("codex") : null)),
    async signInCode(kind, pasted) {
      const job = jobs.get(kind);
      if (job?.code === undefined) {
        return failure("missing", `${nameOf(kind)} isn't waiting for a sign-in code.`);
      }
      // `code` answers an outcome only when it refuses the paste; otherwise the caller waits for
      // the job's end.
      return job.code(pasted) ?? job.done;
    },
    stop() {
      for (const kind of AGENT_KINDS) jobs.get(kind)?.finish(cancelled());
    },
    busy,
  };
}
