// Icon files built from their pictures, for the tests of the code that looks inside them.

export interface IcoEntry {
  /** The side in pixels; 256 is written as 0, as icon files do. */
  side: number;
  bytes: Uint8Array;
  /** Where the directory says the picture lies; by default where it is written. */
  offset?: number;
  /** The length the directory gives; by default the picture's own. */
  length?: number;
}

/** An icon file: the header, a 16-byte directory entry per picture, then the pictures in order. */
export function icoFile(entries: readonly IcoEntry[], count = entries.length): Uint8Array {
  const header = 6 + 16 * entries.length;
  const size = header + entries.reduce((n, e) => n + e.bytes.length, 0);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  view.setUint16(0, 0, true);
  view.setUint16(2, 1, true);
  view.setUint16(4, count, true);
  let at = header;
  entries.forEach((entry, i) => {
    const dir = 6 + 16 * i;
    view.setUint8(dir, entry.side >= 256 ? 0 : entry.side);
    view.setUint8(dir + 1, entry.side >= 256 ? 0 : entry.side);
    view.setUint16(dir + 4, 1, true);
    view.setUint16(dir + 6, 32, true);
    view.setUint32(dir + 8, entry.length ?? entry.bytes.length, true);
    view.setUint32(dir + 12, entry.offset ?? at, true);
    out.set(entry.bytes, at);
    at += entry.bytes.length;
  });
  return out;
}
