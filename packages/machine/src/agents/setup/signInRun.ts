/*
 * Signs an agent in by running its own login program and watching for the result. After a fresh
 * search and a check that the job is still registered, one object owns the run: it starts the
 * program, opens the link it prints where needed, and passes on a pasted code. Success is noticed
 * by a regular status check or when the program exits; a time limit, a failed start or the job's
 * finish also end the run. Callbacks can arrive late, so they check that the run hasn't ended and
 * that their program is still the current one.
 */
import type { AgentKind } from "@vorel/core";
import type { FoundAgent } from "../discovery/index.js";
import { message } from "../kit/index.js";
import { agentEnv } from "../start/index.js";
import type { SetupJob, SetupKit } from "./kit.js";
import { antigravityCode, antigravityLink, claudeCode, claudeLink } from "./links.js";
import {
  cancelled,
  DONE,
  failure,
  missing,
  nameOf,
  type SetupFailure,
  type SetupOutcome,
} from "./outcome.js";
import type { RunningProgram } from "./programs.js";
import { signInStatus } from "./status.js";

export const SIGN_IN_POLL_MS = 2000;
export const SIGN_IN_TIMEOUT_MS = 15 * 60_000;
/** At most this much of a sign-in program's output is searched for its link. */
export const LINK_SEARCH_MAX = 32_000;

/** What each agent's own program is given to sign in from a terminal, where the person reads its code. */
export const SIGN_IN_ARGS: Readonly<Record<AgentKind, readonly string[]>> = {
  claude: ["auth", "login"],
  codex: ["login", "--device-auth"],
  antigravity: ["acp", "--login"],
};

/**
 * What a setup job starts to sign in: the same, but Codex's browser sign-in, whose link the job
 * finds in the output.
 */
export const JOB_SIGN_IN_ARGS: Readonly<Record<AgentKind, readonly string[]>> = {
  ...SIGN_IN_ARGS,
  codex: ["login"],
};

const WRONG_CLAUDE_CODE = "Paste the whole code Claude's page shows.";
const WRONG_GOOGLE_CODE = "Paste the code Google's page shows, or that page's whole address.";

/** The sign-in run of a sign-in job; ends with the job's outcome. */
export async function runSignIn(
  kit: SetupKit,
  kind: AgentKind,
  job: SetupJob,
): Promise<SetupOutcome> {
  const found = (await kit.find())[kind];
  if (!found) return missing(kind);
  // Only a definite true skips the sign-in; a status that can't be read (null) goes on to run it.
  if (found.signedIn === true) return DONE;
  const { host } = kit;
  const env = agentEnv(host.env, await host.path(), {}, host.platform);
  // The job may have finished during the awaits above. From here to the registration in `run`
  // nothing waits, so no finish can slip between.
  if (!kit.live(kind, job)) return cancelled();
  return new SignIn(kit, kind, job, found, env).run();
}

/** One sign-in: its program (a new one after a reopen), the link it printed, the code sent. */
class SignIn {
  private program: RunningProgram | null = null;
  private exited = false;
  private relaunching = false;
  private link: string | null = null;
  private state: string | null = null;
  private gathered = "";
  private codeSent = false;
  private probing = false;
  private ended = false;
  private resolve: (outcome: SetupOutcome) => void = () => {};
  private timers: (() => void)[] = [];
  private readonly name: string;
  // Antigravity, and Claude Code on Windows, print a link for us to open; the others open it.
  private readonly readsLink: boolean;

  constructor(
    private readonly kit: SetupKit,
    private readonly kind: AgentKind,
    private readonly job: SetupJob,
    private readonly found: FoundAgent,
    private readonly env: Record<string, string>,
  ) {
    this.name = nameOf(kind);
    this.readsLink = kind === "antigravity" || (kind === "claude" && kit.host.platform === "win32");
  }

  run(): Promise<SetupOutcome> {
    return new Promise<SetupOutcome>((resolve) => {
      this.resolve = resolve;
      const { host } = this.kit;
      // Runs on every finish of the job; after a normal end it does nothing, because `end` acts
      // once.
      this.job.onFinish(() => this.end(cancelled()));
      this.job.restart = () => this.restart();
      this.timers.push(
        host.every(SIGN_IN_POLL_MS, () => void this.poll()),
        host.after(SIGN_IN_TIMEOUT_MS, () =>
          this.end(failure("failed", `${this.name}'s sign-in wasn't finished in time.`)),
        ),
      );
      // Comes last because a failed start calls `end` at once, which needs `resolve` and the
      // timers in place.
      this.launch();
    });
  }

  private launch(): void {
    let program: RunningProgram;
    try {
      program = this.kit.host.start(this.found.path, JOB_SIGN_IN_ARGS[this.kind], {
        env: this.env,
      });
    } catch (error) {
      this.kit.log(`signing in ${this.kind}: ${message(error)}`);
      this.end(failure("failed", `Vorel couldn't start ${this.name}'s sign-in.`));
      return;
    }
    this.program = program;
    this.exited = false;
    if (this.readsLink) program.onOutput((piece) => this.heard(program, piece));
    void program.exited.then((status) => this.exitedWith(program, status));
  }

