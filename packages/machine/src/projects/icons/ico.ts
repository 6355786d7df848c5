// The pictures inside an icon file: a 6-byte header (reserved 0, type 1, the count), then one
// 16-byte entry per picture giving its side, its length and where it lies.

/** The eight bytes every PNG file begins with. */
export const PNG_SIGNATURE: readonly number[] = Object.freeze([137, 80, 78, 71, 13, 10, 26, 10]);

export const isPng = (bytes: Uint8Array): boolean =>
  bytes.length >= PNG_SIGNATURE.length && PNG_SIGNATURE.every((byte, i) => bytes[i] === byte);

const HEADER = 6;
const ENTRY = 16;

/** A copy of the PNG picture of the largest side in an icon file (the first of equal sides), or null. */
export function pngInIco(bytes: Uint8Array): Uint8Array | null {
  if (bytes.length < HEADER) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint16(0, true) !== 0 || view.getUint16(2, true) !== 1) return null;
  const count = view.getUint16(4, true);
  let best: { side: number; start: number; end: number } | null = null;
  for (let i = 0; i < count; i++) {
    const at = HEADER + i * ENTRY;
    if (at + ENTRY > bytes.length) break;
    const side = view.getUint8(at) || 256;
    const length = view.getUint32(at + 8, true);
    const start = view.getUint32(at + 12, true);
    const end = start + length;
    if (end > bytes.length || !isPng(bytes.subarray(start, end))) continue;
    if (!best || side > best.side) best = { side, start, end };
  }
  return best ? bytes.slice(best.start, best.end) : null;
}
