/*
 * Exercises three small parts that depend on who or what is current: the person whose row is
 * watched, the machine that terminal calls name, and the machine id that checkout states are sent
 * under. Each is built with functions that the tests answer themselves, so person or machine can
 * change between calls without building the part again. A fake live source gives snapshots on
 * demand.
 */
import type { LiveSnapshot } from "@vorel/client";
import { describe, expect, it, vi } from "vitest";
import { terminalApi } from "./machine.js";
import { meFollower } from "./me.js";
import { checkoutStateReporter, NOT_REGISTERED } from "./reporter.js";

/** Live queries whose listeners the test calls. */
function fakeLive() {
  // Keyed by subscription, so unsubscribing removes just that listener and `size` tells how many
  // are still open.
  const open = new Map<number, (snapshot: LiveSnapshot<never>) => void>();
  let next = 0;
  return {
    open,
    subscribe: vi.fn((_name: string, _args: object, listener: (s: LiveSnapshot<never>) => void) => {
      const id = ++next;
      open.set(id, listener);
      return () => open.delete(id);
    }),
    // With no rows the `rows` key is left out altogether, the shape of a snapshot whose rows
    // aren't known yet.
    give(rows: readonly object[] | undefined) {
      for (const listener of open.values())
        listener({ status: "live", ...(rows && { rows }) } as LiveSnapshot<never>);
    },
  };
}

describe("meFollower", () => {
  it("makes usage sharing unknown at each change of person, then takes the row's answer", () => {
    const live = fakeLive();
    let person: string | null = "u1";
    const said: unknown[] = [];
    const me = meFollower({
      live: live as never,
      person: () => person,
      sharing: { set: (value) => said.push(value), changed: () => said.push("changed") },
    });
    me.sync();
    expect(said).toEqual([undefined]);
    live.give(undefined);
    live.give([{ id: "u1", shareUsage: true, updateTrack: null }]);
    // The first `undefined` is from `sync`; the snapshot without rows adds `undefined` and
    // "changed", and the row adds true and "changed".
    expect(said).toEqual([undefined, undefined, "changed", true, "changed"]);
    // The person is the same, so this call must not subscribe again.
    me.sync();
    expect(live.subscribe).toHaveBeenCalledTimes(1);
    person = null;
    me.sync();
    expect(said.at(-1)).toBeUndefined();
    expect(live.open.size).toBe(0);
  });
});

describe("terminalApi", () => {
  it("names the machine followed now, and the empty id while none is", async () => {
    let followed: string | null = null;
    const api = {
      terminalSocket: vi.fn(async () => ({ url: "wss://t" })),
      endTerminal: vi.fn(async () => {}),
    };
    const terminals = terminalApi(api, () => followed);
    await terminals.socket("t1");
    await terminals.end("t1");
    // The id is read at each call, so the same `terminals` object goes from the empty id to m1.
    followed = "m1";
    await terminals.end("t2");
    expect(api.terminalSocket.mock.calls).toEqual([["", "t1"]]);
    expect(api.endTerminal.mock.calls).toEqual([
      ["", "t1"],
      ["m1", "t2"],
    ]);
  });
});

describe("checkoutStateReporter", () => {
  it.each([
    ["ready", { state: "ready" }, ["pr1"]],
    ["getting", { state: "getting", stage: "connecting" }, []],
  ])(
    "before an id: a %s state is refused, telling the host of a ready one first",
    async (_, state, ready) => {
      const told: string[] = [];
      const checkoutState = vi.fn(async () => {});
      const reporter = checkoutStateReporter({
        machineId: () => null,
        machines: { checkoutState },
        projectReady: (id) => told.push(id),
      });
      await expect(reporter("pr1", { state: state as never, cloneTo: null })).rejects.toThrow(
        NOT_REGISTERED,
      );
      expect(told).toEqual(ready);
      expect(checkoutState).not.toHaveBeenCalled();
    },
  );

  it("passes the server's failure on", async () => {
    const refused = new Error("The API answered 500.");
    const reporter = checkoutStateReporter({
      machineId: () => "m1",
      machines: { checkoutState: async () => Promise.reject(refused) },
      projectReady: () => {},
    });
    // `toBe` asks for the same error object, so a reporter that wrapped it would fail here.
    await expect(reporter("pr1", { state: { state: "ready" }, cloneTo: null })).rejects.toBe(
      refused,
    );
  });
});
