// Line-delimited JSON-RPC over a child's standard input and output: one JSON object per line.
// Message bodies carry tokens and secrets, so nothing here logs them.

import type { Readable, Writable } from "node:stream";
import { isObject, type Log } from "@vorel/core";
import { systemLog } from "@vorel/protocol";
import { message } from "./errors.js";
import { LineTooLong, lineSplitter, MAX_LINE_BYTES } from "./lines.js";

/**
 * The connection is closed. A code of the peer's own, outside JSON-RPC's range, so it never reads
 * as a code the other side sends (Antigravity's signed-out is -32000).
 */
export const RPC_CLOSED = 1;
/** The other side asked for a method nobody here answers. */
export const RPC_NO_METHOD = -32601;
/** A handler failed, or the other side failed without a code of its own. */
export const RPC_INTERNAL = -32603;

/** A failed request: the method asked and the JSON-RPC error code. */
export class RpcError extends Error {
  readonly method: string;
  readonly code: number;

  constructor(method: string, code: number, message: string) {
    super(message);
    this.name = "RpcError";
    this.method = method;
    this.code = code;
  }
}

/** Tells RPC failures apart by name, so a copy from another bundle counts too. */
export function isRpcError(error: unknown): error is RpcError {
  return (
    error instanceof Error &&
    error.name === "RpcError" &&
    typeof (error as { code?: unknown }).code === "number"
  );
}

/** The answer to a request from the agent that nothing here handles. */
export function notAnswered(method: string): RpcError {
  return new RpcError(method, RPC_NO_METHOD, `Vorel doesn't answer ${method}.`);
}

export type RpcId = number | string;

export interface RpcHandlers {
  /** A request from the other side; what it gives (or fails with) becomes the reply. */
  request?(method: string, params: unknown, id: RpcId): unknown;
  notification?(method: string, params: unknown): void;
  /**
   * The other side ended its output. Without this handler the peer closes at once with
   * `OUTPUT_ENDED`; with it, the peer stays open for its owner to close with words of its own.
   */
  outputEnded?(): void;
  /**
   * A stream of the connection failed: a write broke, or the reading did. Without this handler
   * the peer closes at once with the error; with it, the peer stays open for its owner to close
   * with words of its own, and what is written meanwhile goes nowhere.
   */
  streamFailed?(error: Error): void;
  /** Called once, when the peer closes. */
  closed?(): void;
}

export interface RpcOptions {
  /** Every message written carries `"jsonrpc": "2.0"`; Codex's app-server wants none. */
  jsonrpc?: boolean;
  /** The longest line read; past it the peer closes with `LineTooLong`. */
  lineLimit?: number;
  /** Where a failing handler is told. */
  log?: Log;
}

/** Why a peer closes when the other side ends its output. */
export const OUTPUT_ENDED = "the other end closed its output";

type Message = Record<string, unknown>;

interface Waiter {
  method: string;
  resolve(result: unknown): void;
  reject(error: RpcError): void;
}

const idOf = (value: unknown): RpcId | undefined =>
  typeof value === "number" || typeof value === "string" ? value : undefined;

/**
 * One side of a JSON-RPC connection over a pair of streams, such as an agent's standard output
 * (`input`) and standard input (`output`). With `jsonrpc` every message written carries
 * `"jsonrpc": "2.0"`; without it (Codex's app-server) none does.
 */
export class RpcPeer {
  private readonly output: Writable;
  private readonly handlers: RpcHandlers;
  private readonly jsonrpc: boolean;
  private readonly log: Log;
  private nextId = 1;
  private readonly pending = new Map<RpcId, Waiter>();
  private isClosed = false;

