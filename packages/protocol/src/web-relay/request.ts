// A relayed stream must start as an HTTP/1.x request in origin form before anything is dialled,
// so the relay can reach nothing on a local port but a web server's own requests.

import { MAX_REQUEST_LINE } from "./values.js";

const REQUEST_LINE = /^(GET|HEAD|POST|PUT|PATCH|DELETE|OPTIONS) \/(?!\/)\S* HTTP\/1\.[01]$/;
const LF = 0x0a;
const CR = 0x0d;

/**
 * Whether the first bytes of a stream begin with a request line: true, false, or undefined while
 * the line is not complete yet.
 */
export function isHttpRequestStart(bytes: Uint8Array): boolean | undefined {
  const end = bytes.subarray(0, MAX_REQUEST_LINE + 1).indexOf(LF);
  if (end < 0) return bytes.byteLength < MAX_REQUEST_LINE ? undefined : false;
  if (end > MAX_REQUEST_LINE) return false;
  const last = end > 0 && bytes[end - 1] === CR ? end - 1 : end;
  return REQUEST_LINE.test(latin1(bytes.subarray(0, last)));
}

function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.byteLength; i += 4096) {
    text += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return text;
}
