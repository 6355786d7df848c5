import { EventEmitter } from "node:events";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import {
  ANALYTICS_CAPTURE,
  analyticsServer,
  eventually,
  type LoggedRequest,
  type LoopbackServer,
  manualClock,
  postedBatch,
  postedText,
} from "@vorel/testkit";
import { beforeEach, describe, expect, it } from "vitest";
import { FakeShell } from "../platform/fake-shell.js";
import {
  FLUSH_LIMIT_MS,
  flushBeforeQuit,
  homeInFrames,
  type MainTelemetryOptions,
  scrubPaths,
  startMainTelemetry,
} from "./telemetry.js";

const CAPTURE = ANALYTICS_CAPTURE;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const BUILD = {
  app_version: "2.1.0",
  channel: "Vorel",
  platform: "darwin",
  os_version: "24.1.0",
  environment: "production",
  app_commit: "0123456789abcdef0123456789abcdef01234567",
};

interface WireEvent {
  event: string;
  distinct_id: string;
  options: Record<string, unknown>;
  properties: Record<string, unknown>;
}

const bodyText = postedText;
const batchOf = (request: LoggedRequest) => postedBatch<WireEvent>(request);

let server: LoopbackServer;

beforeEach(async () => {
  server = await analyticsServer();
});

const received = () => server.requestsTo("POST", CAPTURE).flatMap(batchOf);

async function arrived(count: number): Promise<WireEvent[]> {
  await eventually(() => received().length >= count, `${count} events`);
  return received();
}

function start(options: Partial<MainTelemetryOptions> = {}) {
  const watched = new EventEmitter();
  const telemetry = startMainTelemetry({
    posthog: { key: "phc_testkey", host: server.url },
    properties: BUILD,
    userId: () => null,
    home: "/Users/ann",
    process: watched,
    ...options,
  });
  return { telemetry, watched };
}

describe("scrubPaths", () => {
  const event = {
    cwd: "/Users/ann/src/app",
    nested: { list: ["/Users/ann/src/app", { deeper: ["at /Users/ann/src/app/main.js:1"] }] },
    when: new Date(0),
    count: 3,
  };

  it("replaces the home folder by ~ in texts of any nested record or list, keys kept", () => {
    expect(scrubPaths({ ...event, "/Users/ann": 1 }, "/Users/ann")).toEqual({
      cwd: "~/src/app",
      nested: { list: ["~/src/app", { deeper: ["at ~/src/app/main.js:1"] }] },
      when: new Date(0),
      count: 3,
      "/Users/ann": 1,
    });
  });

  it.each(["", "/"])("changes nothing with a home folder of %j", (home) => {
    expect(scrubPaths(event, home)).toBe(event);
  });

  it("drops a trailing / of the home folder first", () => {
    expect(scrubPaths("/Users/ann/src and /Users/ann", "/Users/ann/")).toBe("~/src and ~");
  });

  it("ends on a cyclic value, marking what lies too deep", () => {
    const cycle: Record<string, unknown> = { path: "/Users/ann/x" };
    cycle.self = cycle;
    let scrubbed = scrubPaths(cycle, "/Users/ann") as Record<string, unknown>;
    let depth = 0;
    while (typeof scrubbed === "object") {
      expect(scrubbed.path).toBe("~/x");
      scrubbed = scrubbed.self as Record<string, unknown>;
      depth++;
    }
    expect(scrubbed).toBe("[too deep]");
    expect(depth).toBe(13);
  });
});

describe("homeInFrames", () => {
  const frames = (...files: string[]) => ({
    $exception_list: [{ stacktrace: { frames: files.map((filename) => ({ filename })) } }],
  });

  it.each([
    ["/", "Users/ann/src/main.js", "~/src/main.js"],
    ["/srv/app", "../../Users/ann/src/main.js", "~/src/main.js"],
    ["/Users/ann/src/vorel", "../../x/main.js", "~/x/main.js"],
    ["/Users/ann/src/vorel", "../other/main.js", "../other/main.js"],
    ["/Users/ann/src/vorel", "../../../etc/main.js", "../../../etc/main.js"],
    ["/Users/ann", "src/main.js", "src/main.js"],
    ["/", "Users/anna/main.js", "Users/anna/main.js"],
  ])("from the working folder %s, writes %s as %s", (cwd, file, shown) => {
    expect(homeInFrames(frames(file), "/Users/ann", cwd)).toEqual(frames(shown));
  });

  it("touches only the files of frames", () => {
    const event = { properties: { note: "Users/ann/src", filename: 3 } };
    expect(homeInFrames(event, "/Users/ann", "/")).toEqual(event);
  });
});

