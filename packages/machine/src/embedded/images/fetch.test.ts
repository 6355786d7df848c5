import { type LoopbackServer, loopbackServer, manualClock } from "@vorel/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  fetchImage,
  fetchImages,
  MAX_IMAGE_BYTES,
  readAtMost,
  sniff,
  type WantedImage,
} from "./index.js";

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46]);
const GIF = Buffer.from("GIF89a\x01\x00", "latin1");
const WEBP = Buffer.from("RIFF\x10\x00\x00\x00WEBPVP8 ", "latin1");

// A picture of `size` bytes that sniffs as PNG.
const pngOf = (size: number) => {
  const bytes = Buffer.alloc(size, 7);
  PNG.copy(bytes);
  return bytes;
};
const sized = (bytes: Buffer) => ({ "content-length": String(bytes.length) });

let server: LoopbackServer;
beforeAll(async () => {
  server = await loopbackServer();
  server.route("GET", "/a.png", { headers: { "content-type": "image/png" }, body: PNG });
  server.route("GET", "/jpeg", { headers: sized(JPEG), body: JPEG });
  server.route("GET", "/missing", { status: 404, body: "no such picture" });
  server.route("GET", "/slow", { hang: true });
  server.route("GET", "/empty", { body: "" });
  server.route("GET", "/text", { body: "just words" });
  const full = pngOf(MAX_IMAGE_BYTES);
  const over = pngOf(MAX_IMAGE_BYTES + 1);
  server.route("GET", "/full", { headers: sized(full), body: full });
  server.route("GET", "/full/chunked", { body: full });
  server.route("GET", "/over", { headers: sized(over), body: over });
  // No length is declared: the answer comes chunked.
  server.route("GET", "/over/chunked", { body: over });
  // The declared length alone says it is too large; the rest of the body never comes.
  server.route("GET", "/huge", { partial: "hold", body: pngOf(4.2 * 1024 * 1024) });
});
afterAll(() => server.close());

const wanted = (ref: string, path: string, contentType = "image/png"): WantedImage => ({
  ref,
  url: `${server.url}${path}`,
  contentType,
});
// Tables are made before the server runs: their images are made when a case runs.
const later =
  (...args: Parameters<typeof wanted>) =>
  () =>
    wanted(...args);

describe("fetchImage", () => {
  it.each<[string, () => WantedImage, object]>([
    [
      "a PNG as it was declared",
      later("#1", "/a.png"),
      { ref: "#1", mediaType: "image/png", base64: PNG.toString("base64") },
    ],
    [
      "a JPEG declared as image/jpg with a parameter",
      later("#2", "/jpeg", "image/jpg; charset=binary"),
      { ref: "#2", mediaType: "image/jpeg", base64: JPEG.toString("base64") },
    ],
    [
      "a JPEG declared as PNG, by its bytes",
      later("#3", "/jpeg"),
      { ref: "#3", mediaType: "image/jpeg", base64: JPEG.toString("base64") },
    ],
    [
      "bytes of no known kind, as declared",
      later("#4", "/text", "image/webp"),
      { ref: "#4", mediaType: "image/webp", base64: Buffer.from("just words").toString("base64") },
    ],
  ])("takes %s", async (_, image, taken) => {
    expect(await fetchImage(image())).toEqual(taken);
  });

  it("takes a picture of exactly the limit, declared or not", async () => {
    for (const path of ["/full", "/full/chunked"]) {
      const image = await fetchImage(wanted("#f", path));
      expect(image).toMatchObject({ ref: "#f", mediaType: "image/png" });
      expect(Buffer.from((image as { base64: string }).base64, "base64")).toHaveLength(
        MAX_IMAGE_BYTES,
      );
    }
  });

  it.each<[string, () => WantedImage, string]>([
    [
      "a declared type that can't go",
      later("#svg", "/a.png", "image/svg+xml"),
      "The image #svg isn't attached: it is image/svg+xml, which can't be attached.",
    ],
    [
      "no declared type",
      later("#none", "/a.png", ""),
      "The image #none isn't attached: it is not an image, which can't be attached.",
    ],
    [
      "a 404",
      later("#404", "/missing"),
      "The image #404 isn't attached: it couldn't be fetched (HTTP 404).",
    ],
    [
      "one byte over, with its declared size",
      later("#big", "/over"),
      "The image #big isn't attached: it is too large to attach (3.8 MB; 3.8 MB at most).",
    ],
    [
      "one byte over with no declared size",
      later("#big", "/over/chunked"),
      "The image #big isn't attached: it is too large to attach (over; 3.8 MB at most).",
    ],
    [
      "a declared length over the limit, without reading on",
      later("#huge", "/huge"),
      "The image #huge isn't attached: it is too large to attach (4.2 MB; 3.8 MB at most).",
    ],
    ["an empty body", later("#e", "/empty"), "The image #e isn't attached: it came back empty."],
    [
      "an address nothing answers",
      () => ({ ref: "#x", url: "not an address", contentType: "image/png" }),
      "The image #x isn't attached: it couldn't be fetched (Failed to parse URL from not an address).",
    ],
  ])("words %s", async (_, image, note) => {
    expect(await fetchImage(image())).toBe(note);
  });

  it("asks nothing of the server for a type that can't go", async () => {
    const before = server.requests.length;
    await fetchImage(wanted("#svg", "/a.png", "image/svg+xml"));
    expect(server.requests.length).toBe(before);
  });

  it("gives up after its time limit", async () => {
    const clock = manualClock();
    const fetching = fetchImage(wanted("#slow", "/slow"), { clock });
    await expect.poll(() => server.requestsTo("GET", "/slow").length).toBe(1);
    await clock.advance(14_999);
    await clock.advance(1);
    expect(await fetching).toBe("The image #slow isn't attached: it couldn't be fetched in 15s.");
    expect(clock.pending()).toBe(0);
  });

  it("counts the time limit to the last byte", async () => {
    const clock = manualClock();
    const fetching = fetchImage(wanted("#held", "/huge"), { clock, maxBytes: 8 * 1024 * 1024 });
    await expect.poll(() => server.requestsTo("GET", "/huge").length).toBeGreaterThan(0);
    await clock.advance(15_000);
    expect(await fetching).toBe("The image #held isn't attached: it couldn't be fetched in 15s.");
  });
});

