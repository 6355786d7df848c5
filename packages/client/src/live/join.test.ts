/*
 * Checks how `joinAgents` merges a rows part and a details part into one snapshot, and how
 * `agentCanvasIds` picks canvas ids from detail rows. The builders `part`, `detail` and `live`
 * make raw rows and live snapshots, with `extra` overriding the defaults. The tests pass snapshots
 * in by hand and feed one result into the next call as `last`, since much of what is checked is
 * object identity and not only equal content. `toBe` therefore matters wherever it stands in place
 * of `toEqual`.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../api-error.js";
import { agentCanvasIds, joinAgents } from "./join.js";
import type { RawRow } from "./record.js";
import type { SessionRow } from "./rows.js";
import type { LiveSnapshot } from "./snapshot.js";

const ISO = "2026-05-06T07:08:09.010Z";
/**
 * One shared object, so a test can tell by identity whether `joinAgents` handed back the very
 * snapshot it was given.
 */
const CONNECTING: LiveSnapshot<SessionRow> = { status: "connecting" };
const GONE = new ApiError(404, "not_found", "This canvas is gone.");
const part = (id: string, extra: RawRow = {}): RawRow => ({
  id,
  canvas_id: "c1",
  owner_id: "u1",
  kind: "lead",
  client: "claude",
  name: id,
  state: "idle",
  joined_at: ISO,
  seen_at: ISO,
  ...extra,
});
const detail = (id: string, extra: RawRow = {}): RawRow => ({
  id,
  owner_name: "Ada",
  secret_asks: 0,
  ...extra,
});
/**
 * `extra` is spread last, so it can replace the `live` status while the rows stay.
 */
const live = (rows: RawRow[], extra: Partial<LiveSnapshot<RawRow>> = {}): LiveSnapshot<RawRow> => ({
  rows,
  status: "live",
  ...extra,
});

describe("joinAgents", () => {
  // `s1` has no detail row and is left out, so two rows and one detail give one joined row.
  it("joins rows with their details, leaving out rows without details", () => {
    const { joined } = joinAgents(
      live([part("s1"), part("s2")]),
      live([detail("s2", { task_title: "Ship", owner_name: "Bo" })]),
      undefined,
      CONNECTING,
    );
    expect(joined.status).toBe("live");
    expect(joined.rows).toHaveLength(1);
    expect(joined.rows![0]).toMatchObject({ id: "s2", ownerName: "Bo", taskTitle: "Ship" });
  });

  it.each<[string, LiveSnapshot<RawRow>, LiveSnapshot<RawRow>, LiveSnapshot<SessionRow>]>([
    [
      "connecting while a part has no rows",
      live([part("s1")]),
      { status: "connecting" },
      CONNECTING,
    ],
    [
      "offline when a part is offline without rows",
      live([part("s1")]),
      { status: "offline" },
      { status: "offline" },
    ],
    [
      "ended with the ended part's error",
      { status: "ended", error: GONE },
      { status: "connecting" },
      { status: "ended", error: GONE },
    ],
  ])("is %s", (_, rows, details, want) => {
    const { joined } = joinAgents(rows, details, undefined, CONNECTING);
    expect(joined).toEqual(want);
    // Equal content isn't enough here: the caller's own connecting object must come back, while
    // the offline and ended snapshots are built inside the function.
    if (want === CONNECTING) expect(joined).toBe(CONNECTING);
  });

  // One part offline makes the whole offline, and the older of 300 and 200 is kept as the cache
  // time.
  it("takes the status and earliest cache time of both parts", () => {
    const rows = live([part("s1")], { status: "offline", cachedAt: 300 });
    const details = live([detail("s1")], { cachedAt: 200 });
    expect(joinAgents(rows, details, undefined, CONNECTING).joined).toMatchObject({
      status: "offline",
      cachedAt: 200,
    });
    // Both parts still have rows here, so the ended status comes from the path that joins rows.
    const ended = joinAgents(
      live([part("s1")]),
      live([detail("s1")], { status: "ended" }),
      undefined,
      CONNECTING,
    );
    expect(ended.joined.status).toBe("ended");
  });

  it("keeps rows, lists and snapshots identical through updates", () => {
    const rowsA = [part("s1"), part("s2")];
    const detailsA = [detail("s1"), detail("s2")];
    const first = joinAgents(live(rowsA), live(detailsA), undefined, CONNECTING);
    // The same two part snapshots return the last result itself, before any joining.
    expect(joinAgents(first.rows, first.details, first, CONNECTING)).toBe(first);

    // New part snapshots holding the same row objects: same joined snapshot.
    const again = joinAgents(live(rowsA), live(detailsA), first, CONNECTING);
    // The wrappers are new, so the outer result is new too, but the row objects are known and lead
    // back to the same joined snapshot.
    expect(again).not.toBe(first);
    expect(again.joined).toBe(first.joined);

    // Fresh raw objects, one of them changed.
    const rowsB = [part("s1"), part("s2", { doing: "Reading a file" })];
    // Fresh row objects have to be decoded again. `s1` decodes to equal values and keeps its old
    // object, while `s2` gets a new one around its unchanged `crew`.
    const next = joinAgents(live(rowsB), live(detailsA), again, CONNECTING);
    expect(next.joined).not.toBe(first.joined);
    expect(next.joined.rows![0]).toBe(first.joined.rows![0]);
    expect(next.joined.rows![1]).toMatchObject({ doing: "Reading a file" });
    expect(next.joined.rows![1]!.crew).toBe(first.joined.rows![1]!.crew);
  });

  it("decodes with the account view's decoder when asked", () => {
    const { joined } = joinAgents(
      live([part("s1")]),
      live([detail("s1", { task_title: "Ship" })]),
      undefined,
      CONNECTING,
      "me.canvas_sessions",
    );
    // The same raw rows give no `taskTitle` here, which shows that the fifth argument picks the
    // decoder.
    expect(joined.rows![0]).not.toHaveProperty("taskTitle");
  });
});

describe("agentCanvasIds", () => {
  it("gives the distinct canvases in text order, at most 2000", () => {
    // No details yet stays distinct from details that name no canvas.
    expect(agentCanvasIds(undefined)).toBeUndefined();
    expect(agentCanvasIds([])).toEqual([]);
    // The double `b` counts once, and the number 10 becomes the text "10", which sorts before
    // letters.
    expect(
      agentCanvasIds([
        { canvas_id: "b" },
        { canvas_id: "a" },
        { canvas_id: "b" },
        { canvas_id: 10 },
      ]),
    ).toEqual(["10", "a", "b"]);
    // Padding to four digits makes text order equal number order. The reversed input shows that
    // sorting comes before the cut, leaving c0000 to c1999.
    const many = Array.from({ length: 2100 }, (_, i) => ({
      canvas_id: `c${String(i).padStart(4, "0")}`,
    }));
    const ids = agentCanvasIds(many.reverse())!;
    expect(ids).toHaveLength(2000);
    expect(ids[0]).toBe("c0000");
    expect(ids.at(-1)).toBe("c1999");
  });
});
