// Cuts a byte stream into lines in linear time: the line end is looked for only in each newly
// arrived chunk, and a line that spans chunks is joined once, when its end arrives. A line feed
// byte never occurs inside a multi-byte UTF-8 character, so bytes are cut before decoding.

/** Longest line taken: far above the largest message an agent sends (whole files, images). */
export const MAX_LINE_BYTES = 64 * 1024 * 1024;

const FEED = 0x0a;
const MIB = 1024 * 1024;

const sizeText = (bytes: number) => (bytes % MIB === 0 ? `${bytes / MIB} MiB` : `${bytes} bytes`);

/** A line went past the limit; the stream it came from can't be read any further. */
export class LineTooLong extends Error {
  readonly code = "line_too_long";
  readonly limit: number;

  constructor(limit: number) {
    super(`A line went past ${sizeText(limit)}, more than Vorel takes.`);
    this.name = "LineTooLong";
    this.limit = limit;
  }
}

export interface LineSplitter {
  /** Hands each complete line (without its feed) to `line`; throws `LineTooLong` past the limit. */
  push(chunk: Buffer | string): void;
  /** The last line when it had no feed, or nothing. */
  end(): string | undefined;
}

export function lineSplitter(line: (text: string) => void, limit = MAX_LINE_BYTES): LineSplitter {
  let pieces: Buffer[] = [];
  let pending = 0;
  let failed = false;

  const take = (head: Buffer): string => {
    const text =
      pieces.length === 0
        ? head.toString("utf8")
        : Buffer.concat([...pieces, head], pending + head.length).toString("utf8");
    pieces = [];
    pending = 0;
    return text;
  };

  const tooLong = (): never => {
    failed = true;
    pieces = [];
    pending = 0;
    throw new LineTooLong(limit);
  };

  // Lines wholly inside one chunk: decoded once together, then cut as text.
  const whole = (bytes: Buffer) => {
    if (bytes.length > limit) {
      let from = 0;
      for (let at = bytes.indexOf(FEED); at !== -1; at = bytes.indexOf(FEED, from)) {
        if (at - from > limit) tooLong();
        line(bytes.toString("utf8", from, at));
        from = at + 1;
      }
      if (bytes.length - from > limit) tooLong();
      line(bytes.toString("utf8", from));
      return;
    }
    const text = bytes.toString("utf8");
    let from = 0;
    for (let at = text.indexOf("\n"); at !== -1; at = text.indexOf("\n", from)) {
      line(text.slice(from, at));
      from = at + 1;
    }
    line(text.slice(from));
  };

  return {
    push(chunk) {
      if (failed) return;
      const bytes = typeof chunk === "string" ? Buffer.from(chunk, "utf8") : chunk;
      const first = bytes.indexOf(FEED);
      if (first !== -1) {
        if (pending + first > limit) tooLong();
        line(take(bytes.subarray(0, first)));
        const last = bytes.lastIndexOf(FEED);
        if (last > first) whole(bytes.subarray(first + 1, last));
        const tail = bytes.length - last - 1;
        if (tail > limit) tooLong();
        if (tail > 0) {
          pieces.push(bytes.subarray(last + 1));
          pending = tail;
        }
        return;
      }
      if (pending + bytes.length > limit) tooLong();
      pieces.push(bytes);
      pending += bytes.length;
    },
    end() {
      if (failed || pending === 0) return undefined;
      return take(Buffer.alloc(0));
    },
  };
}
