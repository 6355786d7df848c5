import type { AgentKind, Log } from "@vorel/core";
import { systemClock, systemLog } from "@vorel/protocol";
import { computerSetupHost, type SetupHost } from "../setup/host.js";
import { fresh, type TerminalRow } from "./ask.js";
import { OneTerminal, type TerminalApi } from "./one.js";
import { type Connect, wsConnect } from "./socket.js";

export interface SetupTerminalsOptions {
  api: TerminalApi;
  /** Default: this computer's, from the process environment, opening no pages. */
  host?: SetupHost;
  /** Told when an install or sign-in succeeded. */
  onSettled?: (kind: AgentKind) => void;
  log?: Log;
  /** A one-shot timer answering its canceller. Default: an ordinary timer. */
  after?: (ms: number, run: () => void) => () => void;
  /** Opens a WebSocket. Default: `ws`. */
  connect?: Connect;
}

/** The terminals this computer serves, one per listed row. */
export interface SetupTerminals {
  /** Serves exactly the listed rows asked for less than an hour ago. */
  sync(rows: readonly TerminalRow[]): void;
  /** Stops every terminal and forgets them. */
  stop(): void;
  /** How many terminals are served. */
  size(): number;
}

export function createSetupTerminals(options: SetupTerminalsOptions): SetupTerminals {
  const kit = {
    api: options.api,
    host: options.host ?? computerSetupHost(process.env),
    onSettled: options.onSettled ?? (() => {}),
    log: options.log ?? systemLog,
    after: options.after ?? ((ms: number, run: () => void) => systemClock.schedule(run, ms)),
    connect: options.connect ?? wsConnect,
  };
  const terminals = new Map<string, OneTerminal>();
  // Terminals that are over while their rows are still listed: a list that lags behind, or an
  // end the server didn't take, must not run the install or sign-in again.
  const over = new Set<string>();

  const serve = (row: TerminalRow) => {
    const terminal: OneTerminal = new OneTerminal(row, kit, () => {
      if (terminals.get(row.id) !== terminal) return;
      terminals.delete(row.id);
      over.add(row.id);
    });
    terminals.set(row.id, terminal);
    void terminal.start();
  };

  return {
    sync(rows) {
      const now = kit.host.now();
      const listed = new Set(rows.map((row) => row.id));
      for (const id of over) if (!listed.has(id)) over.delete(id);
      const served = new Map<string, TerminalRow>();
      for (const row of rows) {
        if (!served.has(row.id) && fresh(row, now)) served.set(row.id, row);
      }
      for (const [id, terminal] of terminals) {
        if (served.has(id)) continue;
        terminals.delete(id);
        terminal.stop();
      }
      for (const [id, row] of served) {
        if (!terminals.has(id) && !over.has(id)) serve(row);
      }
    },
    stop() {
      const all = [...terminals.values()];
      terminals.clear();
      over.clear();
      for (const terminal of all) terminal.stop();
    },
    size: () => terminals.size,
  };
}
