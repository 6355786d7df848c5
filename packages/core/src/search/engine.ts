// The vector scan: its module, one instance with its memory, and the copy of a text into it.
// Pages have no fast way to copy a text's units into memory, so there the searches stay.

import { COUNTS, HEADER, type LiteralSet } from "./literals.js";
import { SCAN_MODULE } from "./scanModule.js";

interface Memory {
  readonly buffer: ArrayBuffer;
  grow(pages: number): number;
}

interface ScanExports {
  memory: Memory;
  scan(text: number, units: number, out: number, capacity: number): number;
  group(out: number, found: number, into: number, literals: number): void;
  run(text: number, units: number, from: number, unitClass: number): number;
}

interface WasmApi {
  Module: new (bytes: Uint8Array) => object;
  Instance: new (module: object, imports: object) => { exports: ScanExports };
}

// What this needs of the host's buffers: the units of a text written into memory.
interface Bytes {
  write(text: string, offset: number, encoding: "utf16le"): number;
}
interface BufferApi {
  from(bytes: string, encoding: "base64"): Uint8Array;
  from(memory: ArrayBuffer): Bytes;
}

const PAGE = 65536;
// The scan reads up to 34 bytes past the last block it starts.
const PADDING = 48;

/** A text as scanned: its literals' places, and its runs while the scan's memory holds it. */
export interface Scanned {
  /** The starts of the places, each literal's in order and together. */
  starts: Int32Array;
  /** Where each literal's places end in `starts`. */
  ends: Int32Array;
  /**
   * Where the run of units of class `unitClass` from `from` on ends, `from` at most the text's
   * length; -1 once the memory holds another text.
   */
  runEnd(from: number, unitClass: number): number;
}

/** The text as scanned for `set`; null past `capacity` places. */
export type Scan = (text: string, set: LiteralSet, capacity: number) => Scanned | null;

/** The scan of this host, or null where it cannot run. */
export function hostScan(): Scan | null {
  const host = globalThis as unknown as { WebAssembly?: WasmApi; Buffer?: BufferApi };
  const { WebAssembly: wasm, Buffer: buffers } = host;
  if (wasm === undefined || buffers === undefined) return null;
  try {
    const module = new wasm.Module(buffers.from(SCAN_MODULE, "base64"));
    return scanOf(new wasm.Instance(module, {}).exports, buffers);
  } catch {
    // A host without vector instructions keeps the searches.
    return null;
  }
}

function scanOf({ memory, scan, group, run }: ScanExports, buffers: BufferApi): Scan {
  let bytes = new Uint8Array(memory.buffer);
  let units = buffers.from(memory.buffer);
  // Which text the memory holds: each scan's own number.
  let held = 0;
  return (text, set, capacity) => {
    const mine = ++held;
    const out = (HEADER + text.length * 2 + PADDING + 15) & ~15;
    // The places as found, then grouped by literal.
    const size = out + capacity * 8;
    if (size > memory.buffer.byteLength) {
      memory.grow(Math.ceil((size - memory.buffer.byteLength) / PAGE));
      bytes = new Uint8Array(memory.buffer);
      units = buffers.from(memory.buffer);
    }
    bytes.set(set.header, 0);
    units.write(text, HEADER, "utf16le");
    bytes.fill(0, HEADER + text.length * 2, out);
    const found = scan(HEADER, text.length, out, capacity);
    if (found < 0) return null;
    const into = out + capacity * 4;
    const literals = set.literals.length;
    group(out, found, into, literals);
    const length = text.length;
    return {
      starts: new Int32Array(memory.buffer, into, found).slice(),
      ends: new Int32Array(memory.buffer, COUNTS, literals).slice(),
      runEnd: (from, unitClass) => (held === mine ? run(HEADER, length, from, unitClass) : -1),
    };
  };
}
