import { memoryStorage } from "@vorel/client";
import { eventually, type LoopbackServer, loopbackServer, manualClock } from "@vorel/testkit";
import { afterEach, describe, expect, it } from "vitest";
import {
  CLAUDE_USAGE,
  CODEX_USAGE,
  HubClient,
  HubError,
  hubCounts,
  hubStore,
  hubUrl,
  isLoopbackHost,
} from "./hub.js";

const servers: LoopbackServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});
async function hub(): Promise<LoopbackServer> {
  const server = await loopbackServer();
  servers.push(server);
  return server;
}

const KEY = "mgmt-secret";
const FILES = "/base/v0/management/auth-files";
const CALL = "/base/v0/management/api-call";

async function failure(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HubError);
  const { code, message } = error as HubError;
  return { code, message };
}

describe("hubUrl", () => {
  it.each([
    ["  https://hub.example/base/management.html ", "https://hub.example/base"],
    ["https://hub.example/base/MANAGEMENT.HTML", "https://hub.example/base"],
    ["https://hub.example/base/", "https://hub.example/base"],
    ["https://hub.example/base/management.html/", "https://hub.example/base/management.html"],
    ["http://127.0.0.1:8317/?q=1#x", "http://127.0.0.1:8317"],
    ["https://user:pass@hub.example/", null],
    ["https://user@hub.example/", null],
    ["ftp://hub.example/", null],
    ["hub.example", null],
    [42, null],
  ])("%j gives %j", (input, url) => {
    expect(hubUrl(input)).toBe(url);
  });

  it.each([
    ["localhost", true],
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["[::1]", true],
    ["127.0.0.1.example", false],
    ["10.0.0.1", false],
    ["hub.example", false],
  ])("%s is loopback: %s", (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe("HubClient accounts", () => {
  it("lists the enabled Claude and Codex accounts with the management key", async () => {
    const server = await hub();
    server.route("GET", FILES, {
      body: {
        files: [
          {
            id: "c1.json",
            auth_index: " 1 ",
            provider: "claude",
            email: " Ann@X.io ",
          },
          {
            name: "x1.json",
            auth_index: "2",
            provider: "codex",
            email: "",
            id_token: { chatgpt_plan_type: "plus", chatgpt_account_id: "acc-1" },
          },
          { id: "off", auth_index: "3", provider: "claude", disabled: true },
          { id: "num", auth_index: 4, provider: "codex" },
          { id: "gem", auth_index: "5", provider: "gemini" },
          { auth_index: "6", provider: "codex" },
          null,
        ],
      },
    });
    const client = HubClient({ url: `${server.url}/base`, managementKey: KEY });
    const files = await client.accounts();
    expect(files).toEqual([
      {
        id: "c1.json",
        authIndex: "1",
        agent: "claude",
        email: "Ann@X.io",
        planType: null,
        chatgptAccountId: null,
      },
      {
        id: "x1.json",
        authIndex: "2",
        agent: "codex",
        email: null,
        planType: "plus",
        chatgptAccountId: "acc-1",
      },
    ]);
    expect(hubCounts(files)).toEqual({ claude: 1, codex: 1 });
    const [request] = server.requestsTo("GET", FILES);
    expect(request!.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it.each([
    [{ status: 401 }, "invalid", "The hub refused that management key."],
    [{ status: 403 }, "invalid", "The hub refused that management key."],
    [
      { status: 404 },
      "invalid",
      "That address isn't a CLIProxyAPI hub, or its management API is off.",
    ],
    [{ status: 502 }, "failed", "The hub answered with HTTP 502."],
    [{ body: "<html>" }, "invalid", "That address isn't a CLIProxyAPI hub."],
    [{ body: { files: {} } }, "invalid", "That address isn't a CLIProxyAPI hub."],
  ])("answer %j fails with %s", async (reply, code, message) => {
    const server = await hub();
    server.route("GET", FILES, reply);
    const client = HubClient({ url: `${server.url}/base`, managementKey: KEY });
    expect(await failure(client.accounts())).toEqual({ code, message });
  });

  it("stops reading an answer past 32 MB", async () => {
    let sent = 0;
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        sent += 65536;
        controller.enqueue(new Uint8Array(65536).fill(0x20));
      },
    });
    const fetchFn = (async () => new Response(endless)) as typeof fetch;
    const client = HubClient({ url: "https://hub.example", managementKey: KEY }, fetchFn);
    expect(await failure(client.accounts())).toEqual({
      code: "failed",
      message: "The hub's answer was larger than 32 MB.",
    });
    expect(sent).toBeLessThan(33 * 1024 * 1024);
  });

  it("names the system's code when nothing answers", async () => {
    const server = await hub();
    const url = server.url;
    await server.close();
    servers.splice(0);
    const client = HubClient({ url, managementKey: KEY });
    expect(await failure(client.accounts())).toEqual({
      code: "unreachable",
      message: "Vorel couldn't reach the hub (ECONNREFUSED).",
    });
  });

  it("gives up after 15 seconds", async () => {
    const server = await hub();
    server.route("GET", FILES, { hang: true });
    const clock = manualClock();
    const client = HubClient(
      { url: `${server.url}/base`, managementKey: KEY },
      fetch,
      15_000,
      clock,
    );
    const listing = failure(client.accounts());
    await eventually(() => server.requests.length > 0, "the listing's request");
    await clock.advance(15_000);
    expect(await listing).toEqual({
      code: "unreachable",
      message: "The hub didn't answer within 15 seconds.",
    });
  });

  it("sends the key over https, but never over plain http to another computer", async () => {
    const asked: string[] = [];
    const spy: typeof fetch = async (input, init) => {
      asked.push(`${String(input)} ${new Headers(init?.headers).get("authorization")}`);
      return new Response(JSON.stringify({ files: [] }));
    };
    expect(
      await HubClient({ url: "https://hub.example", managementKey: KEY }, spy).accounts(),
    ).toEqual([]);
    expect(asked).toEqual([`https://hub.example/v0/management/auth-files Bearer ${KEY}`]);
    expect(
      await failure(HubClient({ url: "http://hub.example", managementKey: KEY }, spy).accounts()),
    ).toEqual({
      code: "invalid",
      message: "Vorel sends a hub's management key only over https, or to a hub on this computer.",
    });
    expect(asked).toHaveLength(1);
  });

  it("does not follow a redirect with the key", async () => {
    const elsewhere = await hub();
    elsewhere.route("GET", "/v0/management/auth-files", { body: { files: [] } });
    const server = await hub();
    server.route("GET", FILES, {
      status: 307,
      headers: { location: `${elsewhere.url}/v0/management/auth-files` },
    });
    const client = HubClient({ url: `${server.url}/base`, managementKey: KEY });
    expect(await failure(client.accounts())).toEqual({
      code: "failed",
      message: "The hub answered with HTTP 307.",
    });
    expect(elsewhere.requests).toHaveLength(0);
  });
});

const usageBody = (value: unknown) => ({ status_code: 200, body: JSON.stringify(value) });

describe("HubClient read", () => {
  it("reads each account's usage through the hub and skips the ones that fail", async () => {
    const server = await hub();
    server.route("GET", FILES, {
      body: {
        files: [
          { id: "c1", auth_index: "1", provider: "claude", email: "Ann@X.io" },
          {
            id: "X2",
            auth_index: "2",
            provider: "codex",
            id_token: { plan_type: "pro", chatgpt_account_id: "acc-2" },
          },
          { id: "c3", auth_index: "3", provider: "claude" },
          { id: "c4", auth_index: "4", provider: "claude" },
        ],
      },
    });
    server.route("POST", CALL, (request) => {
      const index = (request.body as { auth_index: string }).auth_index;
      if (index === "1") {
        return {
          body: usageBody({
            five_hour: { utilization: 20, resets_at: "2027-01-01T00:00:00Z" },
            seven_day: { utilization: 40 },
            limits: [
              { kind: "weekly_scoped", scope: { model: { display_name: "Opus" } }, percent: 75 },
              { kind: "other", scope: { model: { display_name: "Sonnet" } }, percent: 1 },
            ],
          }),
        };
      }
      if (index === "2") {
        return {
          body: usageBody({
            rate_limit: {
              primary_window: {
                used_percent: 10,
                reset_at: 1_800_000_000,
                limit_window_seconds: 18_000,
              },
              secondary_window: { used_percent: 30, limit_window_seconds: 604_800 },
            },
          }),
        };
      }
      if (index === "3") return { body: { status_code: 401, body: "{}" } };
      return { body: { status_code: 200, body: "not json" } };
    });
    const client = HubClient({ url: `${server.url}/base`, managementKey: KEY });
    const { files, accounts } = await client.read();
    expect(files).toHaveLength(4);
    expect(accounts).toEqual([
      {
        agent: "claude",
        account: {
          key: "ann@x.io",
          email: "Ann@X.io",
          plan: null,
          source: "hub",
          windows: [
            {
              id: "session",
              label: "Session",
              leftPercent: 80,
              resetsAt: "2027-01-01T00:00:00.000Z",
            },
            { id: "weekly", label: "Weekly", leftPercent: 60, resetsAt: null },
            { id: "weekly:opus", label: "Weekly · Opus", leftPercent: 25, resetsAt: null },
          ],
        },
      },
      {
        agent: "codex",
        account: {
          key: "x2",
          email: null,
          plan: "Pro",
          source: "hub",
          windows: [
            {
              id: "session",
              label: "Session",
              leftPercent: 90,
              resetsAt: new Date(1_800_000_000_000).toISOString(),
            },
            { id: "weekly", label: "Weekly", leftPercent: 70, resetsAt: null },
          ],
        },
      },
    ]);
    const bodies = server.requestsTo("POST", CALL).map((r) => r.body);
    expect(bodies).toContainEqual({
      auth_index: "1",
      method: "GET",
      url: CLAUDE_USAGE,
      header: {
        Authorization: "Bearer $TOKEN$",
        "anthropic-beta": "oauth-2025-04-20",
        "User-Agent": "claude-code/2.1.273",
      },
    });
    expect(bodies).toContainEqual({
      auth_index: "2",
      method: "GET",
      url: CODEX_USAGE,
      header: {
        Authorization: "Bearer $TOKEN$",
        "OpenAI-Beta": "codex-1",
        Originator: "Codex Desktop",
        "Chatgpt-Account-Id": "acc-2",
      },
    });
    expect(server.requestsTo("POST", CALL)[0]!.headers["content-type"]).toBe("application/json");
  });

  it("reads at most four accounts at the same time", async () => {
    const server = await hub();
    const files = Array.from({ length: 9 }, (_, i) => ({
      id: `f${i}`,
      auth_index: String(i),
      provider: "codex",
    }));
    server.route("GET", FILES, { body: { files } });
    // Counted where the client asks, not where the server hears: a fifth read the client started
    // is counted at once, however late it would reach the server.
    let inFlight = 0;
    let most = 0;
    const counting: typeof fetch = async (input, init) => {
      if (new URL(String(input)).pathname !== CALL) return fetch(input, init);
      inFlight += 1;
      most = Math.max(most, inFlight);
      try {
        const response = await fetch(input, init);
        return new Response(await response.arrayBuffer(), response);
      } finally {
        inFlight -= 1;
      }
    };
    // Answers are held until every read the client started waits at the server, so the overlap
    // it allows shows whatever the machine's load.
    const held: Array<() => void> = [];
    server.route("POST", CALL, async () => {
      await new Promise<void>((resolve) => {
        held.push(resolve);
        if (held.length === inFlight) for (const release of held.splice(0)) release();
      });
      return { body: usageBody({}) };
    });
    const { accounts } = await HubClient(
      { url: `${server.url}/base`, managementKey: KEY },
      counting,
    ).read();
    expect(accounts.map((a) => a.account.key)).toEqual(files.map((f) => f.id));
    expect(most).toBe(4);
  });

  it("fails the whole read only when the listing fails", async () => {
    const server = await hub();
    server.route("GET", FILES, { status: 401 });
    const client = HubClient({ url: `${server.url}/base`, managementKey: KEY });
    expect((await failure(client.read())).code).toBe("invalid");
  });
});

describe("hubStore", () => {
  it("keeps the record under hub and reads anything else as no hub", async () => {
    const storage = memoryStorage();
    const store = hubStore(storage);
    expect(await store.get()).toBeNull();
    await store.set({ url: "https://hub.example", managementKey: KEY });
    expect(await storage.get("hub")).toBe(
      JSON.stringify({ url: "https://hub.example", managementKey: KEY }),
    );
    expect(await store.get()).toEqual({ url: "https://hub.example", managementKey: KEY });
    for (const text of ["not json", "[]", JSON.stringify({ url: "x", managementKey: 1 })]) {
      await storage.set("hub", text);
      expect(await store.get()).toBeNull();
    }
    await store.clear();
    expect(await storage.get("hub")).toBeNull();
  });
});