describe("startMainTelemetry", () => {
  it("sends every event scrubbed of home paths and secrets, exception stacks included", async () => {
    const { telemetry } = start();
    let deep: Record<string, unknown> = { secret: "/Users/ann/very/deep" };
    for (let i = 0; i < 14; i++) deep = { down: deep };
    telemetry.event("update failed", {
      stage: "download",
      reason:
        "fetch https://releases.vorel.app/x?token=abc failed with ghp_abcdefghijklmnopqrstuvwxyz",
      version: "2.2.0",
      by: "/Users/ann/Applications/Vorel.app",
      found: [{ in: "/Users/ann/src/app" }],
      deep,
    });
    const error = new Error("boom in /Users/ann/src/app with sk-ant-abcdefghijklmnopqrstuvwx");
    error.stack = [
      `Error: ${error.message}`,
      "    at run (/Users/ann/src/app/main.js:10:5)",
      "    at start (/Users/ann/src/app/start.js:2:1)",
    ].join("\n");
    telemetry.capture(error, "uncaughtException");
    await arrived(2);

    const wire = server.requestsTo("POST", CAPTURE).map(bodyText).join("\n");
    for (const leak of ["/Users/ann", "ghp_abcdef", "sk-ant-", "token=abc", "very/deep"]) {
      expect(wire).not.toContain(leak);
    }
    const [update, exception] = received();
    expect(update?.properties).toMatchObject({
      reason: "fetch https://releases.vorel.app/x failed with [redacted]",
      by: "~/Applications/Vorel.app",
      found: [{ in: "~/src/app" }],
    });
    expect(JSON.stringify(update?.properties.deep)).toContain('"[too deep]"');
    const [thrown] = exception!.properties.$exception_list as {
      value: string;
      stacktrace: { frames: { filename: string }[] };
    }[];
    expect(thrown?.value).toBe("boom in ~/src/app with [redacted]");
    // The client writes the files relative to the working folder; they still show from ~.
    expect(thrown?.stacktrace.frames.map((frame) => frame.filename).sort()).toEqual([
      "~/src/app/main.js",
      "~/src/app/start.js",
    ]);
  });

  it("sends a cyclic value without failing", async () => {
    const { telemetry } = start();
    const cycle: Record<string, unknown> = { at: "/Users/ann/x" };
    cycle.self = cycle;
    telemetry.event("cyclic", { cycle });
    const [sent] = await arrived(1);
    expect((sent!.properties.cycle as Record<string, unknown>).at).toBe("~/x");
  });

  it("sends for an anonymous id while signed out, and for the user id after sign-in", async () => {
    let userId: string | null = null;
    const { telemetry } = start({ userId: () => userId });
    telemetry.event("update failed", { stage: "install" });
    await arrived(1);
    telemetry.event("update failed", { stage: "install" });
    await arrived(2);
    userId = "user_01HZX3K8";
    telemetry.event("update failed", { stage: "install", channel: "given wins" });
    const [first, second, signedIn] = await arrived(3);

    expect(first?.distinct_id).toMatch(UUID);
    expect(second?.distinct_id).toBe(first?.distinct_id);
    expect(first?.options).toEqual({ process_person_profile: false });
    expect(signedIn?.distinct_id).toBe("user_01HZX3K8");
    expect(signedIn?.options).toEqual({});
    expect(JSON.stringify(signedIn)).not.toContain("process_person_profile");
    expect(first?.properties).toMatchObject({ ...BUILD, stage: "install" });
    expect(signedIn?.properties).toMatchObject({ ...BUILD, channel: "given wins" });

    // Another process makes another anonymous id.
    start().telemetry.event("other process");
    const [, , , other] = await arrived(4);
    expect(other?.distinct_id).toMatch(UUID);
    expect(other?.distinct_id).not.toBe(first?.distinct_id);
  });

  it("captures an exception with the common properties, its origin and the distinct id", async () => {
    let userId: string | null = null;
    const { telemetry } = start({ userId: () => userId });
    telemetry.capture(new Error("signed out"), "unhandledRejection");
    await arrived(1);
    userId = "user_01HZX3K8";
    telemetry.capture("not an error", "uncaughtException");
    const [signedOut, signedIn] = await arrived(2);
    expect(signedOut).toMatchObject({
      event: "$exception",
      options: { process_person_profile: false },
      properties: { ...BUILD, origin: "unhandledRejection" },
    });
    expect(signedIn).toMatchObject({
      event: "$exception",
      distinct_id: "user_01HZX3K8",
      properties: { origin: "uncaughtException" },
    });
  });

  it("sends each event on its own as soon as captured", async () => {
    const { telemetry } = start();
    telemetry.event("one");
    telemetry.event("two");
    telemetry.event("three");
    await arrived(3);
    const batches = server.requestsTo("POST", CAPTURE).map(batchOf);
    expect(batches.map((batch) => batch.map((event) => event.event))).toEqual([
      ["one"],
      ["two"],
      ["three"],
    ]);
    expect(server.requests[0]?.headers.authorization).toBe("Bearer phc_testkey");
  });

  it("retries a failed send once, then drops the event quietly", async () => {
    server.route("POST", CAPTURE, { status: 503, body: "unavailable" });
    const { telemetry } = start();
    telemetry.event("lost");
    await telemetry.shutdown(5000);
    expect(server.requestsTo("POST", CAPTURE)).toHaveLength(2);
  });

  it("sends through the fetch it is given", async () => {
    const seen: string[] = [];
    const { telemetry } = start({
      fetch: (url, options) => {
        seen.push(url);
        return fetch(url, options as RequestInit);
      },
    });
    telemetry.event("through");
    await arrived(1);
    expect(seen).toEqual([`${server.url}${CAPTURE}`]);
  });

  it("watches uncaught failures without handling them, until stopped", async () => {
    const { telemetry, watched } = start();
    expect(watched.eventNames()).toEqual(["uncaughtExceptionMonitor"]);
    watched.emit("uncaughtExceptionMonitor", new Error("escaped"), "uncaughtException");
    const [caught] = await arrived(1);
    expect(caught?.properties.origin).toBe("uncaughtException");

    telemetry.stop();
    expect(watched.eventNames()).toEqual([]);
    watched.emit("uncaughtExceptionMonitor", new Error("after stop"), "uncaughtException");
    telemetry.event("still sent");
    const events = await arrived(2);
    expect(events.map((event) => event.event)).toEqual(["$exception", "still sent"]);
  });

  it("never fails the program: a failing sign-in read counts as signed out", async () => {
    server.route("POST", CAPTURE, { status: 400, body: "bad" });
    const { telemetry } = start({
      userId: () => {
        throw new Error("no session yet");
      },
    });
    expect(() => telemetry.event("refused")).not.toThrow();
    expect(() => telemetry.capture(undefined, "uncaughtException")).not.toThrow();
    await telemetry.shutdown(5000);
    const [sent] = server.requestsTo("POST", CAPTURE).flatMap(batchOf);
    expect(sent?.options).toEqual({ process_person_profile: false });
  });
});

