/**
 * The realtime frame protocol: JSON text frames over one WebSocket per realtime address.
 *
 * Client to service:
 *   {"type":"subscribe","id":S,"sealed":Q}
 *       follow the sealed query Q (the server's `SealedQuery`, unchanged) under the id S
 *   {"type":"renew","id":S,"renewal":N,"sealed":Q}
 *       put the newer seal Q under S; N counts the renewals of S, from 1
 *   {"type":"unsubscribe","id":S}
 *       stop following S; nothing more comes for it
 *
 * Service to client:
 *   {"type":"change","id":S,"status":T,"rows"?:[...],"code"?:C,"message"?:M}
 *       S is now in the state T: "connecting", "live", "stale" or "error". `rows`, when present,
 *       is the whole current list of rows (records keyed by column name); absent, the rows are
 *       unchanged. With "error" the service has dropped S and `code` says why; with "stale" the
 *       code "query_expired" says that the seal ran out.
 *   {"type":"renewed","id":S,"renewal":N}
 *       renewal N of S went through
 *   {"type":"renew_failed","id":S,"renewal":N,"code":C,"message"?:M}
 *       renewal N of S was refused; S keeps its earlier seal
 *
 * Ids are texts the client chooses, unique on its connection. A subscription lives on one
 * connection: after a reconnection the client subscribes again, with the newest seal it holds.
 * A frame that isn't JSON, is past `MAX_FRAME_BYTES`, or has an unknown type is not taken. The
 * service may close a connection with a reason that is a code word (lower case and underscores),
 * which the client tells with the lost connection.
 */

import { asFields, asList, asText, fieldOf, numberOf, textOf } from "@vorel/core";
import type { RealtimeStatus, SealedQuery } from "./realtime.js";
import type { RawRow } from "./record.js";

/** Longest frame taken, in UTF-8 bytes (or characters of a frame given as text). */
export const MAX_FRAME_BYTES = 32 * 1024 * 1024;

export type ClientFrame =
  | { readonly type: "subscribe"; readonly id: string; readonly sealed: SealedQuery }
  | {
      readonly type: "renew";
      readonly id: string;
      readonly renewal: number;
      readonly sealed: SealedQuery;
    }
  | { readonly type: "unsubscribe"; readonly id: string };

/** The states a service tells of a subscription; `closed` is the client's own. */
export type ServiceStatus = Exclude<RealtimeStatus, "closed">;

export type ServiceFrame =
  | {
      readonly type: "change";
      readonly id: string;
      readonly status: ServiceStatus;
      readonly rows?: readonly RawRow[];
      readonly code?: string;
      readonly message?: string;
    }
  | { readonly type: "renewed"; readonly id: string; readonly renewal: number }
  | {
      readonly type: "renew_failed";
      readonly id: string;
      readonly renewal: number;
      readonly code: string;
      readonly message?: string;
    };

const STATUSES: ReadonlySet<string> = new Set(["connecting", "live", "stale", "error"]);

export const encodeFrame = (frame: ClientFrame | ServiceFrame): string => JSON.stringify(frame);

function parsed(text: string): Record<string, unknown> | undefined {
  if (text.length > MAX_FRAME_BYTES) return undefined;
  try {
    return asFields(JSON.parse(text));
  } catch {
    return undefined;
  }
}

const sealedOf = (frame: Record<string, unknown>): SealedQuery | undefined => {
  const sealed = asFields(fieldOf(frame, "sealed"));
  return sealed && typeof sealed.queryFingerprint === "string"
    ? (sealed as unknown as SealedQuery)
    : undefined;
};

const withText = <K extends string>(key: K, value: string | undefined) =>
  (value === undefined ? {} : { [key]: value }) as { readonly [P in K]?: string };

/** A frame of the service, or nothing when it is none. */
export function readServiceFrame(text: string): ServiceFrame | undefined {
  const frame = parsed(text);
  const id = textOf(frame, "id");
  if (!frame || id === undefined) return undefined;
  const type = textOf(frame, "type");
  const message = withText("message", textOf(frame, "message"));
  if (type === "change") {
    const status = textOf(frame, "status");
    if (status === undefined || !STATUSES.has(status)) return undefined;
    const rows = asList(fieldOf(frame, "rows"));
    if (rows && !rows.every((row) => asFields(row) !== undefined)) return undefined;
    return {
      type,
      id,
      status: status as ServiceStatus,
      ...(rows ? { rows: rows as readonly RawRow[] } : {}),
      ...withText("code", textOf(frame, "code")),
      ...message,
    };
  }
  const renewal = numberOf(frame, "renewal");
  if (renewal === undefined) return undefined;
  if (type === "renewed") return { type, id, renewal };
  if (type === "renew_failed") {
    const code = asText(fieldOf(frame, "code")) ?? "renewal_failed";
    return { type, id, renewal, code, ...message };
  }
  return undefined;
}

/** A frame of a client, or nothing when it is none (for services, such as the test service). */
export function readClientFrame(text: string): ClientFrame | undefined {
  const frame = parsed(text);
  const id = textOf(frame, "id");
  if (!frame || id === undefined) return undefined;
  const type = textOf(frame, "type");
  if (type === "unsubscribe") return { type, id };
  const sealed = sealedOf(frame);
  if (!sealed) return undefined;
  if (type === "subscribe") return { type, id, sealed };
  const renewal = numberOf(frame, "renewal");
  return type === "renew" && renewal !== undefined ? { type, id, renewal, sealed } : undefined;
}
