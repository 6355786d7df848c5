/*
 * Turns each person call of the agent protocol into one HTTP request and its JSON answer into the
 * value callers need. The public methods choose the method, the route and the body fields, and all
 * but one hand them to a single private method that builds the address, adds the token and
 * headers, repeats once after a 401 and raises failures. What comes back is then unwrapped or
 * checked by the calling method. The exception makes a separate client for one session, which
 * works on the token issued for that session.
 */
import { CLIENT_HEADER, fieldOf, MACHINE_HEADER, routeUrl } from "@vorel/core";
import {
  answerOf,
  type Exchange,
  errorOf,
  exchange,
  isSuccess,
  jsonBody,
  neededList,
  neededText,
  type Transport,
} from "./exchange.js";
import type {
  IssuedSessionToken,
  ProjectAskAnswer,
  SecretAsk,
  SessionView,
  SignInAskAnswer,
  StateFromOutside,
  TakenSecret,
  TerminalSocket,
  TokenRequest,
} from "./records.js";
import { createSessionApi, type SessionApi } from "./session-api.js";

/**
 * Extends the transport settings, so the same object can be passed whole to the exchange, which
 * takes its fetch, clock and limits from there.
 */
export interface HttpEmbeddedApiOptions extends Transport {
  /** The server address; every path is resolved against it. */
  baseUrl: string;
  /**
   * The person's current access token; given the token the server just refused, a renewed
   * one.
   */
  personToken: (rejected?: string) => Promise<string>;
  /** "desktop/" and the application version. */
  client: string;
}

/** The agent protocol client of this machine: the person's calls, and each session's calls. */
export class HttpEmbeddedApi {
  readonly #options: HttpEmbeddedApiOptions;

  constructor(options: HttpEmbeddedApiOptions) {
    // A shallow copy: setting a field on the caller's object later does not change this client.
    this.#options = { ...options };
  }

