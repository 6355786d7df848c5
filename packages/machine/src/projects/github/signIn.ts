// gh's device sign-in: one flow at a time, shared by every joiner, ended when the last one leaves.

import type { ChildProcess } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { quietEnv, setVar } from "../../process/quietEnv.js";
import { QUICK_MS } from "../../process/quietRunner.js";
import { startProcess } from "../../process/run.js";
import { GhUnavailable, GitHubFailed } from "../errors.js";
import { type Env, found, type Kit, type SignInFlow, setState } from "./kit.js";
import { deviceCodeIn, withoutTokens } from "./reading.js";
import { read } from "./tool.js";
import {
  type DeviceCode,
  DIDNT_FINISH,
  ENDED_BEFORE_BEGAN,
  ENDED_BEFORE_CODE,
  type GitHubSignIn,
  type GitHubState,
  HOST,
  noBrowser,
  SIGN_IN_MS,
} from "./words.js";

export const LOGIN_ARGS: readonly string[] = Object.freeze([
  "auth",
  "login",
  "--hostname",
  HOST,
  "--git-protocol",
  "https",
  "--web",
]);

/** Most of the sign-in's output kept while its code is looked for (the last characters). */
export const HEARD_MAX = 64 * 1024;

/** The sign-in program's environment: quiet, without tokens, prompts allowed, no browser of its own. */
function signInEnv(base: Env, platform: NodeJS.Platform): Record<string, string> {
  const env = withoutTokens(quietEnv(base, false, platform), platform);
  setVar(env, "GH_PROMPT_DISABLED", "", platform);
  setVar(env, "GH_BROWSER", noBrowser(platform), platform);
  return env;
}

function flowNumbered(number: number): SignInFlow {
  let code!: SignInFlow["settle"]["code"];
  let fail!: SignInFlow["settle"]["fail"];
  let done!: SignInFlow["settle"]["done"];
  let exited!: SignInFlow["settle"]["exited"];
  const codePromise = new Promise<DeviceCode>((yes, no) => {
    code = yes;
    fail = no;
  });
  // A failure that nobody waits for is no error.
  codePromise.catch(() => {});
  return {
    number,
    kill: () => {},
    code: codePromise,
    done: new Promise<boolean>((yes) => {
      done = yes;
    }),
    exited: new Promise<boolean>((yes) => {
      exited = yes;
    }),
    waiters: 0,
    device: undefined,
    settle: { code, fail, done, exited },
  };
}

/** Joins the sign-in in progress or starts one; answers once its code is known. */
export async function startSignIn(kit: Kit): Promise<GitHubSignIn> {
  const flow = kit.signingIn ?? newFlow(kit);
  flow.waiters += 1;
  const leave = leaver(kit, flow);
  try {
    const device = await flow.code;
    return { device, done: flow.done, leave, exited: flow.exited };
  } catch (error) {
    leave();
    throw error;
  }
}

/** A joiner's leave: only its first call counts; the last one out ends the sign-in. */
export function leaver(kit: Kit, flow: SignInFlow): () => void {
  let left = false;
  return () => {
    if (left) return;
    left = true;
    if (kit.signingIn !== flow) return;
    flow.waiters -= 1;
    if (flow.waiters <= 0) cancelSignIn(kit);
  };
}

/** Forgets the flow when it is the one in progress; a signed-out state loses its code. */
function forget(kit: Kit, flow: SignInFlow): void {
  if (kit.signingIn !== flow) return;
  kit.signingIn = undefined;
  // A signed-in or missing state stays as it is.
  if (kit.state?.cli === "signed_out") {
    setState(kit, { cli: "signed_out", signingIn: null, failed: null });
  }
}

/** Ends the sign-in in progress. */
export function cancelSignIn(kit: Kit): void {
  const flow = kit.signingIn;
  if (flow === undefined) return;
  flow.kill();
  forget(kit, flow);
}

/** Ends a flow that has no program running, failing its code. */
function endFlow(kit: Kit, flow: SignInFlow, failure: unknown): void {
  if (kit.signingIn === flow) kit.signingIn = undefined;
  flow.settle.fail(failure);
  flow.settle.exited(false);
  flow.settle.done(false);
}

