import type { AgentKind } from "@vorel/core";

/** The token the server issues for one canvas session. */
export interface IssuedSessionToken {
  /** The bearer token of every session call and of the MCP endpoint. */
  token: string;
  /** The server's MCP endpoint for this session, handed to the agent as the canvas MCP server. */
  mcpUrl: string;
  /** The text given to the agent as its instructions. */
  instructions: string;
}

/** What a session token is asked with: where the session's folder was placed. */
export interface TokenRequest {
  place: string;
  checkout?: string | undefined;
}

/** One queued event of a canvas session. */
export interface SessionEvent {
  /** The event's id on the server. */
  id: string;
  /** Increases within the session. */
  seq: number;
  kind: string;
  payload: Record<string, unknown>;
}

/** A picture that goes with the words of an event read, fetched by the session. */
export interface EventImage {
  ref: string;
  url: string;
  contentType: string;
}

/** Words offered to a fresh agent conversation. */
export interface EventHandoff {
  id: string;
  text: string;
  agent: AgentKind;
}

/** The answer of an event read. */
export interface EventBatch {
  /** In `seq` order. */
  events: SessionEvent[];
  /** The agent kind the session is now set to. */
  agent?: AgentKind;
  /** The words to give the agent for these events. */
  text?: string;
  /** Event id to the words for answers the agent could not take itself. */
  answers: Record<string, string>;
  images?: EventImage[];
  handoff?: EventHandoff;
}

export interface EventsRequest {
  /** The last `seq` handled; absent on the first read. */
  after?: number;
  /** The id of a handoff now delivered. */
  handoffDone?: string;
  /** The session starts afresh. */
  fresh?: boolean;
  /** The running agent's kind, sent while it neither works nor waits for the person. */
  agent?: AgentKind;
}

/** The project of a listed session; repositories carry more, other kinds only `kind`. */
export interface SessionProject {
  kind: string;
  id?: string;
  name?: string;
  agentEnv?: string[];
  thisMachine?: boolean;
  remoteUrl?: string;
  remoteKey?: string;
  setupCommand?: string;
  chosenCheckout?: string;
  guest?: boolean;
  [field: string]: unknown;
}

/**
 * A canvas session as listed for this machine. Kept as the server sends it: the host, the
 * session runner and the projects service each read their own fields.
 */
export interface SessionView {
  id: string;
  /** The secret scope. */
  scope?: string;
  canvas: { id: string; name?: string; [field: string]: unknown };
  workspace?: { id: string; [field: string]: unknown };
  agent?: AgentKind;
  model?: string | null;
  effort?: string | null;
  speed?: string | null;
  /** Names of the secrets the session has. */
  secrets?: string[];
  project?: SessionProject | null;
  branch?: string;
  baseBranch?: string;
  firstSession?: boolean;
  newWorktree?: boolean;
  checkout?: { branch?: string; [field: string]: unknown } | null;
  /** Present for a helper session started by a lead session. */
  lead?: unknown;
  [field: string]: unknown;
}

/** A secret handed over by `takeSecrets`. */
export interface TakenSecret {
  name: string;
  value: string;
  project?: string | null;
  [field: string]: unknown;
}

/** The GitHub sign-in ask as the server holds it. */
export interface SignInAskAnswer {
  presses?: number;
  [field: string]: unknown;
}

export interface ProjectAskAnswer {
  ok: boolean;
  words: string;
}

/** A session's state told from outside its runner, such as an idle time it is owed. */
export interface StateFromOutside {
  state: string;
  /** When the session took that state, as an ISO text. */
  at: string;
}

export interface SecretAsk {
  name: string;
  server: string;
}

export interface TerminalSocket {
  /** The terminal relay's address for this side. */
  url: string;
  [field: string]: unknown;
}

/** A message's place in a turn. */
export interface MessagePlace {
  /** The turn's id. */
  turn: string;
  /** The message's number within the turn. */
  block: number;
}

export interface WebRelayAnswer {
  /** "asleep", "starting" or another word. */
  state: string;
  url?: string;
  [field: string]: unknown;
}

export interface LiveDataQuery {
  canvasId: string;
  nodeId: string;
  command: string;
  dueInMs: number;
  [field: string]: unknown;
}

export interface LiveDataAnswer {
  /** True when no live query of the session's canvases needs running now. */
  settled?: boolean;
  queries?: LiveDataQuery[];
  pullRequests?: unknown[];
  [field: string]: unknown;
}

export interface LiveDataPosted {
  ok: boolean;
  error?: string;
  [field: string]: unknown;
}
