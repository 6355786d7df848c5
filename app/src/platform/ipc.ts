// Messages between the main process and the pages, as the program uses them: the main side's
// channels with the page that sent each message, the page side's port, and the registrar that
// answers requests only from the pages it trusts.

import type { PageFrame, SenderContents } from "./windows.js";

export type {
  AskingPage,
  PageCapture,
  PageGone,
  PagePicture,
  SenderContents,
} from "./windows.js";

/** Where a message came from: the page, and its frame, null once that has gone. */
export interface MessageSender {
  readonly contents: SenderContents;
  readonly frame: PageFrame | null;
}

/** A request's handler: what it returns, or later yields, is the answer. */
export type SenderAnswer = (sender: MessageSender, ...args: unknown[]) => unknown;

/** The main side's channels. Values cross as copies; a request's failure rejects the page's ask. */
export interface IpcPort {
  /** Answers the page's requests on the channel (one handler per channel). */
  handle(channel: string, answer: SenderAnswer): void;
  /** Hears the page's one-way messages on the channel. */
  on(channel: string, listener: (sender: MessageSender, ...args: unknown[]) => void): void;
  /** Answers the page's synchronous requests: the page waits, blocked, for what this returns. */
  onSync(channel: string, answer: SenderAnswer): void;
}

/** A request's handler as the registrar calls it: the page's arguments. */
export type ChannelAnswer = (...args: unknown[]) => unknown;
/** A request's handler that takes the asking page first. */
export type AskedAnswer = (page: SenderContents, ...args: unknown[]) => unknown;

/**
 * The studio's channel registrar: registers `answer` for requests on `channel`, which only the
 * studio may ask; with `asked` true the answer gets the asking page before the arguments.
 */
export interface ChannelHandle {
  (channel: string, answer: ChannelAnswer, asked?: false): void;
  (channel: string, answer: AskedAnswer, asked: true): void;
}

/** Sends an event to the studio's page; dropped when there is no page to take it. */
export type SendEvent = (channel: string, ...values: unknown[]) => void;

/** A page-side listener: the shell's event first, then the values sent. */
export type RendererListener = (event: unknown, ...values: unknown[]) => void;

/** The page side's channels, as the bridge script holds them. */
export interface RendererIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: RendererListener): unknown;
  off(channel: string, listener: RendererListener): unknown;
}

/**
 * The frame a bridge script runs in, as the framed pages' bridge needs it: where it sits, its
 * name, its document's parsing, and the page's isolated script worlds.
 */
export interface RendererFrame {
  /** The frame isn't a top frame and its parent is its window's top window. */
  readonly underTop: boolean;
  readonly name: string;
  /** The document has finished parsing. */
  parsed(): boolean;
  /** Calls `run` once, when the document has been parsed. */
  onParsed(run: () => void): void;
  /** Runs a script text in the numbered isolated world of the frame's page. */
  runInWorld(world: number, code: string): Promise<unknown>;
}
