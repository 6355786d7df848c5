import { createHash } from "node:crypto";
import {
  BAD_ADDRESS_IDS,
  eventually,
  type LoopbackServer,
  loopbackServer,
  type ManualClock,
  manualClock,
  testJwt,
} from "@vorel/testkit";
import { describe, expect, it, onTestFinished } from "vitest";
import { type Api, createApi } from "./api.js";
import { ApiError } from "./api-error.js";
import { createSession } from "./session.js";
import { memoryStorage } from "./storage.js";
import { SESSION_KEY } from "./tokens.js";

const token = testJwt({ sub: "u1", iat: 1000, exp: 4600 });

async function rig(
  options: { clock?: ManualClock; maxBodyBytes?: number } = {},
): Promise<{ server: LoopbackServer; api: Api }> {
  const server = await loopbackServer();
  onTestFinished(() => server.close());
  const storage = memoryStorage();
  const stored = { accessToken: token, refreshToken: "r", user: { id: "u1" }, refreshAt: 10_000 };
  await storage.set(SESSION_KEY, JSON.stringify(stored));
  const session = createSession({
    apiUrl: server.url,
    workosClientId: "client_01",
    storage,
    client: { platform: "macos", version: "4.0.0" },
    clock: manualClock(0),
    tokenUrl: `${server.url}/token`,
  });
  return { server, api: createApi(session, options) };
}

type Case = [
  string,
  (api: Api, signal: AbortSignal) => Promise<unknown>,
  string,
  string,
  unknown,
  Record<string, string>?,
];

const queries = [{ name: "me", args: {} }];
const sealed = { senderKey: "k", files: [{ path: ".env", nonce: "n", box: "b" }] };

