/*
 * Checks the two readers that turn whatever the picture page sent into an answer, one for a
 * comment's picture and one for a frame's. The tables pair raw values with the answers they must
 * become. Known fields are kept, and a value that doesn't fit its kind becomes the failure in
 * `ELSE` rather than an exception. Neither reader takes the other's shapes: `empty` is known only
 * for a comment's picture, `unpicturable` only for a frame's.
 */
import { describe, expect, it } from "vitest";
import { framePictureAnswer, pictureAnswer } from "./requests.js";

const bytes = new Uint8Array([1, 2]);
const ELSE = {
  ok: false,
  reason: "failed",
  message: "The picture window answered something else.",
};
const IT_FAILED = { ok: false, reason: "failed", message: "It failed." };
/** A record whose fields come from its prototype only: they aren't the answer's own. */
const inherited = (fields: object): unknown => Object.create(fields);

describe("the page's answers", () => {
  it.each([
    [
      { ok: true, light: bytes, dark: bytes, extra: 1 },
      { ok: true, light: bytes, dark: bytes },
    ],
    [
      { ok: true, light: Buffer.from([1]), dark: bytes },
      { ok: true, light: Buffer.from([1]), dark: bytes },
    ],
    [{ ok: true, light: bytes }, ELSE],
    [{ ok: true, light: [1, 2], dark: bytes }, ELSE],
    [{ ok: "true", light: bytes, dark: bytes }, ELSE],
    [
      { ok: false, reason: "empty", message: "x" },
      { ok: false, reason: "empty" },
    ],
    [
      { ok: false, reason: "failed", message: "No doc." },
      { ok: false, reason: "failed", message: "No doc." },
    ],
    [{ ok: false, reason: "failed", message: 5 }, IT_FAILED],
    [{ ok: false, reason: "unpicturable", message: "x" }, ELSE],
    [inherited({ ok: false, reason: "empty" }), ELSE],
    [null, ELSE],
    ["drawn", ELSE],
  ])("reads %o as a comment's picture", (value, answer) => {
    expect(pictureAnswer(value)).toEqual(answer);
  });

  // Without a message the field is still there but undefined, which reads as the default text.
  const unpicturable = (retry: unknown, message?: unknown) =>
    framePictureAnswer({ ok: false, reason: "unpicturable", message, retry });

  it.each([
    [
      { ok: true, webp: bytes },
      { ok: true, webp: bytes },
    ],
    [{ ok: true, webp: bytes.buffer }, ELSE],
    [{ ok: true, light: bytes, dark: bytes }, ELSE],
    [{ ok: false, reason: "failed" }, IT_FAILED],
    [{ ok: false, reason: "empty" }, ELSE],
    [inherited({ ok: true, webp: bytes }), ELSE],
    [undefined, ELSE],
  ])("reads %o as a frame's picture", (value, answer) => {
    expect(framePictureAnswer(value)).toEqual(answer);
  });

  it.each([
    [0, 0],
    [1500, 1500],
    [-1, null],
    [Number.NaN, null],
    ["5", null],
    [undefined, null],
  ])("keeps the retry %o of an unpicturable frame as %o", (retry, kept) => {
    // An unusable retry becomes null without spoiling the rest of the answer: -1, NaN and "5" give
    // null, while 0 and 1500 stay.
    expect(unpicturable(retry, "Not yet.")).toEqual({
      ok: false,
      reason: "unpicturable",
      message: "Not yet.",
      retry: kept,
    });
    expect(unpicturable(retry)).toMatchObject({ message: "It failed." });
  });
});
