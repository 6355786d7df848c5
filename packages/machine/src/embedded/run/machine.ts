// The machine follower: keeps the live queries of this machine's id followed, whether or not the
// machine is enabled, for sign-in terminals, env transfers and clone-ahead.

import type {
  LiveQueries,
  MachineCheckoutRow,
  MachineEnvTransferRow,
  MachineProjectRow,
} from "@vorel/client";
import type { HttpEmbeddedApi } from "@vorel/protocol";
import type { SetupTerminals, TerminalApi } from "../../agents/terminal/index.js";
import type { CloneAhead } from "../../projects/cloneAhead/index.js";
import type { EnvTransfers } from "../../projects/envTransfers/index.js";

export interface MachineFollowerOptions {
  live: Pick<LiveQueries, "subscribe">;
  /** The machine's id, enabled or not. */
  machineId(): string | null;
  terminals: Pick<SetupTerminals, "sync" | "stop">;
  cloneAhead: Pick<CloneAhead, "sync">;
  /** Env transfers of one machine id. */
  transfers(machineId: string): Pick<EnvTransfers, "sync" | "stop">;
}

export interface MachineFollower {
  /** Follows the machine's id now, when that is a change. */
  sync(): void;
  /** The id followed now, or none. */
  followed(): string | null;
  /** Ends the present following and forgets it. */
  end(): void;
}

interface Following {
  id: string;
  transfers: Pick<EnvTransfers, "stop">;
  /** Env transfers, terminals, projects, checkouts: the order they end in. */
  ends: (() => void)[];
}

export function machineFollower(options: MachineFollowerOptions): MachineFollower {
  const { live, terminals, cloneAhead } = options;
  let following: Following | undefined;

  const end = () => {
    const ending = following;
    following = undefined;
    if (ending === undefined) return;
    ending.transfers.stop();
    for (const unsubscribe of ending.ends) unsubscribe();
  };

  const follow = (machineId: string): Following => {
    const args = { machineId };
    const ends: (() => void)[] = [];
    const made = (unsubscribe: () => void) => {
      ends.push(unsubscribe);
      return unsubscribe;
    };
    // Rows not known yet go on as absent: each receiver waits until both of its lists are known.
    let projects: readonly MachineProjectRow[] | undefined;
    let checkouts: readonly MachineCheckoutRow[] | undefined;
    let moves: readonly MachineEnvTransferRow[] | undefined;
    let transfers: Pick<EnvTransfers, "sync" | "stop"> | undefined;
    try {
      const unTerminals = made(
        live.subscribe("machine.terminals", args, (snapshot) =>
          terminals.sync(snapshot.rows ?? []),
        ),
      );
      const moving = options.transfers(machineId);
      transfers = moving;
      const unTransfers = made(
        live.subscribe("machine.env_transfers", args, (snapshot) => {
          moves = snapshot.rows;
          moving.sync(moves, projects);
        }),
      );
      const unProjects = made(
        live.subscribe("machine.projects", args, (snapshot) => {
          projects = snapshot.rows;
          moving.sync(moves, projects);
          cloneAhead.sync(projects, checkouts);
        }),
      );
      const unCheckouts = made(
        live.subscribe("machine.checkouts", args, (snapshot) => {
          checkouts = snapshot.rows;
          cloneAhead.sync(projects, checkouts);
        }),
      );
      return {
        id: machineId,
        transfers: moving,
        ends: [unTransfers, unTerminals, unProjects, unCheckouts],
      };
    } catch (error) {
      // Nothing half-followed stays behind.
      transfers?.stop();
      for (const unsubscribe of ends) unsubscribe();
      throw error;
    }
  };

  return {
    sync() {
      const id = options.machineId();
      if (id === (following?.id ?? null)) return;
      end();
      terminals.stop();
      if (id !== null) following = follow(id);
    },
    followed: () => following?.id ?? null,
    end,
  };
}

/** The sign-in terminals' calls, made for the machine followed now: the empty id when none. */
export function terminalApi(
  api: Pick<HttpEmbeddedApi, "terminalSocket" | "endTerminal">,
  followed: () => string | null,
): TerminalApi {
  return {
    socket: (terminalId) => api.terminalSocket(followed() ?? "", terminalId),
    end: (terminalId) => api.endTerminal(followed() ?? "", terminalId),
  };
}
