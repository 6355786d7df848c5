/*
 * Runs both sides of an env transfer against a rig of two checkouts, a recording server, one log
 * per side and a clock the tests move. `run` plays a whole transfer, while `act` drives one side
 * alone with a row made by hand, so a test can stop at a chosen step. `sync` is used where the
 * choice of rows, stopping or the time limit matters. Outcomes are read from the requests sent,
 * the files on disk, the log lines and the buffers each side held, which must be zero at the end.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { ENV_FILE_BYTES, ENV_TRANSFER_MS, type SealedEnv, SealedEnvSchema } from "@vorel/core";
import { eventually, useGitHarness } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { envKeyPair, sealEnv } from "./sealing.js";
import {
  allZero,
  FINISH,
  project,
  RECEIVE,
  type Rig,
  rig,
  SEND,
  SOURCE,
  TARGET,
  type Tamper,
  transferRow,
} from "./transfers.fixture.js";

const harness = useGitHarness();
const text = (path: string) => readFile(path, "utf8");
/**
 * The controller is dropped at once, so nothing can abort this signal. `act` sets no timer of its
 * own (only work started by `sync` is timed), so these calls run until they finish.
 */
const never = () => new AbortController().signal;
/**
 * A row in the state its source acts on: `ready`, with the target's key as a string. `over` is
 * spread last, so a test can replace any field, such as `paths`.
 */
const ready = (key: string, over = {}) =>
  transferRow({ status: "ready", receiverKey: key, ...over });
const bodies = (requests: { body: unknown }[]) => requests.map((r) => r.body);

/** The files a forged source would seal for the target's key, each with a line of its own. */
const forged =
  (...paths: string[]): Tamper =>
  (_sent, key) =>
    sealEnv(
      transferRow(),
      key,
      paths.map((path) => ({ path, contents: Buffer.from(`FROM=${path}\n`) })),
    );

/**
 * The row chooses the first two files only. `.env.prod` lies beside them so that a test can see it
 * stay behind, and the empty file covers contents of zero bytes.
 */
async function chosenFiles(r: Rig) {
  await r.sourceCheckout.put(".env", "API_KEY=swordfish\n");
  await r.sourceCheckout.put("apps/web/.env.local", "");
  await r.sourceCheckout.put(".env.prod", "NOT=chosen\n");
}

