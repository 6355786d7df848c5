/** The text of an agent command or alias. */
export const AGENT_COMMAND_TEXT = /^[/$][A-Za-z0-9][A-Za-z0-9:._-]{0,79}$/;

export const AGENT_COMMAND_KINDS = ["command", "skill"] as const;
export type AgentCommandKind = (typeof AGENT_COMMAND_KINDS)[number];

/** One entry of the command list an agent offers. */
export interface AgentCommand {
  text: string;
  kind: AgentCommandKind;
  description: string;
  /** Where the entry comes from. */
  source?: "vorel" | "plugin" | "personal" | "project";
  hint?: string;
  aliases?: string[];
}

/** The host's own commands; they take the place of an agent's built-in command of the same text. */
export const VOREL_COMMANDS: readonly AgentCommand[] = [
  { text: "/model", kind: "command", description: "Choose the model and effort it runs on" },
  { text: "/effort", kind: "command", description: "Choose the model and effort it runs on" },
];
