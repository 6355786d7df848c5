// What the env-transfer tests share: one loopback server speaking the env-transfer routes, whose
// receive is held until the source's send and answers with what was sent (after the test's
// tampering); the real API client over a signed-in session; two checkouts in temporary folders
// behind a projects stand-in that exports and imports with the real env-file helpers.

import { lstat, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  createApi,
  createSession,
  type MachineEnvTransferRow,
  type MachineProjectRow,
  memoryStorage,
  SESSION_KEY,
} from "@vorel/client";
import { ENV_FILE_BYTES, type SealedEnv, SelectedEnvPaths } from "@vorel/core";
import {
  eventually,
  type LoggedRequest,
  type LoopbackServer,
  loopbackServer,
  type ManualClock,
  manualClock,
  tempFolder,
  testJwt,
} from "@vorel/testkit";
import { onTestFinished } from "vitest";
import { readTransferFile, TOO_LARGE, transferPath, writeEnv } from "../env/index.js";
import { NotHere, Refused } from "../errors.js";
import { type PlainEnvFile, zeroed } from "./sealing.js";
import { EnvTransfers } from "./transfers.js";
import type { EnvTransferCalls, EnvTransferProjects, TransferProject } from "./work.js";

export const SOURCE = "m-src";
export const TARGET = "m-tgt";
export const WIDGETS = "https://github.com/acme/widgets.git";
export const NO_LONGER = "An env file is no longer available.";
export const NOT_A_FILE = "That path isn't a file.";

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

/** A checkout in a temporary folder with the projects service's transfer steps over it. */
export interface Checkout extends EnvTransferProjects {
  root: string;
  /** Every file record handed out by an export or into an import, to look at afterwards. */
  readonly exported: PlainEnvFile[];
  readonly imported: PlainEnvFile[];
  /** How many times each step was asked. */
  readonly asked: { root: number; export: number; import: number };
  put(path: string, contents: string | Buffer): Promise<void>;
}

export async function checkout(remoteUrl = WIDGETS): Promise<Checkout> {
  const root = await tempFolder("vorel-transfer-");
  const asked = { root: 0, export: 0, import: 0 };
  const exported: PlainEnvFile[] = [];
  const imported: PlainEnvFile[] = [];
  const rootOf = (p: TransferProject) => {
    if (p.remoteUrl !== remoteUrl) throw new NotHere();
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
    async envTransferRoot(p) {
      asked.root++;
      return rootOf(p);
    },
    async exportEnv(p, paths) {
      asked.export++;
      const from = rootOf(p);
      const files: PlainEnvFile[] = [];
      try {
        for (const path of SelectedEnvPaths.parse(paths)) {
          const at = transferPath(from, path);
          const stats = await lstat(at).catch(() => null);
          if (!stats?.isFile() || stats.size > ENV_FILE_BYTES) throw new Refused(NO_LONGER);
          const file = { path, contents: await readTransferFile(at) };
          exported.push(file);
          files.push(file);
        }
        return files;
      } catch (error) {
        // What was read before the failure never reaches the caller.
        zeroed(files);
        throw error;
      }
    },
    async importEnv(p, into, files, signal) {
      asked.import++;
      imported.push(...files);
      if (into !== rootOf(p)) throw new NotHere();
      SelectedEnvPaths.parse(files.map((f) => f.path));
      const targets: string[] = [];
      for (const file of files) {
        const at = transferPath(into, file.path);
        const stats = await lstat(at).catch(() => null);
        if (stats && !stats.isFile()) throw new Refused(NOT_A_FILE);
        if (file.contents.byteLength > ENV_FILE_BYTES) throw new Refused(TOO_LARGE);
        targets.push(at);
      }
      for (const [i, file] of files.entries()) {
        signal.throwIfAborted();
        await writeEnv(targets[i]!, file.contents);
      }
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
  targetRemote?: string;
}

export async function rig(options: RigOptions = {}): Promise<Rig> {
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
  const sourceCheckout = await checkout();
  const targetCheckout = await checkout(options.targetRemote);

  let relay: (body: unknown) => void = () => {};
  const relayed = new Promise<unknown>((resolve) => {
    relay = resolve;
  });
  const self: Rig = {
    server,
    clock,
    source: new EnvTransfers(SOURCE, calls, sourceCheckout, { clock }),
    target: new EnvTransfers(TARGET, calls, targetCheckout, { clock }),
    sourceCheckout,
    targetCheckout,
    ends,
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
