// One relay frame is one binary WebSocket message: a type byte, a big-endian unsigned 32-bit
// stream id, then the payload.

import { RELAY_OPEN, RELAY_PONG, type RelayType } from "./values.js";

export interface RelayFrame {
  type: RelayType;
  stream: number;
  payload: Uint8Array;
}

const HEADER = 5;
const EMPTY = new Uint8Array(0);

/** The frame's bytes; the stream id is taken modulo 2^32. */
export function encodeRelay(
  type: RelayType,
  stream: number,
  payload: Uint8Array = EMPTY,
): Uint8Array {
  const bytes = new Uint8Array(HEADER + payload.byteLength);
  bytes[0] = type;
  new DataView(bytes.buffer).setUint32(1, stream >>> 0, false);
  bytes.set(payload, HEADER);
  return bytes;
}

/** Reads one message as a frame; anything else, however malformed, is no frame. */
export function decodeRelay(data: unknown): RelayFrame | undefined {
  try {
    const bytes = asBytes(data);
    if (bytes === undefined || bytes.byteLength < HEADER) return undefined;
    const type = bytes[0]!;
    if (type < RELAY_OPEN || type > RELAY_PONG) return undefined;
    const stream = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(
      1,
      false,
    );
    return { type: type as RelayType, stream, payload: bytes.subarray(HEADER) };
  } catch {
    return undefined;
  }
}

function asBytes(data: unknown): Uint8Array | undefined {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data))
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}

const REFUSAL = /^E[A-Z0-9_]{1,31}$/;
const UNKNOWN = "EUNKNOWN";

/** Whether a system error code has the form a refusal may carry. */
export function isRefusalCode(code: unknown): code is string {
  return typeof code === "string" && REFUSAL.test(code);
}

/** The payload of a stream's close after its local connection failed. */
export function encodeRefusal(code: unknown): Uint8Array {
  const text = isRefusalCode(code) ? code : UNKNOWN;
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}
