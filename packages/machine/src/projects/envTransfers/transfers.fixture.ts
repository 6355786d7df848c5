// What the env-transfer tests share: one loopback server speaking the env-transfer routes, whose
// receive is held until the source's send and answers with what was sent (after the test's
// tampering); the real API client over a signed-in session; two real git checkouts whose
// transfer steps export and import through the projects service's own env-move checks.

import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  createApi,
  createSession,
  type MachineEnvTransferRow,
  type MachineProjectRow,
  memoryStorage,
  SESSION_KEY,
} from "@vorel/client";
import type { SealedEnv } from "@vorel/core";
import {
  eventually,
  type GitHarness,
  type LoggedRequest,
  type LoopbackServer,
  loopbackServer,
  type ManualClock,
  manualClock,
  testJwt,
} from "@vorel/testkit";
import { onTestFinished } from "vitest";
import { NotHere } from "../errors.js";
import { checkArriving, readMoving, writeArriving } from "../service/envMoves.js";
import { type FactsRig, factsRig } from "../service/facts.fixture.js";
import { sameRemote } from "../service/remoteMatch.js";
import type { PlainEnvFile } from "./sealing.js";
import { EnvTransfers } from "./transfers.js";
import type { EnvTransferCalls, EnvTransferProjects, TransferProject } from "./work.js";

export const SOURCE = "m-src";
export const TARGET = "m-tgt";
export const WIDGETS = "https://github.com/acme/widgets.git";

const ROUTES = "/v1/me/machines/:id/env-transfers/:transferId";
export const RECEIVE = `${ROUTES}/receive`;
export const SEND = `${ROUTES}/send`;
export const FINISH = `${ROUTES}/finish`;

export const project: MachineProjectRow = {
  id: "p1",
  name: "Widgets",
  workspaceId: "w1",
  workspaceName: "Acme",
  remoteUrl: WIDGETS,
  remoteKey: "github.com/acme/widgets",
};

export const transferRow = (over: Partial<MachineEnvTransferRow> = {}): MachineEnvTransferRow => ({
  id: "t1",
  projectId: project.id,
  sourceId: SOURCE,
  targetId: TARGET,
  paths: [".env", "apps/web/.env.local"],
  receiverKey: null,
  status: "waiting",
  expiresAt: "2027-01-01T00:00:00.000Z",
  ...over,
});

/** A real checkout with the projects service's transfer steps over it. */
export interface Checkout extends EnvTransferProjects {
  root: string;
  /** Every file record handed out by an export or into an import, to look at afterwards. */
  readonly exported: PlainEnvFile[];
  readonly imported: PlainEnvFile[];
  /** How many times each step was asked. */
  readonly asked: { root: number; export: number; import: number };
  put(path: string, contents: string | Buffer): Promise<void>;
}

/**
 * A git checkout at `root` whose origin is `origin`, its env files ignored; the transfer steps
 * take it for a project of the same repository and move files with the service's own checks.
 */
export async function checkout(facts: FactsRig, root: string, origin: string): Promise<Checkout> {
  await facts.checkout(root, origin);
  await writeFile(join(root, ".gitignore"), ".env*\n");
  const { git } = facts;
  const asked = { root: 0, export: 0, import: 0 };
  const exported: PlainEnvFile[] = [];
  const imported: PlainEnvFile[] = [];
  const rootOf = async (p: TransferProject) => {
    if (!(await sameRemote({ git }, root, p.remoteUrl))) throw new NotHere();
    return root;
  };
  return {
    root,
    exported,
    imported,
    asked,
    async put(path, contents) {
      const file = join(root, path);
      await mkdir(join(file, ".."), { recursive: true });
      await writeFile(file, contents);
    },
    envTransferRoot(p) {
      asked.root++;
      return rootOf(p);
    },
    async exportEnv(p, paths) {
      asked.export++;
      const files = await readMoving(git, await rootOf(p), paths);
      exported.push(...files);
      return files;
    },
    async importEnv(p, into, files, signal) {
      asked.import++;
      imported.push(...files);
      if (into !== (await rootOf(p))) throw new NotHere();
      await checkArriving(git, into, files);
      await writeArriving(into, files, signal);
    },
  };
}

/** How one server call made by the code under test ended. */
export interface CallEnd {
  call: keyof EnvTransferCalls;
  machineId: string;
  error?: unknown;
}