describe("operations this program calls", () => {
  it.each<Case>([
    ["me", (api) => api.me(), "GET", "/v1/me", undefined],
    [
      "setTrack with ifUnset",
      (api) => api.updates.setTrack("canary", { ifUnset: true }),
      "PATCH",
      "/v1/me/update-track",
      { track: "canary", ifUnset: true },
    ],
    [
      "setTrack",
      (api) => api.updates.setTrack("stable"),
      "PATCH",
      "/v1/me/update-track",
      { track: "stable" },
    ],
    [
      "register",
      (api) => api.machines.register("m 1/x", { name: "Box" }),
      "PUT",
      "/v1/me/machines/m%201%2Fx",
      { name: "Box" },
    ],
    ["online", (api) => api.machines.online("m1"), "PUT", "/v1/me/machines/m1/online", undefined],
    [
      "checkouts",
      (api) => api.machines.checkouts("m1", { checkouts: [{ path: "~/a" }], extra: 1 } as never),
      "PUT",
      "/v1/me/machines/m1/checkouts",
      { checkouts: [{ path: "~/a" }] },
    ],
    [
      "projectCheckout",
      (api) => api.machines.projectCheckout("m1", "p/1", { path: "~/p" }),
      "PUT",
      "/v1/me/machines/m1/projects/p%2F1/checkout",
      { path: "~/p" },
    ],
    [
      "checkoutState",
      (api) => api.machines.checkoutState("m1", "p1", { state: "ready", cloneTo: null }),
      "PUT",
      "/v1/me/machines/m1/projects/p1/checkout/state",
      { state: "ready", cloneTo: null },
    ],
    [
      "limits",
      (api) => api.machines.limits("m1", { accounts: [] }),
      "PUT",
      "/v1/me/machines/m1/limits",
      { accounts: [] },
    ],
    [
      "receive",
      (api, signal) => api.machines.envTransfers.receive("m1", "t1", "pub", signal),
      "POST",
      "/v1/me/machines/m1/env-transfers/t1/receive",
      { key: "pub" },
      { "x-vorel-machine": "m1" },
    ],
    [
      "send",
      (api, signal) => api.machines.envTransfers.send("m1", "t1", sealed, signal),
      "POST",
      "/v1/me/machines/m1/env-transfers/t1/send",
      sealed,
      { "x-vorel-machine": "m1" },
    ],
    [
      "finish",
      (api, signal) => api.machines.envTransfers.finish("m1", "t1", false, signal),
      "POST",
      "/v1/me/machines/m1/env-transfers/t1/finish",
      { brought: false },
      { "x-vorel-machine": "m1" },
    ],
    ["live", (api) => api.live(queries, []), "POST", "/v1/live", { queries }],
    [
      "live with refusals",
      (api) => api.live(queries, [{ code: "gone", query: "me" }]),
      "POST",
      "/v1/live",
      { queries, refused: [{ code: "gone", query: "me" }] },
    ],
  ])("%s", async (name, call, method, path, body, extra = {}) => {
    const { server, api } = await rig();
    server.route(method, path.replace(/%2F/g, "_").replace(/%20/g, "_"), {
      body: { answered: true },
    });
    server.route(method, path, { body: { answered: true } });
    const result = await call(api, new AbortController().signal);
    const [request] = server.requests;
    expect(request).toMatchObject({ method, path });
    expect(request!.body).toEqual(body);
    expect(request!.headers).toMatchObject({
      authorization: `Bearer ${token}`,
      "x-vorel-client": "macos/4.0.0",
      "x-vorel-asks": "github_sign_in",
      ...extra,
    });
    if (!("x-vorel-machine" in extra))
      expect(request!.headers).not.toHaveProperty("x-vorel-machine");
    if (body !== undefined) expect(request!.headers["content-type"]).toBe("application/json");
    const gives = ["projectCheckout", "checkoutState", "send", "finish"].includes(name)
      ? undefined
      : { answered: true };
    expect(result).toEqual(gives);
  });

  it.each(BAD_ADDRESS_IDS)(
    "refuses %s as an id in a path before any request goes out",
    async (_why, id) => {
      const { server, api } = await rig();
      server.route("PUT", "/v1/me/online", { status: 204 });
      server.route("PUT", "/v1/me/machines//online", { status: 204 });
      const error = await api.machines.online(id as string).catch((e: unknown) => e);
      expect(error).toMatchObject({ name: "AddressIdError", code: "bad_id" });
      expect((error as Error).message).toContain("can't be placed in an address");
      expect(server.requests).toHaveLength(0);
    },
  );

  it("accepts an empty answer where the answer is not read", async () => {
    const { server, api } = await rig();
    server.route("PUT", "/v1/me/machines/:id/limits", { status: 204 });
    await expect(api.machines.limits("m1", { accounts: [] })).resolves.toBeUndefined();
  });

  it("fails with the server's error, the parse failure, or the network error", async () => {
    const { server, api } = await rig();
    server.route("PUT", "/v1/me/machines/:id/online", {
      status: 404,
      body: { error: { code: "machine_not_found", message: "No such machine." } },
    });
    const error = await api.machines.online("m1").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({
      status: 404,
      code: "machine_not_found",
      message: "No such machine.",
    });

    server.route("GET", "/v1/me", { body: "not json" });
    await expect(api.me()).rejects.toThrow(SyntaxError);

    await server.close();
    await expect(api.me()).rejects.toMatchObject({ name: "ApiError", status: 0, code: "network" });
  });

  it.each([
    ["no answer", { hang: true }],
    ["the body stopping halfway", { body: { answered: true }, partial: "hold" }],
  ] as const)(
    "ends a call that gets %s at the time limit, as a network error",
    async (_, reply) => {
      const clock = manualClock(0);
      const { server, api } = await rig({ clock });
      server.route("PUT", "/v1/me/machines/:id/online", reply);
      const calling = api.machines.online("m1").catch((e: unknown) => e);
      await eventually(() => server.requests.length === 1, "the request");
      await clock.advance(14_999);
      let ended = false;
      void calling.then(() => {
        ended = true;
      });
      await clock.advance(0);
      expect(ended).toBe(false);
      await clock.advance(1);
      expect(await calling).toMatchObject({ name: "ApiError", status: 0, code: "network" });
      expect((await calling) as ApiError).toHaveProperty("transient", true);
    },
  );

  it("lets an env transfer's receive wait for the source up to the transfer's time", async () => {
    const clock = manualClock(0);
    const { server, api } = await rig({ clock });
    server.route("POST", "/v1/me/machines/:id/env-transfers/:t/receive", { hang: true });
    let ended = false;
    const receiving = api.machines.envTransfers.receive("m1", "t1", "pub").catch((e: unknown) => {
      ended = true;
      return e;
    });
    await eventually(() => server.requests.length === 1, "the request");
    await clock.advance(89_999);
    expect(ended).toBe(false);
    await clock.advance(1);
    expect(await receiving).toMatchObject({ name: "ApiError", status: 0, code: "network" });
  });

  it.each([
    ["json", (api: Api) => api.me(), "GET", "/v1/me"],
    [
      "loose",
      (api: Api) => api.machines.limits("m1", { accounts: [] }),
      "PUT",
      "/v1/me/machines/:id/limits",
    ],
  ] as const)(
    "fails a %s answer cut off mid-body as a network error",
    async (_, call, method, path) => {
      const { server, api } = await rig();
      server.route(method, path, { body: { answered: "x".repeat(4000) }, partial: "close" });
      const error = await call(api).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiError);
      expect(error).toMatchObject({ status: 0, code: "network", transient: true });
    },
  );

  it.each([
    ["json", (api: Api) => api.me(), "GET", "/v1/me", {}],
    [
      "loose",
      (api: Api) => api.machines.limits("m1", { accounts: [] }),
      "PUT",
      "/v1/me/machines/:id/limits",
      {},
    ],
    ["a chunked json", (api: Api) => api.me(), "GET", "/v1/me", { partial: "hold" }],
  ] as const)(
    "fails a %s answer past the body limit with the answer's too_large, not worth retrying",
    async (_, call, method, path, extra) => {
      const { server, api } = await rig({ maxBodyBytes: 1024 });
      server.route(method, path, { body: { answered: "x".repeat(4000) }, ...extra });
      const error = await call(api).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiError);
      expect(error).toMatchObject({
        status: 200,
        code: "too_large",
        transient: false,
        message: "Vorel's answer was larger than 1 KB.",
      });
    },
  );

  it("reads a failed answer's body only up to the limit", async () => {
    const { server, api } = await rig();
    const huge = { error: { code: "x", message: "y" }, pad: "z".repeat(33 * 1024 * 1024) };
    server.route("GET", "/v1/me", { status: 500, body: huge });
    await expect(api.me()).rejects.toMatchObject({ status: 500, code: "internal" });
  });

  it.each<[string, string, string, (api: Api, signal: AbortSignal) => Promise<unknown>]>([
    [
      "an env transfer",
      "POST",
      "/v1/me/machines/:id/env-transfers/:t/receive",
      (api, signal) => api.machines.envTransfers.receive("m1", "t1", "pub", signal),
    ],
    [
      "a registration",
      "PUT",
      "/v1/me/machines/:id",
      (api, signal) => api.machines.register("m1", {}, signal),
    ],
    [
      "a beat",
      "PUT",
      "/v1/me/machines/:id/online",
      (api, signal) => api.machines.online("m1", signal),
    ],
    [
      "a checkout list",
      "PUT",
      "/v1/me/machines/:id/checkouts",
      (api, signal) => api.machines.checkouts("m1", { checkouts: [] }, signal),
    ],
  ])("fails %s given up by its signal as the abort", async (_what, method, path, call) => {
    const { server, api } = await rig();
    server.route(method, path, { hang: true });
    const controller = new AbortController();
    const receiving = call(api, controller.signal);
    await new Promise<void>((resolve) => {
      const look = () => (server.requests.length > 0 ? resolve() : setImmediate(look));
      look();
    });
    controller.abort();
    await expect(receiving).rejects.toMatchObject({ name: "AbortError" });
  });
});

