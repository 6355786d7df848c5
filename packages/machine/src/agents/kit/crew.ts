import type { AgentEvent } from "./contract.js";

interface Member {
  model: string | null;
  asked?: string;
  stoppable: boolean;
  lastTool?: string;
}

const said = (text: string | null | undefined): string | undefined =>
  typeof text === "string" && text !== "" ? text : undefined;

/** Where the crew says its changes: the session's reporter, or a stream step's asks. */
export interface CrewSink {
  emit(event: AgentEvent): void;
}

/**
 * The subagents of a session. Each change is announced once through the sink, so nothing
 * reaches the session's sink after the session went away.
 */
export class Crew {
  private readonly members = new Map<string, Member>();

  constructor(private readonly reporter: CrewSink) {}

  has(id: string): boolean {
    return this.members.has(id);
  }

  ids(): string[] {
    return [...this.members.keys()];
  }

  /** Announces a member, again when its model becomes known or first words of its ask arrive. */
  join(id: string, model?: string | null, asked?: string | null): void {
    const known = this.members.get(id);
    const newModel = said(model);
    const newAsked = known?.asked === undefined ? said(asked) : undefined;
    if (known && (newModel === undefined || newModel === known.model) && newAsked === undefined) {
      return;
    }
    const member: Member = {
      model: newModel ?? known?.model ?? null,
      stoppable: known?.stoppable ?? false,
    };
    const keptAsked = known?.asked ?? newAsked;
    if (keptAsked !== undefined) member.asked = keptAsked;
    if (known?.lastTool !== undefined) member.lastTool = known.lastTool;
    this.members.set(id, member);
    this.reporter.emit({
      type: "subagent",
      id,
      phase: "started",
      model: member.model,
      ...(member.asked === undefined ? {} : { asked: member.asked }),
    });
  }

  /** Whether `stopCrew` can stop the member now; said only when it changes. */
  stoppable(id: string, can: boolean): void {
    const member = this.members.get(id);
    if (!member || member.stoppable === can) return;
    member.stoppable = can;
    this.reporter.emit({ type: "subagent", id, phase: "stoppable", can });
  }

  leave(id: string): void {
    if (!this.members.delete(id)) return;
    this.reporter.emit({ type: "subagent", id, phase: "ended" });
  }

  /** The member's latest tool; a repeat of the same tool without input is not said again. */
  step(id: string, tool: string, summary: string, input?: unknown): void {
    const member = this.members.get(id);
    if (!member) return;
    if (input === undefined && member.lastTool === tool) return;
    member.lastTool = tool;
    this.reporter.emit({
      type: "subagent",
      id,
      phase: "step",
      tool,
      summary,
      ...(input === undefined ? {} : { input }),
    });
  }
}