  constructor(
    input: Readable,
    output: Writable,
    handlers: RpcHandlers = {},
    options: RpcOptions = {},
  ) {
    this.output = output;
    this.handlers = handlers;
    this.jsonrpc = options.jsonrpc === true;
    this.log = options.log ?? systemLog;
    this.read(input, options.lineLimit ?? MAX_LINE_BYTES);
    // A write after the child died fails on the stream, not at the call; it must not crash.
    output.on("error", (error) => this.failed(error));
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** The reply's `result`, or a failure with `RpcError`. */
  request<T = unknown>(method: string, params?: unknown): Promise<T> {
    if (this.isClosed) {
      return Promise.reject(new RpcError(method, RPC_CLOSED, "the connection is closed"));
    }
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (result: unknown) => void, reject });
      let line: string;
      try {
        line = this.encode(params === undefined ? { id, method } : { id, method, params });
      } catch (error) {
        // Params that cannot be written fail this request alone.
        this.pending.delete(id);
        reject(new RpcError(method, RPC_INTERNAL, message(error)));
        return;
      }
      this.write(line);
    });
  }

  /** Nothing on a closed peer. */
  notify(method: string, params?: unknown): void {
    if (this.isClosed) return;
    this.write(this.encode(params === undefined ? { method } : { method, params }));
  }

  /** Only the first call acts: every pending request fails with the reason. */
  close(reason: string | Error): void {
    if (this.isClosed) return;
    this.isClosed = true;
    const why = typeof reason === "string" ? reason : message(reason);
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const waiter of waiting) waiter.reject(new RpcError(waiter.method, RPC_CLOSED, why));
    this.call("closed", () => this.handlers.closed?.());
  }

  private read(input: Readable, limit: number): void {
    const lines = lineSplitter((line) => this.receive(line), limit);
    input.on("data", (chunk: Buffer | string) => {
      if (this.isClosed) return;
      try {
        lines.push(chunk);
      } catch (error) {
        if (!(error instanceof LineTooLong)) throw error;
        this.close(error);
      }
    });
    input.on("end", () => {
      // A last line without its line feed still counts.
      const last = lines.end();
      if (last !== undefined && last.trim() !== "") this.receive(last);
      const owner = this.handlers.outputEnded;
      if (owner) this.call("outputEnded", () => owner.call(this.handlers));
      else this.close(OUTPUT_ENDED);
    });
    input.on("error", (error) => this.failed(error));
  }

  private failed(error: Error): void {
    if (this.isClosed) return;
    const owner = this.handlers.streamFailed;
    if (owner) this.call("streamFailed", () => owner.call(this.handlers, error));
    else this.close(error);
  }

  private receive(line: string): void {
    if (this.isClosed || line.trim() === "") return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      return;
    }
    if (!isObject(parsed)) return;
    const id = idOf(parsed.id);
    const method = typeof parsed.method === "string" ? parsed.method : undefined;
    if (id !== undefined && method !== undefined) this.answer(id, method, parsed.params);
    else if (id !== undefined) this.settle(id, parsed);
    else if (method !== undefined) {
      const params = parsed.params;
      this.call(method, () => this.handlers.notification?.(method, params));
    }
  }

  private settle(id: RpcId, reply: Message): void {
    const waiter = this.pending.get(id);
    if (!waiter) return;
    this.pending.delete(id);
    const error = reply.error;
    if (error === undefined || error === null) {
      waiter.resolve(reply.result);
      return;
    }
    const fields = isObject(error) ? error : {};
    const code = typeof fields.code === "number" ? fields.code : RPC_INTERNAL;
    const said =
      typeof fields.message === "string" && fields.message !== "" ? fields.message : "error";
    waiter.reject(new RpcError(waiter.method, code, said));
  }

  private answer(id: RpcId, method: string, params: unknown): void {
    const handle = this.handlers.request;
    let result: Promise<unknown>;
    if (!handle) result = Promise.reject(notAnswered(method));
    else {
      try {
        result = Promise.resolve(handle.call(this.handlers, method, params, id));
      } catch (error) {
        // A handler that throws at once is answered like one that fails later.
        result = Promise.reject(error);
      }
    }
    result.then(
      (value) => this.reply(id, { result: value === undefined ? null : value }),
      (error: unknown) =>
        this.reply(id, {
          error: {
            code: isRpcError(error) ? error.code : RPC_INTERNAL,
            message: message(error),
          },
        }),
    );
  }

  private reply(
    id: RpcId,
    body: { result: unknown } | { error: { code: number; message: string } },
  ) {
    if (this.isClosed) return;
    let line: string;
    try {
      line = this.encode({ id, ...body });
    } catch (error) {
      line = this.encode({ id, error: { code: RPC_INTERNAL, message: message(error) } });
    }
    this.write(line);
  }

  private encode(body: Message): string {
    return `${JSON.stringify(this.jsonrpc ? { jsonrpc: "2.0", ...body } : body)}\n`;
  }

  private write(line: string): void {
    if (this.isClosed) return;
    try {
      this.output.write(line);
    } catch (error) {
      this.close(error instanceof Error ? error : String(error));
    }
  }

  // A failing handler must not break the reading of later lines; only its method is named.
  private call(what: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      this.log(`An RPC handler failed on ${what}: ${message(error)}`);
    }
  }
}
