// Whether anything answers on a local port, as a carried-on turn asks of the ports it showed.

import type { Clock } from "@vorel/core";
import { ANSWER_MS, backgroundClock, LOOPBACKS } from "@vorel/protocol";
import { type ConnectLocal, isDialablePort } from "../relay/index.js";
import { connectLocal } from "../relay/sockets.js";

export interface PortAnswersOptions {
  connect?: ConnectLocal;
  /** The time-out's clock; by default one that never keeps the process alive. */
  clock?: Clock;
}

/** Whether a TCP connection to the port opens on a loopback address, each tried within 500 ms. */
export async function portAnswers(
  port: number,
  options: PortAnswersOptions = {},
): Promise<boolean> {
  if (!isDialablePort(port)) return false;
  for (const host of LOOPBACKS) {
    if (await answersOn(host, port, options)) return true;
  }
  return false;
}

function answersOn(host: string, port: number, options: PortAnswersOptions): Promise<boolean> {
  const connect = options.connect ?? connectLocal;
  const clock = options.clock ?? backgroundClock;
  return new Promise<boolean>((resolve) => {
    let socket: ReturnType<ConnectLocal>;
    try {
      socket = connect({ host, port });
    } catch {
      resolve(false);
      return;
    }
    let done = false;
    const end = (answered: boolean) => {
      if (done) return;
      done = true;
      cancel();
      socket.destroy();
      resolve(answered);
    };
    const cancel = clock.schedule(() => end(false), ANSWER_MS);
    socket.on("connect", () => end(true));
    socket.on("error", () => end(false));
    socket.on("close", () => end(false));
  });
}

/** The ports, in their order, whose test answered false or failed; all are tested at once. */
export async function quietPorts(
  ports: readonly number[],
  answers: (port: number) => Promise<boolean> | boolean,
): Promise<number[]> {
  const heard = await Promise.all(
    ports.map(async (port) => {
      try {
        return (await answers(port)) === true;
      } catch {
        return false;
      }
    }),
  );
  return ports.filter((_, index) => !heard[index]);
}