describe("fetchImages", () => {
  it("fetches at most ten, in order, and names the rest", async () => {
    const twelve = Array.from({ length: 12 }, (_, i) =>
      wanted(`#${i + 1}`, i === 4 ? "/missing" : "/a.png"),
    );
    const { images, notes } = await fetchImages(twelve);
    expect(images.map((image) => image.ref)).toEqual([
      "#1",
      "#2",
      "#3",
      "#4",
      "#6",
      "#7",
      "#8",
      "#9",
      "#10",
    ]);
    expect(notes).toEqual([
      "The image #5 isn't attached: it couldn't be fetched (HTTP 404).",
      "Only 10 images go with one message, so these aren't attached: #11, #12.",
    ]);
  });

  it("fetches them all at once through the fetch it is given", async () => {
    let open = 0;
    let most = 0;
    const counting: typeof fetch = async (...args) => {
      most = Math.max(most, ++open);
      await new Promise((resolve) => setTimeout(resolve, 20));
      try {
        return await fetch(...args);
      } finally {
        open--;
      }
    };
    const { images, notes } = await fetchImages(
      [wanted("a", "/a.png"), wanted("b", "/jpeg"), wanted("c", "/empty")],
      { fetch: counting, max: 2 },
    );
    expect(most).toBe(2);
    expect(images.map((image) => image.mediaType)).toEqual(["image/png", "image/jpeg"]);
    expect(notes).toEqual(["Only 2 images go with one message, so these aren't attached: c."]);
  });

  it("answers nothing for nothing", async () => {
    expect(await fetchImages([])).toEqual({ images: [], notes: [] });
  });
});

describe("readAtMost and sniff", () => {
  it("cancels the stream as soon as it passes the limit", async () => {
    let pulled = 0;
    let cancelled = false;
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled++;
        controller.enqueue(new Uint8Array(1000));
      },
      cancel() {
        cancelled = true;
      },
    });
    expect(await readAtMost(new Response(endless), 2500)).toBeNull();
    expect(cancelled).toBe(true);
    expect(pulled).toBeLessThanOrEqual(5);
  });

  it("joins the chunks of a body within the limit, and reads a body without a stream whole", async () => {
    const parts = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(Uint8Array.of(1, 2));
        controller.enqueue(Uint8Array.of(3));
        controller.close();
      },
    });
    expect(await readAtMost(new Response(parts), 3)).toEqual(Uint8Array.of(1, 2, 3));
    expect(await readAtMost(new Response(null), 3)).toEqual(new Uint8Array(0));
    const whole = { body: null, arrayBuffer: async () => Uint8Array.of(1, 2, 3, 4).buffer };
    expect(await readAtMost(whole as unknown as Response, 3)).toBeNull();
  });

  it.each<[string, Uint8Array, string | null]>([
    ["PNG", PNG, "image/png"],
    ["JPEG", JPEG, "image/jpeg"],
    ["GIF", GIF, "image/gif"],
    ["WebP", WEBP, "image/webp"],
    ["RIFF of another kind", Buffer.from("RIFF\x10\x00\x00\x00WAVE", "latin1"), null],
    ["a PNG cut short", PNG.subarray(0, 3), null],
    ["nothing", new Uint8Array(0), null],
  ])("sniffs %s", (_, bytes, type) => {
    expect(sniff(bytes)).toBe(type);
  });
});
