/*
 * Checks the relay's binary frames, its refusal codes, the test on a stream's first bytes and the
 * retry waits. Expected frames are written out byte by byte, so an encoder and decoder that were
 * wrong in the same way would still be caught. Many rows come in pairs on either side of a limit,
 * and malformed input is expected to give a plain result, not an exception.
 */
import { describe, expect, it } from "vitest";
import {
  decodeRelay,
  defaultRetryMs,
  encodeRefusal,
  encodeRelay,
  isHttpRequestStart,
  isRefusalCode,
  MAX_REQUEST_LINE,
  RELAY_CLOSE,
  RELAY_DATA,
  RELAY_OPEN,
  RELAY_PING,
  RELAY_PONG,
} from "./index.js";

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe("relay frames", () => {
  // The id is written modulo 2^32: 2^32 + 258 leaves 258, which is 1 * 256 + 2 and so ends in the
  // bytes 1, 2.
  it.each<[string, Parameters<typeof encodeRelay>, number[]]>([
    ["data on stream 1", [RELAY_DATA, 1, Uint8Array.of(9, 8, 7)], [2, 0, 0, 0, 1, 9, 8, 7]],
    ["no payload", [RELAY_PING, 0], [6, 0, 0, 0, 0]],
    ["the largest id", [RELAY_OPEN, 4294967295], [1, 255, 255, 255, 255]],
    ["an id past 32 bits", [RELAY_CLOSE, 2 ** 32 + 258], [3, 0, 0, 1, 2]],
    ["a big-endian id", [RELAY_CLOSE, 0x01020304], [3, 1, 2, 3, 4]],
  ])("encodes %s", (_, args, bytes) => {
    const encoded = encodeRelay(...args);
    expect(encoded).toBeInstanceOf(Uint8Array);
    expect([...encoded]).toEqual(bytes);
  });

  it("decodes what it encodes, from any byte view", () => {
    const bytes = encodeRelay(RELAY_DATA, 4294967295, ascii("hello"));
    const padded = new Uint8Array(bytes.byteLength + 3);
    padded.set(bytes, 3);
    // The last view starts at offset 3 of a larger buffer, so a decoder that ignored `byteOffset`
    // would read the padding as the header. The third is a bare `ArrayBuffer`.
    for (const data of [bytes, Buffer.from(bytes), bytes.slice().buffer, padded.subarray(3)]) {
      const frame = decodeRelay(data);
      expect(frame?.type).toBe(RELAY_DATA);
      // A signed 32-bit read would give -1 here.
      expect(frame?.stream).toBe(4294967295);
      expect(Buffer.from(frame!.payload).toString()).toBe("hello");
    }
    expect(decodeRelay(Uint8Array.of(RELAY_PONG, 0, 0, 0, 7))).toEqual({
      type: RELAY_PONG,
      stream: 7,
      payload: new Uint8Array(0),
    });
  });

  // Four bytes are one short of the header, and types 0 and 8 lie just outside 1 to 7. The text
  // holds fitting character codes but is not bytes, and a `byteLength` alone does not make a
  // record a view.
  it.each<[string, unknown]>([
    ["4 bytes", Uint8Array.of(2, 0, 0, 0)],
    ["nothing", new Uint8Array(0)],
    ["type 0", Uint8Array.of(0, 0, 0, 0, 1)],
    ["type 8", Uint8Array.of(8, 0, 0, 0, 1, 5)],
    ["type 255", Uint8Array.of(255, 0, 0, 0, 1)],
    ["a text", "\u0002\u0000\u0000\u0000\u0001"],
    ["a list of buffers", [Buffer.from([2, 0, 0, 0, 1])]],
    ["null", null],
    ["a record", { byteLength: 9 }],
    [
      "a detached buffer",
      (() => {
        const buffer = new ArrayBuffer(8);
        // Transferring the buffer detaches it. Making a `Uint8Array` over a detached buffer
        // throws, so this row covers the catch in `decodeRelay`.
        structuredClone(buffer, { transfer: [buffer] });
        return buffer;
      })(),
    ],
  ])("ignores %s, without throwing", (_, data) => {
    expect(decodeRelay(data)).toBeUndefined();
  });
});

