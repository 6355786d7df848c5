// The sender-free core of agent tracing: the gate, the held events and the chained sends.

import { serial, silentLog } from "@vorel/core";
import { ORDINARY_TIMERS } from "@vorel/protocol";
import { EVERY_MS, FLUSH_MS, QUEUE_MAX } from "./constants.js";
import { sessionTracer } from "./session.js";
import type {
  AgentTracing,
  HeldItem,
  Sharing,
  TraceEvent,
  TraceHub,
  TracingOptions,
} from "./types.js";

/** true sends, false drops, null holds. */
type Gate = boolean | null;

const said = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function startTracing(options: TracingOptions): AgentTracing {
  const now = options.now ?? Date.now;
  const timers = options.timers ?? ORDINARY_TIMERS;
  const log = options.log ?? silentLog;
  // Every batch goes through this one chain, and `sending` keeps the promise of the latest, which
  // is what `flush` waits on.
  const chained = serial();
  let held: HeldItem[] = [];
  let localOn = true;
  let drops = 0;
  let stopped = false;
  let soonTimer: unknown;
  let sending: Promise<void> = Promise.resolve();

  const failed = (where: string, error: unknown) => {
    try {
      log(`trace_failed ${where}: ${said(error)}`);
    } catch {
      // The log must not be what breaks tracing.
    }
  };

  const person = (): string | null => {
    try {
      const id = options.person();
      // An empty id counts as nobody signed in, the same as null or a throw.
      return typeof id === "string" && id !== "" ? id : null;
    } catch {
      return null;
    }
  };

  const sharing = (): Sharing => {
    try {
      return options.sharing();
    } catch {
      // A failing read counts as unknown, so events stay held instead of being sent or dropped.
      return undefined;
    }
  };

  const drop = () => {
    held = [];
    // Counted even when nothing was held, so a turn that began earlier can tell that sharing went
    // off meanwhile.
    drops += 1;
  };

  // Reading the gate as false is itself a drop: nothing held or in progress survives it.
  const gate = (): Gate => {
    // With the local switch off, the sharing answer isn't even asked.
    const answer = localOn ? sharing() : false;
    if (answer === false) {
      drop();
      return false;
    }
    return answer === true ? true : null;
  };

  const hold = (item: HeldItem) => {
    // Only a turn's end and a plain event have a send of their own once the repeating one ended.
    if (stopped && (item.kind === "generation" || item.kind === "span")) return;
    held.push(item);
    // The oldest go first: at one over the limit, `splice(0, 1)` removes the first item and keeps
    // the new one.
    if (held.length > QUEUE_MAX) held.splice(0, held.length - QUEUE_MAX);
  };

  const build = (items: HeldItem[], signedIn: string | null): TraceEvent[] => {
    const events: TraceEvent[] = [];
    for (const item of items) {
      // An item is sent only while its own person is signed in. The caller has already emptied the
      // queue, so items of anyone else, or all of them when `signedIn` is null, are gone.
      if (item.person !== signedIn) continue;
      try {
        events.push(item.build());
      } catch (error) {
        failed("build", error);
      }
    }
    return events;
  };

  const leave = () => {
    // The gate is asked before the length, so an off answer counts as a drop even with an empty
    // queue. An unknown answer leaves the items held for a later try.
    if (gate() !== true || held.length === 0) return;
    const items = held;
    held = [];
    const events = build(items, person());
    if (events.length === 0) return;
    // The catch also keeps `sending` from ever rejecting, which `waitAtMost` relies on: it handles
    // only fulfilment.
    sending = chained(() => options.send(events)).catch(() => {
      // A failed send loses its events; tracing goes on.
    });
  };

  const soon = () => {
    if (soonTimer !== undefined) return;
    soonTimer = timers.setTimeout(() => {
      // Cleared before the send so that a later `soon` can set a new timer.
      soonTimer = undefined;
      leave();
    }, 0);
  };

  const every = timers.setInterval(leave, options.everyMs ?? EVERY_MS);

  const hub: TraceHub = {
    content: options.content,
    client: options.client,
    home: options.home ?? null,
    now,
    person,
    open: () => gate() !== false,
    drops: () => drops,
    hold,
    soon,
    failed,
  };

  const waitAtMost = (work: Promise<void>, ms: number) =>
    new Promise<void>((resolve) => {
      // Running out of time resolves too, and the send itself isn't cancelled.
      const timer = timers.setTimeout(resolve, ms);
      void work.then(() => {
        timers.clearTimeout(timer);
        resolve();
      });
    });

  return {
    session: (about) => sessionTracer(hub, about),
    capture(name, properties = {}) {
      try {
        const who = person();
        if (who === null || gate() === false) return;
        const at = now();
        // Copied now because `build` runs later; `vorel_host` comes last so a caller's property
        // can't replace it.
        const copied = { ...properties, vorel_host: options.client };
        hold({
          person: who,
          at,
          kind: "plain",
          build: () => ({
            distinctId: who,
            event: name,
            timestamp: new Date(at),
            properties: copied,
          }),
        });
        soon();
      } catch (error) {
        failed("capture", error);
      }
    },
    local(enabled) {
      localOn = enabled;
      if (!enabled) drop();
    },
    changed() {
      // An unknown answer also schedules a send, where `leave` asks the gate again.
      if (gate() !== false) soon();
    },
    flush(ms = FLUSH_MS) {
      leave();
      return waitAtMost(sending, ms);
    },
    stop() {
      stopped = true;
      timers.clearInterval(every);
      if (soonTimer !== undefined) timers.clearTimeout(soonTimer);
      soonTimer = undefined;
      // Batches already handed to the chain still go out.
      held = [];
    },
  };
}
