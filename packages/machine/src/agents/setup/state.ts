import { AGENT_KINDS, type AgentKind } from "@vorel/core";

/** Which installer an install runs with; updates add their own. */
export type InstallBy = "installer" | "npm" | "brew" | "powershell";

export interface InstallJobView {
  type: "install";
  /** 0 to 1, or null while unknown. */
  progress: number | null;
  by?: InstallBy;
  /** Milliseconds since the epoch, when the install began. */
  startedAt?: number;
  /** The command line as the person would type it. */
  command?: string;
  /** The last sign of movement; present only while the install is stalled. */
  quietSince?: number;
}

export interface SignInJobView {
  type: "sign_in";
  /** True while the sign-in waits for a code pasted in the studio. */
  code?: true;
}

export type JobView = InstallJobView | SignInJobView;

export interface AgentSetupEntry {
  found: boolean;
  version: string | null;
  /** From the agent's own status probe; null when unknown or not found. */
  signedIn: boolean | null;
  job: JobView | null;
}

/** What the studio is shown of agent install and sign-in. */
export type AgentSetupState = { readonly [K in AgentKind]: AgentSetupEntry };

export function initialSetupState(): AgentSetupState {
  const entry = (): AgentSetupEntry => ({ found: false, version: null, signedIn: null, job: null });
  return { claude: entry(), codex: entry(), antigravity: entry() };
}

export const copyOf = (state: AgentSetupState): AgentSetupState => structuredClone(state);

/** The state with one kind's entry merged with `change`, or null when its JSON stays the same. */
export function patched(
  state: AgentSetupState,
  kind: AgentKind,
  change: Partial<AgentSetupEntry>,
): AgentSetupState | null {
  const before = state[kind];
  const after = { ...before, ...change };
  if (JSON.stringify(after) === JSON.stringify(before)) return null;
  const next = {} as Record<AgentKind, AgentSetupEntry>;
  for (const k of AGENT_KINDS) next[k] = k === kind ? after : state[k];
  return next;
}