describe("one transfer between two computers", () => {
  it("brings the chosen files sealed end to end, and both sides zero what they held", async () => {
    const r = await rig(harness);
    await chosenFiles(r);
    await r.run();

    const into = r.targetCheckout.root;
    expect(await text(join(into, ".env"))).toBe("API_KEY=swordfish\n");
    expect(await text(join(into, "apps/web/.env.local"))).toBe("");
    expect(existsSync(join(into, ".env.prod"))).toBe(false);

    // The receive comes first although it is answered last: it carries the target's key, which the
    // source needs for sealing, and stays open until the files are sent. The source makes no
    // finish call after a good send.
    expect(r.server.requests.map((q) => [q.path, q.headers["x-vorel-machine"]])).toEqual([
      [`/v1/me/machines/${TARGET}/env-transfers/t1/receive`, TARGET],
      [`/v1/me/machines/${SOURCE}/env-transfers/t1/send`, SOURCE],
      [`/v1/me/machines/${TARGET}/env-transfers/t1/finish`, TARGET],
    ]);
    const key = await r.receiverKey();
    // A 32-byte X25519 public key in unpadded base64url: 256 bits at 6 bits a character take 43
    // characters.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const sent = r.sends()[0]!.body as SealedEnv;
    expect(SealedEnvSchema.safeParse(sent).success).toBe(true);
    expect(sent.senderKey).not.toBe(key);
    expect(sent.files.map((f) => f.path)).toEqual([".env", "apps/web/.env.local"]);
    // The empty file travels as its tag alone.
    expect(sent.files[1]!.box).toHaveLength(22);
    // Checked on the raw bytes of the request, so plain contents would be found in any field, not
    // just in the boxes.
    expect(r.sends()[0]!.raw.toString()).not.toContain("swordfish");
    expect(bodies(r.finishes())).toEqual([{ brought: true }]);

    // The counts come first, so that the zero checks below speak of buffers that were really
    // handed over.
    expect(r.sourceCheckout.exported).toHaveLength(2);
    expect(r.targetCheckout.imported).toHaveLength(2);
    expect(allZero(r.sourceCheckout.exported)).toBe(true);
    expect(allZero(r.targetCheckout.imported)).toBe(true);
  });

  // Each tamper replaces the answer to the target's receive. The forged ones are sealed properly
  // for the target's key, so they test the selection rather than the sealing. In `checkSelection`
  // a missing file passes the loop and is caught by the sizes, 1 seen against 2 chosen. Whichever
  // step throws, `bring` answers false and that is what `finish` sends.
  it.each<[string, Tamper]>([
    ["an extra field at the top", (sent) => ({ ...sent, note: "hi" })],
    [
      "an extra field in a file entry",
      (sent) => ({ ...sent, files: [{ ...sent.files[0]!, size: 3 }, sent.files[1]!] }),
    ],
    ["no sealed record at all", () => ["not", "sealed"]],
    [
      "a box altered in one character",
      (sent) => {
        const box = sent.files[0]!.box;
        // The middle is used because the last character of unpadded base64url can carry unused
        // bits, where a change might not alter the decoded bytes.
        const at = Math.floor(box.length / 2);
        // An "A" becomes "B" and anything else becomes "A", so the character does change and stays
        // within the alphabet.
        const other = box[at] === "A" ? "B" : "A";
        const altered = `${box.slice(0, at)}${other}${box.slice(at + 1)}`;
        return { ...sent, files: [{ ...sent.files[0]!, box: altered }, sent.files[1]!] };
      },
    ],
    [
      "an entry's path changed",
      (sent) => ({ ...sent, files: [{ ...sent.files[0]!, path: ".env.prod" }, sent.files[1]!] }),
    ],
    [
      "a sender key that is no usable X25519 key",
      (sent) => ({ ...sent, senderKey: "A".repeat(43) }),
    ],
    ["one file more", forged(".env", "apps/web/.env.local", ".env.prod")],
    ["one file fewer", forged(".env")],
    ["a path not chosen", forged(".env", ".env.prod")],
    ["the same path twice", forged(".env", ".env")],
  ])("finishes as not brought, writing nothing, when the target gets %s", async (_why, tamper) => {
    const r = await rig(harness);
    await chosenFiles(r);
    r.tamper = tamper;
    await r.run();
    expect(bodies(r.finishes())).toEqual([{ brought: false }]);
    expect(existsSync(join(r.targetCheckout.root, ".env"))).toBe(false);
    // Not even the parent folder of the second file may be made.
    expect(existsSync(join(r.targetCheckout.root, "apps"))).toBe(false);
    expect(allZero(r.targetCheckout.imported)).toBe(true);
  });

  it("finishes as not brought when the import refuses, and writes none of the files", async () => {
    const r = await rig(harness);
    await chosenFiles(r);
    // A folder stands where the second chosen file should go. Since the import checks every file
    // before writing the first, `.env` must stay unwritten too.
    await mkdir(join(r.targetCheckout.root, "apps/web/.env.local"), { recursive: true });
    await r.run();
    // The import was reached, so opening and the selection check passed and the refusal is the
    // import's own.
    expect(r.targetCheckout.asked.import).toBe(1);
    expect(bodies(r.finishes())).toEqual([{ brought: false }]);
    expect(existsSync(join(r.targetCheckout.root, ".env"))).toBe(false);
    expect(allZero(r.targetCheckout.imported)).toBe(true);
  });
});

