/*
 * Builds an object of functions that turn a session's events, reports and messages into requests
 * carrying the issued token. Apart from `reply`, the methods go through `call`, which fills a
 * route, sends one JSON request, throws on an unsuccessful status and hands back the parsed
 * answer; `send` does the same and drops the answer. `reply`, and `say` as a fallback, use an MCP
 * tool instead. The functions share the options they were created with and change none of them, so
 * the code here asks for no order of calls.
 */
import {
  type AgentCommand,
  type BackgroundWork,
  CLIENT_HEADER,
  type HostLine,
  hostLineText,
  isObject,
  pathSegment,
  routeUrl,
} from "@vorel/core";
import { isApiError, OLDER_API } from "./api-error.js";
import { answerOf, errorOf, exchange, isSuccess, jsonBody, type Transport } from "./exchange.js";
import { callMcpTool } from "./mcp.js";
import type {
  EventBatch,
  EventsRequest,
  IssuedSessionToken,
  LiveDataAnswer,
  LiveDataPosted,
  MessagePlace,
  WebRelayAnswer,
} from "./records.js";

/** The calls of one canvas session, made on its issued token. */
export interface SessionApi {
  events(request?: EventsRequest): Promise<EventBatch>;
  state(report: object): Promise<unknown>;
  background(work: readonly BackgroundWork[]): Promise<void>;
  commands(commands: readonly AgentCommand[]): Promise<void>;
  /** Answers the question's row; callers read `id`. */
  ask(question: object): Promise<{ id: string; [field: string]: unknown }>;
  lost(items: readonly string[]): Promise<void>;
  taken(events: readonly string[]): Promise<void>;
  withdraw(ids?: readonly string[], keep?: readonly string[]): Promise<void>;
  say(canvasId: string, text: string, line?: MessagePlace): Promise<void>;
  line(canvasId: string, hostLine: HostLine): Promise<void>;
  turnEnded(turn: string, options?: { quiet?: boolean }): Promise<void>;
  output(command: string, text: string): Promise<void>;
  reply(canvasId: string, thread: string, text: string): Promise<void>;
  webRelay(port: number): Promise<WebRelayAnswer>;
  liveData(): Promise<LiveDataAnswer>;
  postLiveData(canvasId: string, nodeId: string, data: unknown): Promise<LiveDataPosted>;
  liveDataFailed(canvasId: string, nodeId: string, reason: string): Promise<void>;
}

/**
 * Extending `Transport` lets `call` hand the whole options object to `exchange` as its transport.
 */
export interface SessionApiOptions extends Transport {
  baseUrl: string;
  /** The client word sent in `x-vorel-client`. */
  client: string;
  sessionId: string;
  issued: IssuedSessionToken;
}