  /**
   * The machine id is used twice, in the path and in the machine header. An answer without the
   * list fails instead of reading as no sessions.
   */
  async sessions(machineId: string): Promise<SessionView[]> {
    const answer = await this.#person(
      machineId,
      "GET",
      "/v1/me/machines/:machineId/canvas-sessions",
      { machineId },
    );
    return neededList<SessionView>(answer, "sessions");
  }

  /** Without a request (the folder has no place) nothing is sent in the body. */
  async token(
    machineId: string,
    sessionId: string,
    request?: TokenRequest,
  ): Promise<IssuedSessionToken> {
    // The fields are copied by name so that nothing else on the request object is sent, and
    // checkout is left out altogether when it is not given.
    const body =
      request === undefined
        ? undefined
        : {
            place: request.place,
            ...(request.checkout === undefined ? {} : { checkout: request.checkout }),
          };
    const answer = await this.#person(
      machineId,
      "POST",
      "/v1/canvas-sessions/:sessionId/token",
      { sessionId },
      body,
    );
    // Each of the three texts is required, so a broken answer fails here and not later, when the
    // token is first used.
    return {
      token: neededText(answer, "token"),
      mcpUrl: neededText(answer, "mcpUrl"),
      instructions: neededText(answer, "instructions"),
    };
  }

  /** The next branch name to try; an `ApiError` "branch_kept" says to keep the branch. */
  async branchTaken(
    machineId: string,
    canvasId: string,
    request: { sessionId: string; branch: string },
  ): Promise<string> {
    const answer = await this.#person(
      machineId,
      "POST",
      "/v1/canvases/:canvasId/branch/taken",
      { canvasId },
      {
        sessionId: request.sessionId,
        branch: request.branch,
      },
    );
    return neededText(answer, "branch");
  }

  /**
   * The ask is sent as it is given, unlike the other bodies, which are built field by field. An
   * answer with no content becomes an empty object, so callers can read its fields without a check
   * for undefined.
   */
  async signInAsk(machineId: string, sessionId: string, ask: object): Promise<SignInAskAnswer> {
    return ((await this.#person(
      machineId,
      "PUT",
      "/v1/canvas-sessions/:sessionId/sign-in",
      { sessionId },
      ask,
    )) ?? {}) as SignInAskAnswer;
  }

  /**
   * Gives only the ask inside the answer, and undefined when the server replies with no content.
   * The type stays unknown, so the caller has to check its shape.
   */
  async signInState(machineId: string, sessionId: string): Promise<unknown> {
    return fieldOf(
      await this.#person(machineId, "GET", "/v1/canvas-sessions/:sessionId/sign-in", { sessionId }),
      "ask",
    );
  }

  async signedIn(machineId: string, sessionId: string): Promise<void> {
    await this.#person(machineId, "DELETE", "/v1/canvas-sessions/:sessionId/sign-in", {
      sessionId,
    });
  }

  async reportState(
    machineId: string,
    sessionId: string,
    request: StateFromOutside,
  ): Promise<unknown> {
    // Only state and at are sent, even when the object passed in carries more fields at run time.
    return this.#person(
      machineId,
      "PUT",
      "/v1/canvas-sessions/:sessionId/state",
      { sessionId },
      {
        state: request.state,
        at: request.at,
      },
    );
  }

  /** Drops the queued events up to `through`; answers the dropped events' numbers. */
  async dropEvents(machineId: string, sessionId: string, through: number): Promise<number[]> {
    const answer = await this.#person(
      machineId,
      "POST",
      "/v1/canvas-sessions/:sessionId/events/drop",
      { sessionId },
      {
        through,
      },
    );
    return neededList<number>(answer, "seqs");
  }

  /**
   * Both ids go into the path, each escaped as one segment; the answer is not read, so success
   * means only that no error was thrown.
   */
  async answerProjectAsk(
    machineId: string,
    sessionId: string,
    eventId: string,
    answer: ProjectAskAnswer,
  ): Promise<void> {
    await this.#person(
      machineId,
      "POST",
      "/v1/canvas-sessions/:sessionId/project-asks/:eventId",
      { sessionId, eventId },
      {
        ok: answer.ok,
        words: answer.words,
      },
    );
  }

  /**
   * A missing list is a failure here too, so a broken answer cannot pass for a session without
   * secrets.
   */
  async takeSecrets(machineId: string, sessionId: string): Promise<TakenSecret[]> {
    const answer = await this.#person(
      machineId,
      "POST",
      "/v1/canvas-sessions/:sessionId/secrets/take",
      { sessionId },
    );
    return neededList<TakenSecret>(answer, "secrets");
  }

  async askSecret(machineId: string, sessionId: string, ask: SecretAsk): Promise<void> {
    await this.#person(
      machineId,
      "POST",
      "/v1/canvas-sessions/:sessionId/secrets/ask",
      { sessionId },
      {
        name: ask.name,
        server: ask.server,
      },
    );
  }

  /** The calls of one session, made on the token issued for it. */
  session(sessionId: string, issued: IssuedSessionToken): SessionApi {
    // The person's token source is left out on purpose of separation: these calls run on the
    // issued token and have no way to reach the person's. The transport settings are carried over,
    // so the same time-out and body limit apply.
    const { baseUrl, client, fetch, clock, timeoutMs, maxBodyBytes } = this.#options;
    return createSessionApi({
      ...{ baseUrl, client, fetch, clock, timeoutMs, maxBodyBytes },
      sessionId,
      issued,
    });
  }

  /**
   * The side is fixed, as this client always joins a terminal as its host.
   */
  async terminalSocket(machineId: string, terminalId: string): Promise<TerminalSocket> {
    return (await this.#person(
      machineId,
      "POST",
      "/v1/me/machines/:machineId/terminals/:terminalId/socket",
      { machineId, terminalId },
      { side: "host" },
    )) as TerminalSocket;
  }

  async endTerminal(machineId: string, terminalId: string): Promise<void> {
    await this.#person(machineId, "DELETE", "/v1/me/machines/:machineId/terminals/:terminalId", {
      machineId,
      terminalId,
    });
  }

  /**
   * One person call: a 401 asks for a renewed token, handing back the refused one, and sends
   * the same request once more. Never a third time.
   */
  async #person(
    machineId: string,
    method: string,
    route: string,
    params: Readonly<Record<string, string>>,
    body?: unknown,
  ): Promise<unknown> {
    const { baseUrl, client, personToken } = this.#options;
    // The address is built before a token is asked for, so an id that cannot stand in a path fails
    // with nothing sent.
    const url = routeUrl(baseUrl, route, params);
    // Encoded once and used by both attempts, so the repeated request carries exactly the same
    // body.
    const json = jsonBody(body);
    // Only the token differs between attempts. Each is an exchange of its own and so gets its own
    // time-out: a call that is refused once can take up to twice the limit, plus the time the
    // token source needs.
    const attempt = (token: string): Promise<Exchange> =>
      exchange(this.#options, url, {
        method,
        headers: {
          authorization: `Bearer ${token}`,
          [CLIENT_HEADER]: client,
          [MACHINE_HEADER]: machineId,
          ...json.headers,
        },
        body: json.body,
      });
    const token = await personToken();
    let answer = await attempt(token);
    // The refused token is handed back so the source can tell that its current one no longer
    // works. If the source fails, its error reaches the caller in place of the 401.
    if (answer.status === 401) answer = await attempt(await personToken(token));
    // Checked after the repeat, so a second 401 ends up here with the second answer's code and
    // message.
    if (!isSuccess(answer.status)) throw errorOf(answer.status, answer.text);
    return answerOf(answer.text);
  }
}
