import type { AgentEvent } from "./contract.js";
import type { Reporter } from "./reporter.js";

/**
 * What one step of a runtime's stream translation asks of the session: an event to send, a sign
 * of life, a turn that starts, or whether the agent still works.
 */
export type StreamOut =
  | { kind: "event"; event: AgentEvent }
  | { kind: "alive" }
  | { kind: "turn_started" }
  /** The agent says it runs: a turn starts unless one is already shown. */
  | { kind: "running" }
  | { kind: "turn"; working: boolean };

/** Where a translation step puts what it asks; the crew of a stream says its changes here too. */
export class StreamOuts {
  private list: StreamOut[] = [];

  emit(event: AgentEvent): void {
    this.list.push({ kind: "event", event });
  }

  alive(): void {
    this.list.push({ kind: "alive" });
  }

  turnStarted(): void {
    this.list.push({ kind: "turn_started" });
  }

  running(): void {
    this.list.push({ kind: "running" });
  }

  turn(working: boolean): void {
    this.list.push({ kind: "turn", working });
  }

  /** What was asked since the last take. */
  take(): StreamOut[] {
    const taken = this.list;
    this.list = [];
    return taken;
  }
}

/** Carries out a step's asks through the session's reporter, in order. */
export function report(reporter: Reporter, outs: readonly StreamOut[]): void {
  for (const out of outs) {
    switch (out.kind) {
      case "event":
        reporter.emit(out.event);
        break;
      case "alive":
        reporter.alive();
        break;
      case "turn_started":
        reporter.turnStarted();
        break;
      case "running":
        if (reporter.state !== "working" && reporter.state !== "needs_you") reporter.turnStarted();
        break;
      case "turn":
        reporter.turn(out.working);
        break;
    }
  }
}
