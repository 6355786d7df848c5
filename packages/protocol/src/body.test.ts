/*
 * Checks that an answer's body is read only up to a byte limit, first on Response objects built in
 * memory and then through the agent protocol client against a loopback server. The helpers make
 * bodies from streams, so a test decides how the bytes are cut into pieces, what length is
 * declared, and how much has been produced when reading stops.
 */
import { loopbackServer } from "@vorel/testkit";
import { describe, expect, it, onTestFinished } from "vitest";
import { BODY_MAX_BYTES, readBodyText } from "./body.js";
import { HttpEmbeddedApi } from "./embedded-api.js";

/** An answer whose body arrives in these pieces, with no length declared unless given. */
function answer(pieces: readonly Uint8Array[], length?: number): Response {
  // Each pull hands out one piece; reading past the end of the list gives undefined, which closes
  // the stream.
  let next = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      const piece = pieces[next++];
      if (piece === undefined) controller.close();
      else controller.enqueue(piece);
    },
  });
  // The declared length is independent of the pieces, so a test can make the header claim more or
  // less than what arrives.
  const headers = length === undefined ? undefined : { "content-length": String(length) };
  return new Response(body, { headers });
}

/** An endless body that is made as it is read, so the test holds no copy of it. */
function endless(): { response: Response; read: () => number } {
  let read = 0;
  const piece = new Uint8Array(64 * 1024).fill(0x61);
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // Counts what the stream has produced, which can run a little ahead of what the reader has
      // taken because the stream fills its queue early.
      read += piece.byteLength;
      controller.enqueue(piece);
    },
  });
  return { response: new Response(body), read: () => read };
}

const bytes = (text: string) => new TextEncoder().encode(text);
const tooLarge = { name: "BodyTooLarge", code: "body_too_large" };

describe("readBodyText", () => {
  // With a limit of 10, the first row is refused on its header of 11 although the body has 2
  // bytes. The second passes 5 and then reaches 11 on the second piece. The last declares 5, which
  // is allowed, so only counting the real bytes catches it.
  it.each<[string, () => Response, number]>([
    ["a declared length past the limit", () => answer([bytes("{}")], 11), 10],
    ["pieces that together pass the limit", () => answer([bytes("12345"), bytes("678901")]), 10],
    ["one piece past the limit", () => answer([bytes("x".repeat(11))]), 10],
    ["a body longer than its declared length", () => answer([bytes("x".repeat(11))], 5), 10],
  ])("refuses %s", async (_what, make, limit) => {
    await expect(readBodyText(make(), limit)).rejects.toMatchObject(tooLarge);
  });

  it("stops reading an endless body just past the default limit", async () => {
    const { response, read } = endless();
    const error = await readBodyText(response).catch((e: unknown) => e);
    expect(error).toMatchObject({ ...tooLarge, message: "The answer was larger than 32 MB." });
    // The allowance of 256 KB is four pieces of 64 KB: one has to arrive to pass the limit, and
    // the stream may have queued more by the time it is cancelled.
    expect(read()).toBeLessThan(BODY_MAX_BYTES + 256 * 1024);
  });

  it("reads a body of exactly the limit, and characters split between pieces", async () => {
    expect(await readBodyText(answer([bytes("1234567890")], 10), 10)).toBe("1234567890");
    const word = bytes("grüße €");
    // One byte per piece cuts ü, ß and € apart. The text survives because the pieces are joined
    // before decoding; decoding each piece alone would give replacement characters.
    const pieces = Array.from(word, (byte) => Uint8Array.of(byte));
    expect(await readBodyText(answer(pieces), 64)).toBe("grüße €");
    expect(await readBodyText(new Response(null))).toBe("");
  });
});

describe("agent protocol answers past the body limit", () => {
  it("fail as the server's answer that is not worth trying again", async () => {
    const server = await loopbackServer();
    onTestFinished(() => server.close());
    server.route("GET", "/v1/me/machines/m1/canvas-sessions", {
      body: { sessions: [], pad: "x".repeat(2000) },
    });
    // The pad alone is 2000 characters against a limit of 1024 bytes. The status stays 200, as the
    // server did answer, and 200 is not a transient status, so callers do not repeat a call that
    // would be too large again.
    const api = new HttpEmbeddedApi({
      baseUrl: server.url,
      personToken: async () => "t",
      client: "desktop/1.0.0",
      maxBodyBytes: 1024,
    });
    const error = await api.sessions("m1").catch((e: unknown) => e);
    expect(error).toMatchObject({
      name: "ApiError",
      status: 200,
      code: "too_large",
      transient: false,
      message: "Vorel's answer was larger than 1 KB.",
    });
  });
});