describe("refusal codes", () => {
  // A code is E plus 1 to 31 more characters, so 32 pass and 33 do not. The line feed row holds
  // because `$` without the `m` flag matches only at the very end.
  it.each<[string, unknown, string]>([
    ["ECONNREFUSED", "ECONNREFUSED", "ECONNREFUSED"],
    ["a code with digits and _", "EAI_AGAIN2", "EAI_AGAIN2"],
    ["32 characters", `E${"X".repeat(31)}`, `E${"X".repeat(31)}`],
    ["lower case", "econnrefused", "EUNKNOWN"],
    ["E alone", "E", "EUNKNOWN"],
    ["33 characters", `E${"X".repeat(32)}`, "EUNKNOWN"],
    ["no code", undefined, "EUNKNOWN"],
    ["a number", -111, "EUNKNOWN"],
    ["a code with a line feed", "ECONN\n", "EUNKNOWN"],
  ])("%s", (_, code, payload) => {
    expect(Buffer.from(encodeRefusal(code)).toString("latin1")).toBe(payload);
    // The payload equals the input only where the code was passed on unchanged, so one comparison
    // serves both kinds of row.
    expect(isRefusalCode(code)).toBe(payload === code);
  });
});

describe("isHttpRequestStart", () => {
  // False is final, while undefined means that more bytes may still complete the line. The TLS row
  // holds a line feed, so it is decided at once. Only one carriage return is cut off before the
  // match; a second stays in the line and fails it. The byte 160 counts as white space once read
  // as Latin-1.
  it.each<[string, string, boolean | undefined]>([
    ["a GET", "GET / HTTP/1.1\r\nHost: x\r\n\r\n", true],
    ["an OPTIONS of HTTP/1.0", "OPTIONS / HTTP/1.0\r\n", true],
    ["a line feed alone", "POST /api/x?y=1#z HTTP/1.1\n", true],
    ...["HEAD", "PUT", "PATCH", "DELETE"].map((method): [string, string, boolean] => [
      method,
      `${method} /a HTTP/1.1\r\n`,
      true,
    ]),
    ["a path of two slashes", "GET //x HTTP/1.1\r\n", false],
    ["an asterisk target", "OPTIONS * HTTP/1.1\r\n", false],
    ["an absolute target", "GET http://a/ HTTP/1.1\r\n", false],
    ["HTTP/2", "PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n", false],
    ["an HTTP/2 version on a GET", "GET / HTTP/2\r\n", false],
    ["another method", "CONNECT / HTTP/1.1\r\n", false],
    ["a lower-case method", "get / HTTP/1.1\r\n", false],
    ["two blanks", "GET  / HTTP/1.1\r\n", false],
    ["a tab in the path", "GET /a\tb HTTP/1.1\r\n", false],
    ["a Latin-1 blank in the path", "GET /a\u00a0b HTTP/1.1\r\n", false],
    ["two carriage returns", "GET / HTTP/1.1\r\r\n", false],
    ["TLS", "\u0016\u0003\u0001\u0000\u00a5\n", false],
    ["half a line", "GET / HT", undefined],
    ["nothing yet", "", undefined],
  ])("%s", (_, text, start) => {
    expect(isHttpRequestStart(ascii(text))).toBe(start);
  });

  it("decides by the first line only and within 16 KiB", () => {
    const path = (n: number) => `/${"a".repeat(n)}`;
    const line = (n: number) => `GET ${path(n)} HTTP/1.1`;
    // `line(0)` is 14 characters, so a path of 16,384 - 14 = 16,370 letters gives a line of
    // exactly the limit. Its line feed is then at index 16,384, the last one looked at.
    const length = line(0).length;
    expect(isHttpRequestStart(ascii("GET / HTTP/1.1\r\nGET //x HTTP/1.1\r\n"))).toBe(true);
    expect(isHttpRequestStart(ascii(`${line(MAX_REQUEST_LINE - length)}\n`))).toBe(true);
    expect(isHttpRequestStart(ascii(`${line(MAX_REQUEST_LINE - length + 1)}\n`))).toBe(false);
    // Without a line feed, 16,383 bytes may still become a valid line, but 16,384 are refused so
    // that waiting has an end.
    expect(isHttpRequestStart(new Uint8Array(MAX_REQUEST_LINE - 1).fill(0x61))).toBeUndefined();
    expect(isHttpRequestStart(new Uint8Array(MAX_REQUEST_LINE).fill(0x61))).toBe(false);
    // The line feeds start at byte 20,000, beyond the part searched, so they do not count.
    expect(isHttpRequestStart(new Uint8Array(4 * MAX_REQUEST_LINE).fill(0x0a, 20_000))).toBe(false);
  });
});

describe("defaultRetryMs", () => {
  // Attempts past the list keep its last wait, so 7 is read as index 3. While the relay is
  // starting, the wait is 1000 ms whatever the attempt.
  it.each<[number, boolean, number]>([
    [0, false, 1000],
    [1, false, 2000],
    [2, false, 5000],
    [3, false, 15_000],
    [7, false, 15_000],
    [0, true, 1000],
    [7, true, 1000],
  ])("attempt %i, starting %s: %i ms", (attempt, starting, ms) => {
    expect(defaultRetryMs(attempt, starting)).toBe(ms);
  });
});
