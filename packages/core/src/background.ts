export const BACKGROUND_KINDS = ["shell", "subagent", "task"] as const;
export type BackgroundKind = (typeof BACKGROUND_KINDS)[number];

/** One job a session runs in the background. */
export interface BackgroundWork {
  id: string;
  kind: BackgroundKind;
  /** At most `BACKGROUND_LABEL_MAX` characters. */
  label: string;
  /** An ISO time. */
  startedAt: string;
  stoppable?: true;
}