export function createSessionApi(options: SessionApiOptions): SessionApi {
  const { baseUrl, client, sessionId, issued } = options;
  // A session id that can't be placed in an address fails here, before any call.
  pathSegment(sessionId);
  const base = "/v1/canvas-sessions/:sessionId";
  // The canvas routes have two placeholders, so calls on them must pass both `sessionId` and
  // `canvasId` in place of the default params.
  const messages = "/v1/canvases/:canvasId/sessions/:sessionId/messages";
  const liveData = "/v1/canvases/:canvasId/sessions/:sessionId/live-data";

  // One attempt only: a refused session token is the caller's to handle.
  const call = async (
    method: string,
    route: string,
    body?: unknown,
    params: Readonly<Record<string, string>> = { sessionId },
  ): Promise<unknown> => {
    const url = routeUrl(baseUrl, route, params);
    const json = jsonBody(body);
    const answer = await exchange(
      options,
      url,
      {
        method,
        headers: {
          authorization: `Bearer ${issued.token}`,
          [CLIENT_HEADER]: client,
          ...json.headers,
        },
        body: json.body,
      },
      { skip204: true },
    );
    // Thrown before the answer is parsed. The fallbacks below match this error by its status, so
    // it has to reach them unwrapped.
    if (!isSuccess(answer.status)) throw errorOf(answer.status, answer.text);
    return answerOf(answer.text);
  };
  // An omitted `params` arrives in `call` as undefined, which still selects the default of the
  // session id alone.
  const send = async (
    method: string,
    route: string,
    body?: unknown,
    params?: Readonly<Record<string, string>>,
  ): Promise<void> => {
    await call(method, route, body, params);
  };
  const mcp = (name: string, args: Record<string, unknown>) =>
    callMcpTool({ url: issued.mcpUrl, token: issued.token, ...transportOf(options) }, name, args);

  return {
    async events(request = {}) {
      return batchOf(await call("POST", `${base}/events`, request));
    },
    state: (report) => call("PUT", `${base}/state`, report),
    background: (work) => send("PUT", `${base}/background`, { work }),
    commands: (commands) => send("PUT", `${base}/commands`, { commands }),
    async ask(question) {
      return (await call("POST", `${base}/questions`, question)) as { id: string };
    },
    lost: (items) => send("POST", `${base}/lost`, { items }),
    // An error that matches `OLDER_API` counts as done, so a resolved promise does not prove that
    // the server recorded the events.
    async taken(events) {
      try {
        await send("POST", `${base}/taken`, { events });
      } catch (error) {
        if (!isApiError(error, OLDER_API)) throw error;
      }
    },
    // An undefined list is left out of the body, while an empty one is sent as an empty list.
    // `withdraw()` sends `{}`, and `withdraw([], ["a"])` sends both fields.
    withdraw: (ids, keep) =>
      send("POST", `${base}/questions/withdraw`, {
        ...(ids === undefined ? {} : { ids }),
        ...(keep === undefined ? {} : { keep }),
      }),
    // The tool is tried only after an error matching `OLDER_API`. Any other failure is rethrown,
    // so a message whose fate is unclear is not sent a second time by the other way. A failure of
    // the tool itself reaches the caller.
    async say(canvasId, text, line) {
      try {
        await send("POST", messages, line === undefined ? { text } : { text, line }, {
          sessionId,
          canvasId,
        });
      } catch (error) {
        if (!isApiError(error, OLDER_API)) throw error;
        // Older servers take messages only through the MCP tool, which has no place for them.
        await mcp("say", { canvas: canvasId, text });
      }
    },
    // The session route takes the host line as its whole body and needs no canvas. `canvasId`
    // matters only after a 404, when the line is turned into plain text and posted as a message on
    // that canvas.
    async line(canvasId, hostLine) {
      try {
        await send("POST", `${base}/line`, hostLine);
      } catch (error) {
        if (!isApiError(error, [404])) throw error;
        await send("POST", messages, { text: hostLineText(hostLine) }, { sessionId, canvasId });
      }
    },
    // `quiet` is sent only when true; false and undefined both give `{ turn }`. A 404 is
    // swallowed, as nothing else stands in for this notice.
    async turnEnded(turn, turnOptions) {
      try {
        await send(
          "POST",
          `${base}/turn-ended`,
          turnOptions?.quiet ? { turn, quiet: true } : { turn },
        );
      } catch (error) {
        if (!isApiError(error, [404])) throw error;
      }
    },
    output: (command, text) => send("POST", `${base}/output`, { text, command }),
    // Goes straight to the MCP tool, with no first try on a session route as `say` has.
    reply: (canvasId, thread, text) => mcp("reply", { canvas: canvasId, thread, text }),
    async webRelay(port) {
      return (await call("POST", `${base}/web-relay`, { port })) as WebRelayAnswer;
    },
    async liveData() {
      // A null or undefined answer becomes an empty object, so callers can read fields from it
      // without a null check.
      return ((await call("GET", `${base}/live-data`)) ?? {}) as LiveDataAnswer;
    },
    // `liveData` in this body is the route string declared above, not the method of the same name:
    // an object's method names are not variables in scope.
    async postLiveData(canvasId, nodeId, data) {
      return (await call(
        "POST",
        liveData,
        { node: nodeId, data },
        { sessionId, canvasId },
      )) as LiveDataPosted;
    },
    async liveDataFailed(canvasId, nodeId, reason) {
      await send("POST", `${liveData}/failed`, { node: nodeId, reason }, { sessionId, canvasId });
    },
  };
}

/**
 * Picks the four transport fields by name, so the base URL, session id and other options do not
 * travel into the MCP call. A field added to `Transport` must be added here to reach it.
 */
function transportOf(transport: Transport): Transport {
  return {
    fetch: transport.fetch,
    clock: transport.clock,
    timeoutMs: transport.timeoutMs,
    maxBodyBytes: transport.maxBodyBytes,
  };
}

/** An event read must list its events; `answers` may be left out by the server when empty. */
function batchOf(answer: unknown): EventBatch {
  if (!isObject(answer) || !Array.isArray(answer.events)) {
    throw new Error("The API's answer has no events list.");
  }
  // The spread comes first, so other fields of the answer are kept while the checked `events` and
  // the filled-in `answers` win over it.
  return {
    ...answer,
    events: answer.events,
    answers: isObject(answer.answers) ? (answer.answers as Record<string, string>) : {},
  } as EventBatch;
}
