// 500 subscribed machine.queue queries, each renewed and then updated with one changed row,
// through the live queries over the in-memory realtime service; and, for comparison in the same
// run, the decode-only work of the same 500 updates (decode every row, keep unchanged parts).

import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import {
  createLive,
  DECODE,
  keepUnchanged,
  type LiveApi,
  type LiveSnapshot,
  type RawRow,
} from "@vorel/client";
import { manualClock, memoryRealtime } from "@vorel/testkit";
import { afterAll, bench, describe, expect } from "vitest";
import { queueRow } from "./rows.js";
import { summarize } from "./summary.js";

// A collection before each heap reading, so the figures are of what is kept.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
const heap = () => {
  gc();
  return process.memoryUsage().heapUsed;
};

const QUERIES = 500;
const ROWS = 20;
const URL_RT = "wss://realtime.bench";

const rowAt = (q: number, i: number, state = "queued"): RawRow =>
  queueRow(`session-${q}-${i}`, `canvas-${i % 7}`, i, state);
// Round n changes row n mod ROWS of every query; the rest are equal copies, as the wire gives.
const rowsOf = (q: number, round: number): RawRow[] =>
  Array.from({ length: ROWS }, (_, i) =>
    rowAt(q, i, i === round % ROWS ? `working-${round}` : "queued"),
  );

const clock = manualClock(0);
const service = memoryRealtime();
let sealedCount = 0;
const api: LiveApi = {
  live: async (queries) => ({
    url: URL_RT,
    results: queries.map((q) => ({
      sealed: {
        capability: `cap-${++sealedCount}`,
        queryFingerprint: String(q.args.machineId),
        expiresAt: "2027-01-01T00:00:00.000Z",
      },
    })),
  }),
};

const heapBefore = heap();
const live = createLive({ api, transport: service.transport(), clock });
let delivered = 0;
const last: LiveSnapshot[] = [];
for (let q = 0; q < QUERIES; q++) {
  service.setRows(`m${q}`, rowsOf(q, 0));
  live.subscribe("machine.queue", { machineId: `m${q}` }, (snapshot) => {
    delivered += 1;
    last[q] = snapshot;
  });
}
await clock.advance(0);
const heapAfter = heap();
if (delivered !== QUERIES) throw new Error(`Only ${delivered} of ${QUERIES} queries went live.`);

let round = 0;
const spent = { live: 0, decode: 0, liveUpdates: 0, decodeUpdates: 0 };

const decodedBefore = heap();
const decodePrevious = Array.from({ length: QUERIES }, (_, q) => ({
  raw: rowsOf(q, 0),
  rows: rowsOf(q, 0).map(DECODE["machine.queue"]),
}));
const decodedHeap = heap() - decodedBefore;
let decodeRound = 0;

describe(`${QUERIES} machine.queue queries of ${ROWS} rows, each renewed and one row changed`, () => {
  bench("live queries: renewal pass, then one update per query", async () => {
    const started = performance.now();
    round += 1;
    const before = delivered;
    await clock.advance(50_000);
    for (let q = 0; q < QUERIES; q++) service.setRows(`m${q}`, rowsOf(q, round));
    spent.live += performance.now() - started;
    spent.liveUpdates += delivered - before;
  });

  bench("decode only (baseline): decode every row and keep unchanged parts", () => {
    const started = performance.now();
    decodeRound += 1;
    for (let q = 0; q < QUERIES; q++) {
      const held = decodePrevious[q]!;
      held.raw = rowsOf(q, decodeRound);
      held.rows = keepUnchanged(held.rows, held.raw.map(DECODE["machine.queue"]));
    }
    spent.decode += performance.now() - started;
    spent.decodeUpdates += QUERIES;
  });
});

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

afterAll(() => {
  const renewals = service.subscriptions().reduce((n, s) => n + s.renewals.length, 0);
  expect(service.subscriptions()).toHaveLength(QUERIES);
  expect(renewals).toBe(round * QUERIES);
  expect(last.every((s) => s.status === "live")).toBe(true);
  live.close();
  const perLive = (spent.live / spent.liveUpdates) * 1000;
  const perDecode = (spent.decode / spent.decodeUpdates) * 1000;
  process.stdout.write(
    `heap for ${QUERIES} subscribed queries: ${kib(heapAfter - heapBefore)}, ` +
      `for their raw and decoded rows alone: ${kib(decodedHeap)}\n`,
  );
  summarize({
    measured: `${QUERIES} live queries, each renewed and updated with one changed row, per query`,
    ours: perLive,
    baseline: "decoding the same update's rows and keeping unchanged parts",
    theirs: perDecode,
    unit: "µs",
    of: "means of every timed run",
  });
});
