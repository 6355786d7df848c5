// A stand-in of the product's agent protocol over the loopback server: it lists sessions, issues
// session tokens, answers every person call and every per-session call (the MCP tools too),
// records what each session was told, and plays failures on demand.

import { type LoggedRequest, type LoopbackServer, loopbackServer, type Reply } from "../http.js";
import {
  type AgentCall,
  MCP_PATH,
  MCP_TOOLS,
  PERSON_CALLS,
  type PersonCall,
  SESSION_CALLS,
  type SessionCall,
} from "./calls.js";
import { actsFirst, errorAnswer, type Fault, faultReply } from "./faults.js";
import {
  type EventQueues,
  eventQueues,
  type OfferedHandoff,
  type QueuedEvent,
  type QueueExtra,
  type WaitingRow,
} from "./queues.js";
import { type SignInAsks, signInAsks } from "./signIn.js";

/** A listed session: at least its id and canvas, else as the server would list it. */
export interface ListedSession {
  id: string;
  canvas: { id: string; [field: string]: unknown };
  [field: string]: unknown;
}

/** One call the server acted on. */
export interface ServedCall {
  call: AgentCall;
  /** The session the call was about, when it names one. */
  session: string | undefined;
  /** The request's body (the tool's arguments for an MCP call). */
  body: unknown;
  params: Record<string, string>;
  /** The order in which the server acted, across every session. */
  order: number;
}

/** What an answer of a call is given. */
export interface CallRequest {
  call: AgentCall;
  session: string | undefined;
  body: unknown;
  params: Record<string, string>;
  request: LoggedRequest;
}

/** A whole reply given instead of an answer body; made with `served`. */
export class ServedReply {
  constructor(readonly reply: Reply) {}
}

/** Answers a call with this reply, an error answer or one without a body. */
export const served = (reply: Reply): ServedReply => new ServedReply(reply);

/** The answer of a call: a body sent as JSON, or a `ServedReply`. */
export type CallAnswer = (request: CallRequest) => unknown;

export interface AgentServerOptions {
  /** The person's access token the person calls must carry. */
  personToken?: string;
  /** The instructions every issued token gives. */
  instructions?: string;
  /** The client word given to the protocol client. */
  client?: string;
}

export interface AgentServer {
  readonly url: string;
  readonly http: LoopbackServer;
  readonly personToken: string;
  /** The MCP address every issued token names. */
  readonly mcpUrl: string;
  /** What `HttpEmbeddedApi` is made with to speak to this server. */
  apiOptions(): { baseUrl: string; personToken(): Promise<string>; client: string };
  /** Lists a session for every machine (again, to change its listing). */
  list(session: ListedSession): void;
  unlist(id: string): void;
  listed(): ListedSession[];
  /** The calls acted on, of one session and of one kind when given, in order. */
  calls(session?: string, call?: AgentCall): ServedCall[];
  /** The bodies of one session's calls of one kind, in order. */
  bodies(session: string, call: AgentCall): unknown[];
  /** The next calls of that kind fail, in order, one fault each. */
  fail(call: AgentCall, ...faults: Fault[]): void;
  /** Asked for every call with no queued fault; answers a fault or nothing. */
  faultWith(choose: ((request: CallRequest) => Fault | undefined) | null): void;
  /** Replaces the answer of a kind of call. */
  respond(call: AgentCall, answer: CallAnswer): void;
  /** Answers these calls 404, as a server that does not have them yet. */
  older(...calls: AgentCall[]): void;
  /** The session tokens issued for a session, oldest first. */
  tokens(session: string): string[];
  /** Queues an event for a session, with the next seq. */
  queue(
    session: string,
    kind: string,
    payload?: Record<string, unknown>,
    extra?: QueueExtra,
  ): QueuedEvent;
  /** The session's events after the furthest cursor its reads gave, as queue rows show them. */
  waiting(session: string): WaitingRow[];
  /** The furthest `after` the session's reads gave. */
  cursor(session: string): number | undefined;
  /** Offers a handoff on every read until one acknowledges it; null withdraws it. */
  offerHandoff(session: string, handoff: OfferedHandoff | null): void;
  /** The handoff ids the session's reads acknowledged. */
  handoffsDone(session: string): string[];
  /** At most this many events go in one batch (20 by default). */
  batchSize(size: number): void;
  /** The sessions' GitHub sign-in asks. */
  readonly signIn: Pick<SignInAsks, "ask" | "press" | "close" | "older">;
  /** Secrets the person gave, handed over once by the next take. */
  give(session: string, ...secrets: { name: string; value: string; project?: string }[]): void;
  /** The project-ask answers posted for a session: the event id with the answer. */
  projectAnswers(session: string): { event: string; ok: unknown; words: unknown }[];
  close(): Promise<void>;
}

