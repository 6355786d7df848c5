import { spawn } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  aesCipher,
  eventually,
  loopbackServer,
  loopbackSocketServer,
  manualClock,
  scriptedAgent,
  tempFolder,
} from "./index.js";

describe("manual clock", () => {
  it("runs due timers in time order, including ones scheduled while advancing", async () => {
    const clock = manualClock(1000);
    const seen: string[] = [];
    clock.schedule(() => seen.push(`b@${clock.now()}`), 20);
    clock.schedule(() => {
      seen.push(`a@${clock.now()}`);
      clock.schedule(() => seen.push(`c@${clock.now()}`), 5);
    }, 10);
    const cancel = clock.schedule(() => seen.push("never"), 15);
    cancel();
    await clock.advance(30);
    expect(seen).toEqual(["a@1010", "c@1015", "b@1020"]);
    expect(clock.now()).toBe(1030);
    expect(clock.pending()).toBe(0);
  });

  it("repeats intervals and resolves waits", async () => {
    const clock = manualClock();
    let ticks = 0;
    const h = clock.timers.setInterval(() => ticks++, 10);
    let woke = false;
    void clock.wait(25).then(() => {
      woke = true;
    });
    await clock.advance(35);
    expect(ticks).toBe(3);
    expect(woke).toBe(true);
    clock.timers.clearInterval(h);
    expect(clock.pending()).toBe(0);
  });
});

describe("temp folder", () => {
  it("gives a fresh, writable folder", async () => {
    const folder = await tempFolder();
    await writeFile(join(folder, "a.txt"), "x");
    expect(await readFile(join(folder, "a.txt"), "utf8")).toBe("x");
  });
});

describe("loopback server", () => {
  it("answers queued replies before the standing one and logs requests", async () => {
    const server = await loopbackServer();
    try {
      server.route("POST", "/v1/things/:id", (r) => ({ body: { id: r.params.id, got: r.body } }));
      server.once("POST", "/v1/things/:id", { status: 503, body: "busy" });
      const call = () =>
        fetch(`${server.url}/v1/things/a%2Fb?x=1`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ n: 1 }),
        });
      const first = await call();
      expect(first.status).toBe(503);
      expect(await first.text()).toBe("busy");
      const second = await call();
      expect(await second.json()).toEqual({ id: "a/b", got: { n: 1 } });
      const logged = server.requestsTo("POST", "/v1/things/:id");
      expect(logged).toHaveLength(2);
      expect(logged[0]).toMatchObject({ path: "/v1/things/a%2Fb", query: { x: "1" } });
      expect((await fetch(`${server.url}/nothing`)).status).toBe(404);
    } finally {
      await server.close();
    }
  });

  it("can hang until the client gives up", async () => {
    const server = await loopbackServer();
    try {
      server.route("GET", "/slow", { hang: true });
      await expect(
        fetch(`${server.url}/slow`, { signal: AbortSignal.timeout(50) }),
      ).rejects.toThrow();
    } finally {
      await server.close();
    }
  });
});

describe("loopback socket server", () => {
  const connect = (url: string) =>
    new Promise<WebSocket>((resolve, reject) => {
      const socket = new WebSocket(url);
      socket.once("open", () => resolve(socket));
      socket.once("unexpected-response", (_req, res) => reject(new Error(`${res.statusCode}`)));
    });

  it("keeps each connection's request and frames, refuses while told, and drops with a reason", async () => {
    const server = await loopbackSocketServer();
    const seen: string[] = [];
    server.onConnection((c) => seen.push(c.path));
    const socket = await connect(`${server.url}/relay?t=1`);
    socket.send("one");
    socket.send(Buffer.from([1, 2]));
    socket.send("two");
    await eventually(() => server.connections[0]?.received.length === 2);
    expect(server.connections[0]).toMatchObject({ path: "/relay", query: { t: "1" } });
    expect(server.connections[0]!.received).toEqual(["one", "two"]);
    expect(seen).toEqual(["/relay"]);

    server.refuse(503);
    await expect(connect(server.url)).rejects.toThrow("503");
    server.accept();
    const closed = new Promise<[number, string]>((resolve) =>
      socket.once("close", (code, reason) => resolve([code, reason.toString()])),
    );
    server.dropAll(4000, "going_away");
    expect(await closed).toEqual([4000, "going_away"]);
    await eventually(() => server.connections[0]!.closed);
    await connect(server.url);
    await server.close();
  });
});

describe("AES cipher", () => {
  it("opens its own values only, and refuses tampered bytes", () => {
    const cipher = aesCipher();
    const sealed = cipher.encrypt("sk-live ünïcode");
    expect(Buffer.from(sealed).toString("utf8")).not.toContain("sk-live");
    expect(cipher.decrypt(sealed)).toBe("sk-live ünïcode");
    expect(() => aesCipher().decrypt(sealed)).toThrow();
    const tampered = Uint8Array.from(sealed);
    tampered[tampered.length - 1] = (tampered[tampered.length - 1] ?? 0) ^ 1;
    expect(() => cipher.decrypt(tampered)).toThrow();
    expect(() => cipher.decrypt(new Uint8Array(3))).toThrow();
  });
});

describe("scripted agent", () => {
  it("runs a command line in the folder the last expected message named", async () => {
    const folder = await tempFolder();
    const agent = await scriptedAgent({
      steps: [
        { expect: { method: "thread/start" } },
        { run: "printf 'made here\\n' > made.txt" },
        { send: { method: "done" } },
      ],
    });
    const child = spawn(agent.command, agent.args, { stdio: ["pipe", "pipe", "inherit"] });
    const said = new Promise<string>((resolve) =>
      child.stdout.once("data", (data) => resolve(String(data))),
    );
    child.stdin.write(`${JSON.stringify({ method: "thread/start", params: { cwd: folder } })}\n`);
    expect(JSON.parse(await said)).toEqual({ method: "done" });
    child.stdin.end();
    expect(await readFile(join(folder, "made.txt"), "utf8")).toBe("made here\n");
  });
});