/** Starts a sign-in flow and makes it the one in progress. */
export function newFlow(kit: Kit): SignInFlow {
  kit.flows += 1;
  const flow = flowNumbered(kit.flows);
  kit.signingIn = flow;
  begin(kit, flow).catch((error) => endFlow(kit, flow, error));
  return flow;
}

async function begin(kit: Kit, flow: SignInFlow): Promise<void> {
  const gh = await found(kit);
  if (kit.signingIn !== flow) return endFlow(kit, flow, new GitHubFailed(ENDED_BEFORE_BEGAN));
  if (gh === null) return endFlow(kit, flow, new GhUnavailable("gh_missing"));
  let program: ChildProcess;
  try {
    const env = signInEnv(await kit.env(), kit.platform);
    if (kit.signingIn !== flow) return endFlow(kit, flow, new GitHubFailed(ENDED_BEFORE_BEGAN));
    // Alone, without a group of its own: it is ended by itself.
    program = startProcess(gh, LOGIN_ARGS, { env, stdin: "pipe" });
  } catch (error) {
    return unstarted(kit, flow, error);
  }
  watch(kit, flow, gh, program);
}

/** A program that could not start: its joiners fail with why, and the flow is over. */
function unstarted(kit: Kit, flow: SignInFlow, failure: unknown): void {
  forget(kit, flow);
  endFlow(kit, flow, failure);
}

function watch(kit: Kit, flow: SignInFlow, gh: string, program: ChildProcess): void {
  let heard = "";
  let over = false;
  let killed = false;
  flow.kill = () => {
    if (over || killed) return;
    killed = true;
    try {
      program.kill("SIGKILL");
    } catch {
      // Already gone.
    }
  };
  kit.wait(SIGN_IN_MS).then(() => flow.kill());

  const hear = (decoder: StringDecoder) => (chunk: Buffer) => {
    if (flow.device !== undefined) return;
    heard = (heard + decoder.write(chunk)).slice(-HEARD_MAX);
    const code = deviceCodeIn(heard);
    if (code === null) return;
    heard = "";
    codeFound(kit, flow, program, { ...code, flow: flow.number });
  };
  // One decoder per stream, so a character split between chunks arrives whole.
  program.stdout?.on("data", hear(new StringDecoder("utf8")));
  program.stderr?.on("data", hear(new StringDecoder("utf8")));
  program.stdin?.on("error", () => {});

  const ended = (status: number | null) => {
    if (over) return;
    over = true;
    exitedWith(kit, flow, gh, status);
  };
  program.on("error", (error) => {
    if (program.pid !== undefined || over) return;
    over = true;
    unstarted(kit, flow, error);
  });
  program.on("close", (status) => ended(status));
  // A killed program's pipes may be held by what it started; its exit is enough.
  program.on("exit", (status) => {
    if (!killed) return;
    program.stdout?.destroy();
    program.stderr?.destroy();
    ended(status);
  });
}

function codeFound(kit: Kit, flow: SignInFlow, program: ChildProcess, device: DeviceCode): void {
  flow.device = device;
  if (kit.signingIn === flow) {
    setState(kit, { cli: "signed_out", signingIn: device, failed: null, flow: flow.number });
  }
  flow.settle.code(device);
  // gh waits for Enter before it waits for the person.
  const stdin = program.stdin;
  if (stdin?.writable) stdin.write("\n");
}

function exitedWith(kit: Kit, flow: SignInFlow, gh: string, status: number | null): void {
  flow.settle.fail(new GitHubFailed(ENDED_BEFORE_CODE));
  flow.settle.exited(status === 0);
  if (kit.signingIn !== flow) {
    flow.settle.done(false);
    return;
  }
  kit.signingIn = undefined;
  finished(kit, gh, status === 0, flow.number).then(
    (state) => flow.settle.done(state.cli === "signed_in"),
    () => flow.settle.done(false),
  );
}

/** Settles the state after a flow's program exited. */
export async function finished(
  kit: Kit,
  gh: string,
  ok: boolean,
  flow: number,
): Promise<GitHubState> {
  if (ok) {
    await kit.run(gh, ["auth", "setup-git", "--hostname", HOST], { timeoutMs: QUICK_MS });
    kit.listed = undefined;
  }
  const state = await read(kit);
  if (state.cli !== "signed_out") return state;
  return setState(kit, {
    cli: "signed_out",
    signingIn: kit.signingIn?.device ?? null,
    failed: DIDNT_FINISH,
    flow,
  });
}