  private heard(program: RunningProgram, piece: string): void {
    if (this.ended || program !== this.program || this.link !== null) return;
    // The last piece may overshoot, hence the slice below: 31,990 characters plus a piece of 100
    // are searched up to 32,000, and later pieces are dropped.
    if (this.gathered.length >= LINK_SEARCH_MAX) return;
    this.gathered += piece;
    const text = this.gathered.slice(0, LINK_SEARCH_MAX);
    const sites = this.kit.host.sites;
    if (this.kind === "antigravity") {
      const google = antigravityLink(text, sites);
      this.link = google?.url ?? null;
      this.state = google?.state ?? null;
    } else {
      this.link = claudeLink(text, sites);
    }
    if (this.link === null) return;
    this.kit.host.open(this.link);
    // Set only once a link is known, since Antigravity's pasted page address is checked against
    // that link's state.
    this.job.code = (pasted) => this.code(program, pasted);
    if (this.kit.live(this.kind, this.job)) {
      this.kit.patch(this.kind, { job: { type: "sign_in", code: true } });
    }
  }

  private code(program: RunningProgram, pasted: string): SetupFailure | null {
    if (this.codeSent) return failure("busy", `${this.name} is checking a code already.`);
    const claude = this.kind === "claude";
    const accepted = claude
      ? claudeCode(pasted)
      : antigravityCode(pasted, this.state, this.kit.host.sites);
    // A refused paste leaves `codeSent` false, so the person can try again in the same run.
    if (accepted === null)
      return failure("invalid", claude ? WRONG_CLAUDE_CODE : WRONG_GOOGLE_CODE);
    this.codeSent = true;
    program.write(`${accepted}\n`);
    return null;
  }

  private async exitedWith(program: RunningProgram, status: number | null): Promise<void> {
    if (this.ended || program !== this.program) return;
    this.exited = true;
    const signedIn = await this.probe();
    // A restart or an end may have come during the probe; the old program's exit must not decide
    // the new one's outcome.
    if (this.ended || program !== this.program) return;
    if (this.tookIt(signedIn, status)) {
      this.end(DONE);
      return;
    }
    const said = this.codeSent
      ? `${this.name} didn't take that code. Sign in again for a new one.`
      : `${this.name}'s sign-in ended before it was done.`;
    this.end(failure("failed", said));
  }

  /**
   * Without a code sent, a signed-in status is enough whatever the exit code; after one, the
   * program must also exit with 0.
   */
  private tookIt(signedIn: boolean | null, status: number | null): boolean {
    if (signedIn === true) return !this.codeSent || status === 0;
    // Off macOS without a key, Antigravity's status can't be read: its program's word counts.
    return signedIn === null && this.kind === "antigravity" && this.codeSent && status === 0;
  }

  private async probe(): Promise<boolean | null> {
    const signedIn = await signInStatus(this.found, this.kit.host);
    // A late answer must not overwrite the state after the run has ended.
    if (!this.ended) this.kit.patch(this.kind, { signedIn });
    return signedIn;
  }

  private async poll(): Promise<void> {
    // A status check can take longer than the 2 seconds between polls; ticks that come meanwhile
    // are skipped.
    if (this.probing || this.ended) return;
    this.probing = true;
    try {
      const signedIn = await this.probe();
      if (signedIn === true && this.kit.live(this.kind, this.job)) this.end(DONE);
    } finally {
      this.probing = false;
    }
  }

  private restart(): void {
    if (this.ended) return;
    // While the program that printed the link still runs, its link stays in use and is just opened
    // again; otherwise a new program is started.
    if (this.link !== null && this.program !== null && !this.exited) {
      this.kit.host.open(this.link);
      return;
    }
    if (this.relaunching) return;
    const old = this.program;
    // Cleared before the stop, so that the old program's exit and remaining output are ignored
    // instead of ending the run as failed.
    this.program = null;
    this.link = null;
    this.state = null;
    this.gathered = "";
    this.codeSent = false;
    delete this.job.code;
    if (this.kit.live(this.kind, this.job)) {
      this.kit.patch(this.kind, { job: { type: "sign_in" } });
    }
    this.relaunching = true;
    old?.stop();
    // The new program waits for the old one's exit. The run may end in between, so that is checked
    // again before launching.
    void (old?.exited ?? Promise.resolve()).then(() => {
      this.relaunching = false;
      if (!this.ended && this.kit.live(this.kind, this.job)) this.launch();
    });
  }

  /** Ends the run once: the poll and the limit stop, and so does the program. */
  private end(outcome: SetupOutcome): void {
    if (this.ended) return;
    this.ended = true;
    // `splice` empties the list as it hands the timers over, so each is cancelled once.
    for (const cancel of this.timers.splice(0)) cancel();
    this.program?.stop();
    delete this.job.code;
    this.resolve(outcome);
    // Called before anyone awaiting the outcome continues, because promise callbacks run only
    // after this method returns.
    if (outcome.ok) this.kit.settled(this.kind);
  }
}