describe("operations with logic of their own", () => {
  it("search fails as the abort before, during and after the request", async () => {
    const { server, api } = await rig();
    const before = new AbortController();
    before.abort();
    await expect(api.search({ q: "x" }, { signal: before.signal })).rejects.toMatchObject({
      name: "AbortError",
    });
    expect(server.requests).toHaveLength(0);

    const after = new AbortController();
    server.route("POST", "/v1/search", () => {
      after.abort();
      return { body: { hits: [] } };
    });
    await expect(api.search({ q: "x" }, { signal: after.signal })).rejects.toMatchObject({
      name: "AbortError",
    });

    server.route("POST", "/v1/search", { status: 503 });
    const during = new AbortController();
    const failing = api.search({ q: "x" }, { signal: during.signal });
    during.abort();
    await expect(failing).rejects.toMatchObject({ name: "AbortError" });

    server.route("POST", "/v1/search", { body: { hits: [1] } });
    await expect(api.search({ q: "x" })).resolves.toEqual({ hits: [1] });
    expect(server.requests.at(-1)!.body).toEqual({ q: "x" });
  });

  it("thread sends its query texts and gives the items", async () => {
    const { server, api } = await rig();
    server.route("GET", "/v1/canvases/:id/thread", { body: { items: [{ id: "i1" }], more: true } });
    await expect(api.canvases.thread("c1", { before: "i9", limit: 20 })).resolves.toEqual([
      { id: "i1" },
    ]);
    await api.canvases.thread("c1");
    expect(server.requests.map((r) => r.query)).toEqual([{ before: "i9", limit: "20" }, {}]);
  });

  it("upload declares the file, puts its bytes outside the session, and completes", async () => {
    const { server, api } = await rig();
    const bucket = await loopbackServer();
    onTestFinished(() => bucket.close());
    bucket.route("PUT", "/b/:key", { status: 200 });
    server.route("POST", "/v1/canvases/:id/uploads", {
      body: {
        tickets: [{ id: "t1", put: `${bucket.url}/b/one`, headers: { "x-amz-acl": "private" } }],
      },
    });
    server.route("POST", "/v1/canvases/:id/uploads/complete", { body: { files: ["f1"] } });
    const bytes = new TextEncoder().encode("hello");
    await expect(
      api.canvases.upload("c1", { name: "a.txt", contentType: "text/plain", bytes }),
    ).resolves.toEqual({ files: ["f1"] });
    expect(server.requests[0]!.body).toEqual({
      files: [
        {
          name: "a.txt",
          contentType: "text/plain",
          size: 5,
          sha256: createHash("sha256").update("hello").digest("hex"),
        },
      ],
    });
    const [put] = bucket.requests;
    expect(put!.raw.toString()).toBe("hello");
    expect(put!.headers["x-amz-acl"]).toBe("private");
    expect(put!.headers).not.toHaveProperty("authorization");
    expect(put!.headers).not.toHaveProperty("x-vorel-client");
    expect(server.requests[1]!.body).toEqual({ ids: ["t1"] });
  });

  it("uploadCommentPicture puts both pictures and gives their ticket ids; a refused put fails", async () => {
    const { server, api } = await rig();
    const bucket = await loopbackServer();
    onTestFinished(() => bucket.close());
    bucket.route("PUT", "/b/:key", { status: 200 });
    server.route("POST", "/v1/canvases/:id/comments/:messageId/picture", {
      body: {
        tickets: [
          { id: "light-1", put: `${bucket.url}/b/light` },
          { id: "dark-1", put: `${bucket.url}/b/dark` },
        ],
      },
    });
    const pictures = { light: new Uint8Array([1]), dark: new Uint8Array([2, 2]) };
    await expect(api.canvases.uploadCommentPicture("c1", "m1", pictures, "png")).resolves.toEqual([
      "light-1",
      "dark-1",
    ]);
    const declared = server.requests[0]!.body as {
      files: Array<{ name: string; contentType: string; size: number }>;
    };
    expect(declared.files.map((f) => [f.name, f.contentType, f.size])).toEqual([
      ["light.png", "image/png", 1],
      ["dark.png", "image/png", 2],
    ]);
    expect(bucket.requests.map((r) => r.path).sort()).toEqual(["/b/dark", "/b/light"]);

    await api.canvases.uploadCommentPicture("c1", "m1", pictures);
    expect(
      (server.requests[1]!.body as { files: Array<{ name: string }> }).files.map((f) => f.name),
    ).toEqual(["light.webp", "dark.webp"]);

    bucket.route("PUT", "/b/:key", { status: 403 });
    await expect(api.canvases.uploadCommentPicture("c1", "m1", pictures)).rejects.toMatchObject({
      status: 403,
      code: "upstream_unavailable",
      message: "The file could not be uploaded.",
    });
    await bucket.close();
    await expect(api.canvases.uploadCommentPicture("c1", "m1", pictures)).rejects.toMatchObject({
      status: 0,
      code: "network",
    });
  });
});