describe("what the target calls when it can't take part", () => {
  it("calls neither receive nor finish without a checkout of the project's repository", async () => {
    const r = await rig(harness, { targetRemote: "https://github.com/acme/gadgets.git" });
    await r.target.act(transferRow(), project, never());
    // The row was taken up and ended at the checkout lookup, which comes before the key pair is
    // made and before the first call.
    expect(r.targetCheckout.asked.root).toBe(1);
    expect(r.server.requests).toEqual([]);
  });

  // Without an answer there is nothing to open, so `receiveFiles` logs the failure and returns
  // before `bring` and `finish`.
  it.each([
    ["refuses it", { status: 409, body: { error: { code: "expired", message: "Gone." } } }],
    ["fails", { status: 500 }],
    ["breaks the connection", { drop: true }],
  ])("calls no finish when the server %s the receive", async (_why, reply) => {
    const r = await rig(harness);
    r.server.once("POST", RECEIVE, reply);
    await r.target.act(transferRow(), project, never());
    expect(r.receives()).toHaveLength(1);
    expect(r.finishes()).toEqual([]);
    expect(r.targetCheckout.asked.import).toBe(0);
  });
});

describe("what the source reports", () => {
  // The optional third entry replaces the row's paths. These are parsed inside the same `try` as
  // the export, so a refused selection ends like a failed read: logged as `export` and finished as
  // not brought.
  it.each<[string, (r: Rig) => Promise<void>, string[]?]>([
    ["a chosen file no longer in the checkout", async () => {}],
    [
      "a chosen file that grew past 64 KiB",
      (r) => r.sourceCheckout.put("apps/web/.env.local", Buffer.alloc(ENV_FILE_BYTES + 1, 0x61)),
    ],
    ["paths that differ only in case", async () => {}, ["a/.env", "A/.env"]],
    ["paths that aren't env files", async () => {}, [".env", "notes.txt"]],
  ])("finishes as not brought, sending nothing, for %s", async (_why, arrange, paths) => {
    const r = await rig(harness);
    await r.sourceCheckout.put(".env", "A=1\n");
    // Both spellings are put in the checkout, so the case that pairs them can't fail merely for a
    // missing file.
    await r.sourceCheckout.put("a/.env", "A=1\n");
    await r.sourceCheckout.put("A/.env", "A=1\n");
    await arrange(r);
    const key = envKeyPair().publicKey;
    await r.source.act(ready(key, paths ? { paths } : {}), project, never());
    expect(r.sends()).toEqual([]);
    expect(r.finishes().map((q) => [q.path, q.body])).toEqual([
      [`/v1/me/machines/${SOURCE}/env-transfers/t1/finish`, { brought: false }],
    ]);
    expect(allZero(r.sourceCheckout.exported)).toBe(true);
  });

  it("finishes as not brought for a receiver key that is no usable X25519 key", async () => {
    const r = await rig(harness);
    await chosenFiles(r);
    await r.source.act(ready("A".repeat(43)), project, never());
    // The receiver key is first used when sealing, after the export. Two files are therefore
    // already in memory when it fails, and the `finally` has to zero them.
    expect(r.sourceCheckout.exported).toHaveLength(2);
    expect(allZero(r.sourceCheckout.exported)).toBe(true);
    expect(r.sends()).toEqual([]);
    expect(bodies(r.finishes())).toEqual([{ brought: false }]);
  });

  it("says nothing more when its send fails", async () => {
    const r = await rig(harness);
    await chosenFiles(r);
    r.server.once("POST", SEND, { status: 500 });
    const key = envKeyPair().publicKey;
    await r.source.act(ready(key), project, never());
    // One request means the send isn't tried again. Its failure is only logged, and the source
    // doesn't report an outcome for it.
    expect(r.sends()).toHaveLength(1);
    expect(r.finishes()).toEqual([]);
  });

  it("does nothing for a row that asks nothing of it in its role", async () => {
    const r = await rig(harness);
    await chosenFiles(r);
    // In turn: still waiting, which is the target's turn; ready but without a key; already done;
    // and a row between two other machines.
    const rows = [
      transferRow(),
      transferRow({ status: "ready", receiverKey: null }),
      transferRow({ status: "done", receiverKey: "x" }),
      transferRow({ sourceId: "m-a", targetId: "m-b" }),
    ];
    for (const row of rows) await r.source.act(row, project, never());
    // The target acts on `waiting` rows only, so a ready one asks nothing of it.
    await r.target.act(transferRow({ status: "ready", receiverKey: "x" }), project, never());
    expect(r.server.requests).toEqual([]);
    expect(r.sourceCheckout.asked.export).toBe(0);
    expect(r.targetCheckout.asked.root).toBe(0);
  });
});