describe("shutdown", () => {
  it("answers when the client has sent what it holds", async () => {
    const clock = manualClock();
    const { telemetry } = start({ clock });
    telemetry.event("last");
    await telemetry.shutdown();
    expect(received().map((event) => event.event)).toEqual(["last"]);
    expect(clock.pending()).toBe(0);
  });

  it("answers once its limit has passed when the service doesn't answer", async () => {
    server.route("POST", CAPTURE, { hang: true });
    const clock = manualClock();
    const { telemetry } = start({ clock });
    telemetry.event("stuck");
    await eventually(() => server.requests.length === 1, "the send");
    let done = false;
    // A limit far beyond the test's own time, so only the manual clock can end the wait.
    const limit = 60 * FLUSH_LIMIT_MS;
    const shutdown = telemetry.shutdown(limit).then(() => {
      done = true;
    });
    await clock.advance(limit - 1);
    expect(done).toBe(false);
    await clock.advance(1);
    await shutdown;
    expect(done).toBe(true);
  });

  it("waits the final flush's limit by default", async () => {
    server.route("POST", CAPTURE, { hang: true });
    const clock = manualClock();
    const { telemetry } = start({ clock });
    telemetry.event("stuck");
    await eventually(() => server.requests.length === 1, "the send");
    let done = false;
    const shutdown = telemetry.shutdown().then(() => {
      done = true;
    });
    await clock.advance(FLUSH_LIMIT_MS - 1);
    expect(done).toBe(false);
    await clock.advance(1);
    await shutdown;
    expect(done).toBe(true);
    expect(FLUSH_LIMIT_MS).toBe(2000);
  });
});

