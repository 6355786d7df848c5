import type { AgentKind, Log } from "@vorel/core";
import { parseViewerMessage, type ViewerFrame } from "@vorel/protocol";
import { message } from "../kit/index.js";
import type { SetupHost } from "../setup/host.js";
import { antigravityCode, antigravityLink } from "../setup/links.js";
import type { RunningProgram } from "../setup/programs.js";
import { LINK_SEARCH_MAX } from "../setup/signInRun.js";
import { signInStatus } from "../setup/status.js";
import { askOf, isGone, socketAddress, type TerminalAsk, type TerminalRow } from "./ask.js";
import { type TerminalCommand, terminalCommand } from "./command.js";
import { type ExitFrame, TerminalOutput } from "./output.js";
import type { Connect, HostSocket } from "./socket.js";
import {
  CODE_HINT,
  cannotStart,
  headerLine,
  LINGER_MS,
  OPEN,
  RECONNECT_MS,
  redLine,
  TERMINAL_MAX_MS,
  UNKNOWN_ASK,
} from "./values.js";

/** The server's side of one terminal. */
export interface TerminalApi {
  /** The address of the terminal's socket for this computer's side. */
  socket(id: string): Promise<{ url: string }>;
  /** Ends the terminal on the server. */
  end(id: string): Promise<void>;
}

/** What every terminal works with. */
export interface TerminalKit {
  host: SetupHost;
  api: TerminalApi;
  onSettled(kind: AgentKind): void;
  log: Log;
  /** A one-shot timer; answers its canceller. */
  after(ms: number, run: () => void): () => void;
  connect: Connect;
}

const NOT_RUN: ExitFrame = { t: "exit", code: null, ok: false };

/**
 * One listed terminal: its program, its output kept and numbered, and its socket to the viewer,
 * dialled again whenever it closes. Late events of a program or socket that was replaced are
 * ignored by comparing them with the current one.
 */
export class OneTerminal {
  private readonly output = new TerminalOutput();
  private readonly ask: TerminalAsk | null;
  private program: RunningProgram | null = null;
  private socket: HostSocket | null = null;
  private stopped = false;
  private readonly cancellers = new Set<() => void>();
  // Antigravity's sign-in: the Google `state` a pasted code page must carry, and the output
  // searched for it.
  private googleState: string | null = null;
  private gathered = "";
  private codeSent = false;

  constructor(
    readonly row: TerminalRow,
    private readonly kit: TerminalKit,
    /** Told once the terminal is over, by its end or the server's word. */
    private readonly gone: () => void,
  ) {
    this.ask = askOf(row);
  }

  private get id(): string {
    return this.row.id;
  }

  private get signsInWithGoogle(): boolean {
    return this.ask?.agent === "antigravity" && this.ask.action === "sign_in";
  }

  /** Dials, works the command out and runs it; never fails. */
  async start(): Promise<void> {
    void this.dial();
    const ask = this.ask;
    if (ask === null) {
      this.kit.log(`terminal ${this.id}: nothing to run for ${JSON.stringify(this.row.action)}`);
      this.refuse(UNKNOWN_ASK);
      return;
    }
    let command: TerminalCommand | string;
    try {
      command = await terminalCommand(ask.agent, ask.action, this.kit.host);
    } catch (error) {
      this.kit.log(`terminal ${this.id}: ${message(error)}`);
      command = cannotStart(ask.agent);
    }
    if (this.stopped) return;
    if (typeof command === "string") {
      this.refuse(command);
      return;
    }
    this.write(headerLine(command.shown));
    this.kit.log(`terminal ${this.id}: ${ask.action} ${ask.agent}`);
    this.run(command, ask);
  }

  /** Once: the timers, the program and the socket (closed 1000 "over") all end. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const cancel of this.cancellers) cancel();
    this.cancellers.clear();
    const program = this.program;
    this.program = null;
    program?.stop();
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000, "over");
  }

  /** Whether the program did its job: the agent is there and, for a sign-in, signed in. */
  async done(code: number | null): Promise<boolean> {
    const ask = this.ask;
    if (ask === null) return false;
    const { host } = this.kit;
    const found = (await host.find({ afresh: true }))[ask.agent];
    if (!found) return false;
    if (ask.action === "install") return true;
    const signedIn = await signInStatus(found, host);
    if (signedIn === true) return true;
    // Off macOS without a key Antigravity's status can't be read: its program's word counts once
    // it took a code.
    return signedIn === null && ask.agent === "antigravity" && this.codeSent && code === 0;
  }

  /** Keeps and sends the exit frame; the terminal is ended on the server a little later. */
  finish(exit: ExitFrame): void {
    if (this.stopped || this.output.exit !== null) return;
    this.output.end(exit);
    this.send(JSON.stringify(exit));
    this.later(LINGER_MS, () => {
      this.kit.api.end(this.id).catch((error: unknown) => {
        this.kit.log(`terminal ${this.id}: not ended on the server (${message(error)})`);
      });
      this.stop();
      this.gone();
    });
  }

  /** Output: kept in numbered pieces while it fits, and sent. */
  write(text: string): void {
    for (const frame of this.output.add(text)) this.send(JSON.stringify(frame));
  }

