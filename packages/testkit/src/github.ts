// A stand-in of the projects service's GitHub facility for session tests: the tool installed or
// not, one device sign-in of this computer that waiters join and leave, and git's setup with it.
// Typed by shape, since testkit doesn't import machine.

export interface DeviceCode {
  code: string;
  url: string;
}

/** One joined device sign-in, as the facility hands it to a waiter. */
export interface JoinedSignIn {
  device: Promise<DeviceCode>;
  done: Promise<boolean>;
  leave(): void;
  exited: Promise<boolean>;
}

/** The device sign-in of this computer. */
export interface DeviceFlow {
  readonly code: string;
  /** Waiters that joined and haven't left. */
  readonly waiters: number;
  /** Every waiter left, which cancels the sign-in. */
  readonly cancelled: boolean;
  /** The login process exits; with `ok`, the tool then reports signed in. */
  finish(ok: boolean): void;
  /** Only the login process exits with status 0; the tool doesn't say signed in yet. */
  exit(): void;
}

export interface GitHubStandIn {
  /** What the session is given as its `github` option. */
  readonly facility: {
    installed(): Promise<boolean>;
    signIn(): Promise<JoinedSignIn>;
    setUpGit(): Promise<boolean>;
  };
  /** The tool is on this computer (true by default). */
  install(on: boolean): void;
  /** Whether `setUpGit` succeeds (true by default). */
  gitSetUp(ok: boolean): void;
  /** The next join fails with this error, as a tool that ends before giving a code. */
  failNextJoin(error: unknown): void;
  /** The flows started, oldest first; joins while one runs share it. */
  readonly flows: DeviceFlow[];
  /** How often each operation was asked. */
  readonly asked: { installed: number; signIn: number; setUpGit: number };
}

interface Flow extends DeviceFlow {
  join(): JoinedSignIn;
  over: boolean;
}

function deviceFlow(n: number): Flow {
  let settleDone!: (ok: boolean) => void;
  let settleExit!: (ok: boolean) => void;
  const done = new Promise<boolean>((resolve) => {
    settleDone = resolve;
  });
  const exited = new Promise<boolean>((resolve) => {
    settleExit = resolve;
  });
  let waiters = 0;
  let cancelled = false;
  const flow: Flow = {
    code: `CODE-${1000 + n}`,
    get waiters() {
      return waiters;
    },
    get cancelled() {
      return cancelled;
    },
    over: false,
    finish(ok) {
      flow.over = true;
      settleExit(ok);
      settleDone(ok);
    },
    exit() {
      settleExit(true);
    },
    join() {
      waiters += 1;
      let left = false;
      return {
        device: Promise.resolve({ code: flow.code, url: "https://github.com/login/device" }),
        done,
        exited,
        leave() {
          if (left) return;
          left = true;
          waiters -= 1;
          if (waiters === 0 && !flow.over) {
            cancelled = true;
            flow.over = true;
            settleExit(false);
            settleDone(false);
          }
        },
      };
    },
  };
  return flow;
}

export function githubStandIn(): GitHubStandIn {
  let installed = true;
  let setUp = true;
  const failures: unknown[] = [];
  const flows: Flow[] = [];
  const asked = { installed: 0, signIn: 0, setUpGit: 0 };

  return {
    facility: {
      async installed() {
        asked.installed += 1;
        return installed;
      },
      async signIn() {
        asked.signIn += 1;
        if (!installed) throw new Error("The GitHub tool isn't on this computer.");
        if (failures.length > 0) throw failures.shift();
        let flow = flows[flows.length - 1];
        if (!flow || flow.over) {
          flow = deviceFlow(flows.length + 1);
          flows.push(flow);
        }
        return flow.join();
      },
      async setUpGit() {
        asked.setUpGit += 1;
        return installed && setUp;
      },
    },
    install(on) {
      installed = on;
    },
    gitSetUp(ok) {
      setUp = ok;
    },
    failNextJoin(error) {
      failures.push(error);
    },
    flows,
    asked,
  };
}
