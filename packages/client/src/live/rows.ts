import type { CrewMember } from "@vorel/core";

/** The signed-in person (`me`). */
export interface MeRow {
  readonly id: string;
  readonly name: string | null;
  readonly email: string | null;
  readonly avatarUrl: string | null;
  readonly defaultAgent: string | null;
  readonly pingNeedsYou: boolean;
  readonly pingReplies: boolean;
  readonly pingPrReady: boolean;
  readonly pingTeammateComments: boolean;
  readonly emailDigest: boolean;
  readonly shareUsage: boolean;
  readonly onboardingWhereAt: string | null;
  readonly onboardingIphoneAt: string | null;
  readonly agentDefaults: unknown;
  readonly updateTrack: "stable" | "canary" | null;
}

/** One row of a canvas session queued for this machine (`machine.queue`). */
export interface MachineQueueRow {
  readonly id: string;
  readonly canvasId: string;
  readonly state: unknown;
  readonly eventId: string | null;
  readonly eventSeq: number | null;
  readonly eventKind: string | null;
  readonly eventPreparing: boolean;
  readonly secretId: string | null;
  readonly model: string | null;
  readonly effort: string | null;
  readonly speed: string;
  readonly client: string;
}

/** A port a session on this machine has open for the web relay (`machine.web`). */
export interface MachineWebRow {
  readonly canvasId: string;
  readonly port: number;
  readonly sessionId: string;
  readonly sandboxState: string | null;
}

/** A sign-in or install terminal asked of this machine (`machine.terminals`). */
export interface MachineTerminalRow {
  readonly id: string;
  readonly agent: string;
  readonly action: string;
  readonly cols: number;
  readonly rows: number;
  readonly createdAt: string;
}

/** A repository project for this machine (`machine.projects`). */
export interface MachineProjectRow {
  readonly id: string;
  readonly name: string;
  readonly workspaceId: string;
  readonly workspaceName: string;
  readonly remoteUrl: string;
  readonly remoteKey: string | null;
}

/** Per project, the checkout chosen on this machine (`machine.checkouts`). */
export interface MachineCheckoutRow {
  readonly projectId: string;
  readonly chosen: string | null;
  readonly askedAt: string | null;
}

/** An env-file transfer between this machine and another (`machine.env_transfers`). */
export interface MachineEnvTransferRow {
  readonly id: string;
  readonly projectId: string;
  readonly sourceId: string;
  readonly targetId: string;
  readonly paths: readonly unknown[];
  readonly receiverKey: string | null;
  readonly status: string;
  readonly expiresAt: string;
}

export interface AwayBack {
  readonly why: string;
  readonly carryOn: boolean;
}

export interface BackgroundJob {
  readonly id: string;
  readonly kind: "shell" | "subagent" | "task";
  readonly label: string;
  readonly startedAt: string;
  readonly [field: string]: unknown;
}

/** An agent session on a canvas, as the joined session views give it. */
export interface SessionRow {
  readonly id: string;
  readonly canvasId: string;
  readonly ownerId: string;
  readonly grantId: string | null;
  readonly kind: unknown;
  readonly client: string;
  readonly name: string;
  readonly host: string | null;
  readonly machineId: string | null;
  readonly state: unknown;
  readonly doing: string | null;
  readonly model: string | null;
  readonly effort: string | null;
  readonly speed: string;
  readonly workedAt: string | null;
  readonly joinedAt: string;
  readonly seenAt: string;
  readonly offlineAt: string | null;
  readonly back: AwayBack | null;
  readonly ownerName: string | null;
  readonly ownerAvatarUrl: string | null;
  readonly secretAsks: number;
  readonly crew: readonly CrewMember[];
  readonly background: readonly BackgroundJob[];
  readonly leadId: string | null;
}

/** A session row of one canvas's view (`canvas.sessions`). */
export interface CanvasSessionRow extends SessionRow {
  readonly taskTitle: string | null;
  readonly frames: readonly string[];
}

/** A decoded row of a query without a record type of its own here. */
export type LiveRecord = Readonly<Record<string, unknown>>;
