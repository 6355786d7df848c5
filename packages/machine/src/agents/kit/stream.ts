import type { AgentEvent } from "./contract.js";
import type { Reporter } from "./reporter.js";

/**
 * What one step of a runtime's stream translation asks of the session: an event to send, a sign
 * of life, a turn that starts, whether the agent still works, or `More`, the runtime's own asks.
 */
export type StreamOut<More extends { kind: string } = never> =
  | { kind: "event"; event: AgentEvent }
  | { kind: "alive" }
  | { kind: "turn_started" }
  /** The agent says it runs: a turn starts unless one is already shown. */
  | { kind: "running" }
  | { kind: "turn"; working: boolean }
  | More;

/** Where a translation step puts what it asks; the crew of a stream says its changes here too. */
export class StreamOuts<More extends { kind: string } = never> {
  private list: StreamOut<More>[] = [];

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

  /** One of the runtime's own asks. */
  ask(out: More): void {
    this.list.push(out);
  }

  /** What was asked since the last take. */
  take(): StreamOut<More>[] {
    const taken = this.list;
    this.list = [];
    return taken;
  }
}

/**
 * Carries out a step's asks in order: the common ones through the session's reporter, the
 * runtime's own through `more`.
 */
export function report<More extends { kind: string } = never>(
  reporter: Reporter,
  outs: readonly StreamOut<More>[],
  more?: (out: More) => void,
): void {
  for (const out of outs) {
    const common = out as StreamOut;
    switch (common.kind) {
      case "event":
        reporter.emit(common.event);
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
        reporter.turn(common.working);
        break;
      default:
        more?.(out as More);
    }
  }
}