  /** Everything kept, again, then the exit frame once there is one. */
  replay(): void {
    for (const frame of this.output.replay()) this.send(JSON.stringify(frame));
  }

  /** Sends only on an open socket; a replay covers what was missed. */
  send(text: string): void {
    const socket = this.socket;
    if (socket === null || socket.readyState !== OPEN) return;
    try {
      socket.send(text);
    } catch (error) {
      this.kit.log(`terminal ${this.id}: couldn't send (${message(error)})`);
    }
  }

  /** A frame from the viewer. */
  heardFromWindow(frame: ViewerFrame): void {
    if (frame.t === "hello") {
      this.replay();
      return;
    }
    const program = this.program;
    if (program === null) return;
    if (!this.signsInWithGoogle) {
      program.write(frame.d);
      return;
    }
    // Only a code Google's sign-in could have given goes to Antigravity.
    const code =
      this.googleState === null
        ? null
        : antigravityCode(frame.d, this.googleState, this.kit.host.sites);
    if (code === null) {
      this.write(redLine(CODE_HINT));
      return;
    }
    this.codeSent = true;
    program.write(`${code}\n`);
  }

  /** Asks for the socket's address and connects; again a second after a failure or a close. */
  async dial(): Promise<void> {
    if (this.stopped) return;
    let url: string;
    try {
      url = socketAddress(await this.kit.api.socket(this.id));
    } catch (error) {
      if (this.stopped) return;
      this.kit.log(`terminal ${this.id}: no socket (${message(error)})`);
      if (isGone(error)) {
        this.stop();
        this.gone();
      } else {
        this.redial();
      }
      return;
    }
    if (this.stopped) return;
    this.connect(url);
  }

  private connect(url: string): void {
    let socket: HostSocket;
    try {
      socket = this.kit.connect(url);
    } catch (error) {
      this.kit.log(`terminal ${this.id}: no socket (${message(error)})`);
      this.redial();
      return;
    }
    this.socket = socket;
    socket.onMessage((text) => {
      if (socket === this.socket && text !== null) this.heard(text);
    });
    socket.onError(() => socket.close());
    socket.onClose(() => {
      if (socket !== this.socket || this.stopped) return;
      this.socket = null;
      this.redial();
    });
  }

  private redial(): void {
    this.later(RECONNECT_MS, () => void this.dial());
  }

  private heard(text: string): void {
    const said = parseViewerMessage(text);
    if (said === null || said.t === "gone") return;
    if (said.t === "ready") this.replay();
    else this.heardFromWindow(said);
  }

  /** A sentence in red and an exit frame saying nothing ran. */
  private refuse(sentence: string): void {
    this.write(redLine(sentence));
    this.finish(NOT_RUN);
  }

  private run(command: TerminalCommand, ask: TerminalAsk): void {
    let program: RunningProgram;
    try {
      program = this.kit.host.start(command.program, command.args, {
        env: { ...command.env, COLUMNS: String(ask.cols), LINES: String(ask.rows) },
      });
    } catch (error) {
      this.kit.log(`terminal ${this.id}: ${message(error)}`);
      this.refuse(cannotStart(ask.agent));
      return;
    }
    this.program = program;
    program.onOutput((piece) => this.heardProgram(program, piece));
    const limit = this.later(TERMINAL_MAX_MS, () => {
      if (program === this.program) program.stop();
    });
    void program.exited.then((code) => this.exited(program, code, ask, limit));
  }

  private heardProgram(program: RunningProgram, piece: string): void {
    if (program !== this.program) return;
    if (this.signsInWithGoogle && this.googleState === null) this.lookForState(piece);
    this.write(piece);
  }

  private lookForState(piece: string): void {
    if (this.gathered.length >= LINK_SEARCH_MAX) return;
    this.gathered += piece;
    const link = antigravityLink(this.gathered.slice(0, LINK_SEARCH_MAX), this.kit.host.sites);
    if (link === null) return;
    this.googleState = link.state;
    this.gathered = "";
  }

  private async exited(
    program: RunningProgram,
    code: number | null,
    ask: TerminalAsk,
    limit: () => void,
  ): Promise<void> {
    if (program !== this.program) return;
    this.program = null;
    limit();
    let ok: boolean;
    try {
      ok = await this.done(code);
    } catch (error) {
      this.kit.log(`terminal ${this.id}: ${message(error)}`);
      ok = false;
    }
    if (ok) this.settled(ask.agent);
    this.finish({ t: "exit", code, ok });
  }

  private settled(kind: AgentKind): void {
    try {
      this.kit.onSettled(kind);
    } catch (error) {
      this.kit.log(`terminal ${this.id}: ${message(error)}`);
    }
  }

  /** A timer the stop cancels; answers its canceller. */
  private later(ms: number, run: () => void): () => void {
    const cancel = this.kit.after(ms, () => {
      this.cancellers.delete(cancel);
      run();
    });
    this.cancellers.add(cancel);
    return () => {
      this.cancellers.delete(cancel);
      cancel();
    };
  }
}