describe("why a transfer failed, in the log", () => {
  // Strips the event name and parses the rest as JSON. A missing line becomes an empty string,
  // which `JSON.parse` rejects, so the test fails instead of passing on nothing.
  const failure = (line: string | undefined) =>
    JSON.parse((line ?? "").replace(/^env_transfer_failed /, "")) as Record<string, unknown>;

  it("logs each step that failed with its reason, and never the files", async () => {
    const r = await rig(harness);
    await chosenFiles(r);
    r.tamper = forged(".env", ".env.prod");
    await r.run();
    // One line only: the finish that reports `brought: false` succeeds and so logs nothing.
    expect(r.targetLog).toHaveLength(1);
    expect(r.targetLog[0]).toMatch(/^env_transfer_failed /);
    expect(failure(r.targetLog[0])).toEqual({
      transfer: "t1",
      step: "bring",
      reason: "The transfer contains a different selection.",
    });
    // The source's part ended well with its send; it doesn't learn that the target refused the
    // files.
    expect(r.sourceLog).toEqual([]);
    expect([...r.targetLog, ...r.sourceLog].join("\n")).not.toContain("swordfish");
  });

  // Each case names the side whose log is read, the step expected there and a pattern for the
  // reason. `/./` asks only for some words, where the wording belongs to the projects service.
  it.each<[string, (r: Rig) => Promise<void>, "source" | "target", string, RegExp]>([
    [
      "a target without a checkout of the project",
      (r) =>
        r.target.act(transferRow({ projectId: "p1" }), { ...project, remoteUrl: "x" }, never()),
      "target",
      "checkout",
      /./,
    ],
    [
      "a refused receive",
      async (r) => {
        r.server.once("POST", RECEIVE, {
          status: 409,
          body: { error: { code: "expired", message: "Gone." } },
        });
        await r.target.act(transferRow(), project, never());
      },
      "target",
      "receive",
      /^Gone\.$/,
    ],
    [
      "a chosen file no longer in the source's checkout",
      (r) => r.source.act(ready(envKeyPair().publicKey), project, never()),
      "source",
      "export",
      /./,
    ],
    [
      "a failed send",
      async (r) => {
        await chosenFiles(r);
        r.server.once("POST", SEND, { status: 500 });
        await r.source.act(ready(envKeyPair().publicKey), project, never());
      },
      "source",
      "send",
      /500/,
    ],
    [
      "a failed finish",
      async (r) => {
        r.server.once("POST", FINISH, { status: 500 });
        // No chosen file was put in the checkout, so the export fails first and the finish that
        // reports it then meets the 500.
        await r.source.act(ready("A".repeat(43)), project, never());
      },
      "source",
      "finish",
      /500/,
    ],
  ])("%s", async (_why, arrange, side, step, reason) => {
    const r = await rig(harness);
    await arrange(r);
    const lines = side === "source" ? r.sourceLog : r.targetLog;
    const logged = lines.map(failure);
    // Looks for the step anywhere in the log, because a failed finish comes after the line of the
    // export that led to it.
    expect(logged.map((f) => f.step)).toContain(step);
    const said = logged.find((f) => f.step === step);
    expect(said).toMatchObject({ transfer: "t1" });
    expect(String(said?.reason)).toMatch(reason);
  });
});

