import { type AddressInfo, createServer, Socket } from "node:net";
import { ANSWER_MS } from "@vorel/protocol";
import { freePort, manualClock } from "@vorel/testkit";
import { describe, expect, it, onTestFinished } from "vitest";
import type { ConnectLocal } from "../relay/index.js";
import { portAnswers, quietPorts } from "./ports.js";

/**
 * Port 0 lets the system pick a free one, which is read back from the server. `ipv6Only` keeps the
 * ::1 server to IPv6, and sockets are destroyed at once because `close` waits for open
 * connections.
 */
async function listeningOn(host: string, port = 0): Promise<number> {
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) =>
    server.listen({ port, host, ipv6Only: host === "::1" }, resolve),
  );
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as AddressInfo).port;
}

describe("portAnswers", () => {
  it.each(["127.0.0.1", "::1"])("is true for a server on %s only", async (host) => {
    expect(await portAnswers(await listeningOn(host))).toBe(true);
  });

  it("is false for a port where nothing listens, and for no port at all", async () => {
    expect(await portAnswers(await freePort())).toBe(false);
    // 0 and 65,536 lie just outside the valid range.
    for (const port of [0, 65_536, 3000.5, Number.NaN]) expect(await portAnswers(port)).toBe(false);
  });

  it("gives each address 500 ms, then tries the next", async () => {
    const clock = manualClock();
    const dialled: Array<{ host: string; socket: Socket }> = [];
    // These sockets are never connected, so they report neither success nor failure and the clock
    // alone ends each try.
    const connect: ConnectLocal = ({ host }) => {
      const socket = new Socket();
      dialled.push({ host, socket });
      return socket;
    };
    let answer: boolean | undefined;
    void portAnswers(3000, { connect, clock }).then((answered) => {
      answer = answered;
    });
    // One millisecond before the limit the second address must not have been dialled yet.
    await clock.advance(ANSWER_MS - 1);
    expect(dialled.map((d) => d.host)).toEqual(["127.0.0.1"]);
    await clock.advance(1);
    expect(dialled.map((d) => d.host)).toEqual(["127.0.0.1", "::1"]);
    expect(dialled[0]!.socket.destroyed).toBe(true);
    await clock.advance(ANSWER_MS);
    expect(answer).toBe(false);
    expect(dialled[1]!.socket.destroyed).toBe(true);
    // No timer may outlive the answer.
    expect(clock.pending()).toBe(0);
  });
});

describe("quietPorts", () => {
  it("answers the ports that don't answer, in their order", async () => {
    const answering = await listeningOn("127.0.0.1");
    const quiet = await freePort();
    expect(await quietPorts([quiet, answering], portAnswers)).toEqual([quiet]);
  });

  it("tests every port at once and counts a failed test as quiet", async () => {
    const started: number[] = [];
    // Port 1 throws at once, port 2 rejects, and the others answer later, with 5173 alone saying
    // yes.
    const answers = (port: number) => {
      started.push(port);
      if (port === 1) throw new Error("no");
      if (port === 2) return Promise.reject(new Error("no"));
      return new Promise<boolean>((resolve) => setImmediate(() => resolve(port === 5173)));
    };
    const quiet = quietPorts([3000, 1, 5173, 2], answers);
    // Looking before the await proves that every test began without waiting for another.
    expect(started).toEqual([3000, 1, 5173, 2]);
    // The result keeps the order of the input, although 1 and 2 fail before 3000 has answered.
    expect(await quiet).toEqual([3000, 1, 2]);
    expect(await quietPorts([], answers)).toEqual([]);
  });
});