/** The API's calls, each noted when it ends. */
function noted(calls: EnvTransferCalls, ends: CallEnd[]): EnvTransferCalls {
  const note =
    <A extends unknown[]>(
      call: keyof EnvTransferCalls,
      run: (machineId: string, ...rest: A) => Promise<unknown>,
    ) =>
    async (machineId: string, ...rest: A) => {
      try {
        const answer = await run(machineId, ...rest);
        ends.push({ call, machineId });
        return answer;
      } catch (error) {
        ends.push({ call, machineId, error });
        throw error;
      }
    };
  return {
    receive: note("receive", calls.receive),
    send: note("send", calls.send),
    finish: note("finish", calls.finish),
  };
}

/** Edits what the source sent before the target's receive answers it. */
export type Tamper = (sent: SealedEnv, receiverKey: string) => unknown;

export interface Rig {
  server: LoopbackServer;
  clock: ManualClock;
  source: EnvTransfers;
  target: EnvTransfers;
  sourceCheckout: Checkout;
  targetCheckout: Checkout;
  ends: CallEnd[];
  /** The lines each side logged. */
  sourceLog: string[];
  targetLog: string[];
  /** Set before the send to change what is relayed. */
  tamper: Tamper | undefined;
  receives(): LoggedRequest[];
  sends(): LoggedRequest[];
  finishes(): LoggedRequest[];
  /** The key the target gave, once its receive arrived. */
  receiverKey(): Promise<string>;
  /** The full run: the target receives, the source sends the ready row, the target finishes. */
  run(row?: MachineEnvTransferRow): Promise<void>;
}

export interface RigOptions {
  /** The origin of the target's checkout; the project's repository by default. */
  targetRemote?: string;
}

export async function rig(harness: GitHarness, options: RigOptions = {}): Promise<Rig> {
  const server = await loopbackServer();
  onTestFinished(() => server.close());
  const clock = manualClock(0);
  const storage = memoryStorage();
  const token = testJwt({ sub: "u1", iat: 1000, exp: 4_600_000_000 });
  await storage.set(
    SESSION_KEY,
    JSON.stringify({ accessToken: token, refreshToken: "r", user: { id: "u1" }, refreshAt: 9e15 }),
  );
  const session = createSession({
    apiUrl: server.url,
    workosClientId: "client_01",
    storage,
    client: { platform: "linux", version: "4.2.0" },
    tokenUrl: `${server.url}/token`,
  });
  const ends: CallEnd[] = [];
  const calls = noted(createApi(session).machines.envTransfers, ends);
  const facts = await factsRig(harness);
  const sourceCheckout = await checkout(facts, join(facts.home, "src/widgets"), WIDGETS);
  const targetCheckout = await checkout(
    facts,
    join(facts.home, "code/widgets"),
    options.targetRemote ?? WIDGETS,
  );

  let relay: (body: unknown) => void = () => {};
  const relayed = new Promise<unknown>((resolve) => {
    relay = resolve;
  });
  const sourceLog: string[] = [];
  const targetLog: string[] = [];
  const self: Rig = {
    server,
    clock,
    source: new EnvTransfers(SOURCE, calls, sourceCheckout, {
      clock,
      log: (line) => sourceLog.push(line),
    }),
    target: new EnvTransfers(TARGET, calls, targetCheckout, {
      clock,
      log: (line) => targetLog.push(line),
    }),
    sourceCheckout,
    targetCheckout,
    ends,
    sourceLog,
    targetLog,
    tamper: undefined,
    receives: () => server.requestsTo("POST", RECEIVE),
    sends: () => server.requestsTo("POST", SEND),
    finishes: () => server.requestsTo("POST", FINISH),
    async receiverKey() {
      await eventually(() => self.receives().length > 0, "the target's receive");
      return (self.receives()[0]!.body as { key: string }).key;
    },
    async run(row = transferRow()) {
      self.target.sync([row], [project]);
      const key = await self.receiverKey();
      self.source.sync([{ ...row, status: "ready", receiverKey: key }], [project]);
      await eventually(() => ends.some((e) => e.call === "finish"), "the target's finish");
    },
  };
  server.route("POST", RECEIVE, async () => ({ body: await relayed }));
  server.route("POST", SEND, async (request) => {
    const sent = request.body as SealedEnv;
    relay(self.tamper ? self.tamper(sent, await self.receiverKey()) : sent);
    return { status: 204 };
  });
  server.route("POST", FINISH, { status: 204 });
  return self;
}

/** Whether every byte of every file's contents is zero. */
export const allZero = (files: readonly PlainEnvFile[]) =>
  files.every((f) => f.contents.every((b) => b === 0));