describe("flushBeforeQuit", () => {
  function quitting(flush: () => Promise<unknown>, wanted = () => true) {
    const shell = new FakeShell();
    const turns: (() => void)[] = [];
    const calls = { flush: 0 };
    flushBeforeQuit(
      shell.app,
      () => {
        calls.flush++;
        return flush();
      },
      wanted,
      (run) => turns.push(run),
    );
    return { app: shell.app, turns, calls };
  }

  it.each([
    ["succeeds", () => Promise.resolve()],
    ["fails", () => Promise.reject(new Error("offline"))],
  ])(
    "holds the quit once, flushes, and quits again on the next turn when the flush %s",
    async (_case, flush) => {
      const { app, turns, calls } = quitting(flush);
      app.quit();
      expect(app.state).toBe("running");
      expect(calls.flush).toBe(1);
      await eventually(() => turns.length === 1, "the next turn");
      turns.shift()!();
      expect(app.state).toBe("quit");
      expect(calls.flush).toBe(1);
    },
  );

  it("lets a quit pass while the flush still runs once it was held", () => {
    const { app, calls } = quitting(() => new Promise(() => {}));
    app.quit();
    app.quit();
    expect(app.state).toBe("quit");
    expect(calls.flush).toBe(1);
  });

  it("doesn't hold the quit when the analytics were stopped", () => {
    const { app, calls } = quitting(
      () => Promise.resolve(),
      () => false,
    );
    app.quit();
    expect(app.state).toBe("quit");
    expect(calls.flush).toBe(0);
  });

  it("holds the quit for the client's shutdown, which sends the last event", async () => {
    const shell = new FakeShell();
    const { telemetry } = start();
    flushBeforeQuit(
      shell.app,
      () => telemetry.shutdown(),
      () => true,
    );
    telemetry.event("about to quit");
    shell.app.quit();
    expect(shell.app.state).toBe("running");
    await eventually(() => shell.app.state === "quit", "the second quit");
    expect(received().map((event) => event.event)).toEqual(["about to quit"]);
  });
});

describe("the analytics library", () => {
  it("is posthog-node 6, pinned exactly, one copy for every package that uses it", () => {
    const root = fileURLToPath(new URL("../../..", import.meta.url));
    const lock = JSON.parse(readFileSync(`${root}package-lock.json`, "utf8")) as {
      packages: Record<string, { version?: string; dependencies?: Record<string, string> }>;
    };
    const copies = Object.keys(lock.packages).filter((path) =>
      path.endsWith("node_modules/posthog-node"),
    );
    expect(copies).toEqual(["node_modules/posthog-node"]);
    const version = lock.packages["node_modules/posthog-node"]?.version;
    expect(version).toMatch(/^6\./);
    const declared = Object.entries(lock.packages)
      .filter(([path]) => !path.includes("node_modules"))
      .map(([, entry]) => entry.dependencies?.["posthog-node"])
      .filter((spec) => spec !== undefined);
    expect(declared.length).toBeGreaterThan(0);
    expect(new Set(declared)).toEqual(new Set([version]));
  });
});
