import { chunks, type HostFrame } from "@vorel/protocol";
import { TERMINAL_KEEPS } from "./values.js";

export type ExitFrame = Extract<HostFrame, { t: "exit" }>;

/**
 * A terminal's output as numbered pieces, kept for its whole life so that a viewer who joins late
 * gets all of it; numbers never have gaps, whatever was dropped past the limit.
 */
export class TerminalOutput {
  private readonly pieces: string[] = [];
  private units = 0;
  private over: ExitFrame | null = null;

  constructor(private readonly keeps = TERMINAL_KEEPS) {}

  /**
   * Keeps the text's pieces and answers their frames. A piece that would pass the limit is
   * dropped with the rest of its text; a later, shorter text may still fit.
   */
  add(text: string): HostFrame[] {
    const frames: HostFrame[] = [];
    for (const d of chunks(text)) {
      if (this.units + d.length > this.keeps) break;
      frames.push({ t: "out", n: this.pieces.length, d });
      this.pieces.push(d);
      this.units += d.length;
    }
    return frames;
  }

  /** Keeps the exit frame; the first one holds. */
  end(exit: ExitFrame): void {
    this.over ??= exit;
  }

  get exit(): ExitFrame | null {
    return this.over;
  }

  /** Everything again: each piece with its own number, then the exit frame once there is one. */
  replay(): HostFrame[] {
    const frames: HostFrame[] = this.pieces.map((d, n) => ({ t: "out", n, d }));
    if (this.over !== null) frames.push(this.over);
    return frames;
  }
}