const bearer = (request: LoggedRequest) =>
  (request.headers.authorization ?? "").replace(/^Bearer /, "");

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export async function agentServer(options: AgentServerOptions = {}): Promise<AgentServer> {
  const http = await loopbackServer();
  const personToken = options.personToken ?? "person-token";
  const mcpUrl = `${http.url}${MCP_PATH}`;
  const sessions = new Map<string, ListedSession>();
  const issued = new Map<string, string[]>();
  const done: ServedCall[] = [];
  const queued = new Map<AgentCall, Fault[]>();
  const answers = new Map<AgentCall, CallAnswer>();
  const old = new Set<AgentCall>();
  let choose: ((request: CallRequest) => Fault | undefined) | null = null;
  const queues: EventQueues = eventQueues();
  const asks: SignInAsks = signInAsks();
  const given = new Map<string, { name: string; value: string; project?: string }[]>();
  let order = 0;
  let rows = 0;

  const sessionOfToken = (token: string): string | undefined => {
    for (const [id, tokens] of issued) if (tokens.includes(token)) return id;
    return undefined;
  };

  const defaults: Partial<Record<AgentCall, CallAnswer>> = {
    sessions: () => ({ sessions: [...sessions.values()] }),
    token: ({ session }) => {
      const id = session ?? "";
      const tokens = issued.get(id) ?? [];
      const token = `session-token-${id}-${tokens.length + 1}`;
      issued.set(id, [...tokens, token]);
      return { token, mcpUrl, instructions: options.instructions ?? "Work on the canvas." };
    },
    branchTaken: () => keepBranch(),
    signInAsk: ({ session, body }) => {
      const answer = asks.put(session ?? "", body);
      return "status" in answer || "drop" in answer ? served(answer) : answer;
    },
    signInState: ({ session }) => asks.state(session ?? ""),
    signedIn: ({ session }) => asks.clear(session ?? ""),
    dropEvents: () => ({ seqs: [] }),
    takeSecrets: ({ session }) => {
      const secrets = given.get(session ?? "") ?? [];
      given.delete(session ?? "");
      return { secrets };
    },
    events: ({ session, body }) =>
      queues.read(session ?? "", body, sessions.get(session ?? "")?.agent),
    ask: () => {
      rows += 1;
      return { id: `question-${rows}` };
    },
    webRelay: () => ({ state: "asleep" }),
    liveData: () => ({ settled: true, queries: [] }),
    postLiveData: () => ({ ok: true }),
  };

  const record = (request: CallRequest) => {
    order += 1;
    done.push({
      call: request.call,
      session: request.session,
      body: request.body,
      params: request.params,
      order,
    });
  };

  const answerOf = (request: CallRequest): Reply => {
    const answer = answers.get(request.call) ?? defaults[request.call];
    const value = answer === undefined ? undefined : answer(request);
    if (value instanceof ServedReply) return value.reply;
    return value === undefined ? { status: 204 } : { body: value };
  };

  // Faults first, then the call's work and its answer.
  const serve = (request: CallRequest): Reply => {
    if (old.has(request.call)) return errorAnswer(404, "not_found", "No such route.");
    const fault = queued.get(request.call)?.shift() ?? choose?.(request);
    if (fault !== undefined && !actsFirst(fault)) return faultReply(fault);
    const reply = answerOf(request);
    const failed = (reply.status ?? 200) >= 300;
    if (!failed) record(request);
    return fault === undefined ? reply : faultReply(fault);
  };

  const refused = errorAnswer(401, "unauthorized", "That token isn't valid here.");

  for (const [call, [method, path]] of Object.entries(PERSON_CALLS)) {
    http.route(method, path, (request) => {
      if (bearer(request) !== personToken) return refused;
      return serve({
        call: call as PersonCall,
        session: request.params.id,
        body: request.body,
        params: request.params,
        request,
      });
    });
  }

  for (const [call, [method, path]] of Object.entries(SESSION_CALLS)) {
    http.route(method, path, (request) => {
      const id = request.params.id ?? "";
      if (!(issued.get(id) ?? []).includes(bearer(request))) return refused;
      return serve({
        call: call as SessionCall,
        session: id,
        body: request.body,
        params: request.params,
        request,
      });
    });
  }

  http.route("POST", MCP_PATH, (request) => {
    const session = sessionOfToken(bearer(request));
    if (session === undefined) return refused;
    const params = isRecord(request.body) ? request.body.params : undefined;
    const name = isRecord(params) ? params.name : undefined;
    const tool = MCP_TOOLS.find((known) => known === name);
    const rpc = (payload: Record<string, unknown>): Reply => ({
      body: { jsonrpc: "2.0", id: isRecord(request.body) ? request.body.id : null, ...payload },
    });
    if (tool === undefined) return rpc({ error: { code: -32602, message: "No such tool." } });
    const reply = serve({
      call: `mcp.${tool}`,
      session,
      body: isRecord(params) ? params.arguments : undefined,
      params: {},
      request,
    });
    if ((reply.status ?? 200) >= 300 || reply.drop) return reply;
    return rpc({ result: { content: [{ type: "text", text: "Done." }] } });
  });

  return {
    url: http.url,
    http,
    personToken,
    mcpUrl,
    apiOptions: () => ({
      baseUrl: http.url,
      personToken: async () => personToken,
      client: options.client ?? "desktop/0.0.0-test",
    }),
    list(session) {
      sessions.set(session.id, session);
    },
    unlist(id) {
      sessions.delete(id);
    },
    listed: () => [...sessions.values()],
    calls: (session, call) =>
      done.filter(
        (entry) =>
          (session === undefined || entry.session === session) &&
          (call === undefined || entry.call === call),
      ),
    bodies: (session, call) =>
      done
        .filter((entry) => entry.session === session && entry.call === call)
        .map((entry) => entry.body),
    fail(call, ...faults) {
      queued.set(call, [...(queued.get(call) ?? []), ...faults]);
    },
    faultWith(given) {
      choose = given;
    },
    respond(call, answer) {
      answers.set(call, answer);
    },
    older(...calls) {
      for (const call of calls) old.add(call);
    },
    tokens: (session) => [...(issued.get(session) ?? [])],
    queue: (session, kind, payload, extra) => queues.add(session, kind, payload, extra),
    waiting: (session) => queues.waiting(session),
    cursor: (session) => queues.cursor(session),
    offerHandoff: (session, handoff) => queues.offer(session, handoff),
    handoffsDone: (session) => queues.acknowledged(session),
    batchSize: (size) => queues.batchSize(size),
    signIn: asks,
    give(session, ...secrets) {
      given.set(session, [...(given.get(session) ?? []), ...secrets]);
    },
    projectAnswers: (session) =>
      done
        .filter((entry) => entry.session === session && entry.call === "answerProjectAsk")
        .map((entry) => {
          const body = isRecord(entry.body) ? entry.body : {};
          return { event: entry.params.event ?? "", ok: body.ok, words: body.words };
        }),
    close: () => http.close(),
  };
}

// By default no other branch is offered: the taken one is kept.
function keepBranch(): ServedReply {
  return new ServedReply(errorAnswer(409, "branch_kept", "Keep the branch."));
}