describe("following the rows", () => {
  it("does nothing until both lists are known", async () => {
    const r = await rig(harness);
    // Undefined and null both mean not yet known. An empty list is different: it is a known state
    // and makes `sync` forget the rows it handled.
    r.target.sync(undefined, [project]);
    r.target.sync([transferRow()], null);
    // Started work asks for the checkout root before `sync` returns, so this can be checked
    // without waiting.
    expect(r.targetCheckout.asked.root).toBe(0);
  });

  it("acts on a row once its project row is listed, and only once while it stays listed", async () => {
    const r = await rig(harness);
    // A row without its project isn't marked as handled, which leaves it free to start on a later
    // sync.
    r.target.sync([transferRow()], []);
    r.target.sync([transferRow()], [{ ...project, id: "p2" }]);
    expect(r.targetCheckout.asked.root).toBe(0);
    r.target.sync([transferRow()], [project]);
    r.target.sync([transferRow()], [project]);
    await eventually(() => r.receives().length === 1, "the receive");
    expect(r.targetCheckout.asked.root).toBe(1);
  });

  it("passes over a row first seen waiting on its source, until it leaves the list and comes back", async () => {
    const r = await rig(harness);
    await chosenFiles(r);
    const key = envKeyPair().publicKey;
    // Rows are marked by id, whatever their status. This one is marked here though the source has
    // nothing to do yet, so its ready form on the next sync is skipped.
    r.source.sync([transferRow()], [project]);
    r.source.sync([ready(key)], [project]);
    expect(r.sourceCheckout.asked.export).toBe(0);
    // Leaving the list removes the id from the handled set, so the row counts as new when it
    // returns.
    r.source.sync([], [project]);
    r.source.sync([ready(key)], [project]);
    await eventually(() => r.sends().length === 1, "the send");
    expect(r.sourceCheckout.asked.export).toBe(1);
  });

  it("ends a waiting receive when stopped, calls no finish, and ignores later rows", async () => {
    const r = await rig(harness);
    r.target.sync([transferRow()], [project]);
    // Waits until the receive has reached the server, so that `stop` meets a call in flight.
    await r.receiverKey();
    r.target.stop();
    await eventually(() => r.ends.length === 1, "the receive's end");
    // `stop` aborts without a reason, which gives the platform's `AbortError`; running out of time
    // passes a `TimeoutError` instead.
    expect(r.ends[0]).toMatchObject({ call: "receive", error: { name: "AbortError" } });
    // A new id, so only the stopped flag can hold it back, not the set of handled rows.
    r.target.sync([transferRow({ id: "t2" })], [project]);
    expect(r.targetCheckout.asked.root).toBe(1);
    expect(r.server.requestsTo("POST", FINISH)).toEqual([]);
  });

  it("gives each row's work 90 seconds from its start", async () => {
    const r = await rig(harness);
    await chosenFiles(r);
    r.target.sync([transferRow()], [project]);
    const key = await r.receiverKey();
    // One millisecond short of the limit the receive must still be open; the next one fires the
    // timer.
    await r.clock.advance(ENV_TRANSFER_MS - 1);
    expect(r.ends).toEqual([]);
    await r.clock.advance(1);
    await eventually(() => r.ends.length === 1, "the receive's end");
    expect(r.ends[0]).toMatchObject({ call: "receive", machineId: TARGET });
    expect(r.ends[0]!.error).toBeDefined();
    // What the source sends after that reaches a target that gave up: nothing is imported.
    await r.source.act(ready(key), project, never());
    // The send itself still reaches the server, since the source's call has its own signal and
    // isn't bound by the target's timer.
    expect(r.sends()).toHaveLength(1);
    expect(r.targetCheckout.asked.import).toBe(0);
    expect(r.finishes()).toEqual([]);
  });
});
