/** Most bytes the first-bytes tests look at. */
export const ASSET_HEAD_BYTES = 4096;

const MIB = 1024 * 1024;
/** Size limits by class of file. */
export const ASSET_LIMITS = {
  image: 20 * MIB,
  font: 20 * MIB,
  sound: 50 * MIB,
  video: 200 * MIB,
  document: 50 * MIB,
} as const;

export interface AssetKind {
  readonly type: string;
  /** Names the kind in a sentence: "a PNG image". */
  readonly phrase: string;
  readonly limit: number;
  /** Whether the first bytes (at most `ASSET_HEAD_BYTES`) look like this kind. */
  head(bytes: Uint8Array): boolean;
  /** Whether the whole file is complete. */
  whole(bytes: Uint8Array): boolean;
}

const u32 = (b: Uint8Array, at: number) =>
  at + 4 <= b.length
    ? ((b[at]! << 24) | (b[at + 1]! << 16) | (b[at + 2]! << 8) | b[at + 3]!) >>> 0
    : -1;
const u32le = (b: Uint8Array, at: number) =>
  at + 4 <= b.length
    ? ((b[at + 3]! << 24) | (b[at + 2]! << 16) | (b[at + 1]! << 8) | b[at]!) >>> 0
    : -1;
const u16 = (b: Uint8Array, at: number) => (at + 2 <= b.length ? (b[at]! << 8) | b[at + 1]! : -1);
const ascii = (b: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...b.subarray(at, at + length));
const startsWith = (b: Uint8Array, bytes: readonly number[], at = 0) =>
  bytes.every((v, i) => b[at + i] === v);
const has = (b: Uint8Array, text: string, at = 0) => ascii(b, at, text.length) === text;

let CRC_TABLE: Uint32Array | undefined;

/** The CRC-32 of PNG and zlib. */
export function crc32(bytes: Uint8Array): number {
  if (!CRC_TABLE) {
    CRC_TABLE = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      CRC_TABLE[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** An ISO media file: "ftyp" at byte 4 and, when brands are named, one of them in the ftyp box. */
export function isoMedia(b: Uint8Array, brands?: readonly string[]): boolean {
  if (!has(b, "ftyp", 4)) return false;
  if (!brands) return true;
  if (brands.includes(ascii(b, 8, 4))) return true;
  const end = Math.min(Math.max(u32(b, 0), 0), b.length);
  for (let at = 16; at + 4 <= end; at += 4) if (brands.includes(ascii(b, at, 4))) return true;
  return false;
}

/** Whether the top-level boxes fit the file and include every needed type. */
export function isoWhole(b: Uint8Array, needed: readonly string[]): boolean {
  const seen = new Set<string>();
  let at = 0;
  while (at < b.length) {
    if (at + 8 > b.length) return false;
    let size = u32(b, at);
    let header = 8;
    if (size === 1) {
      const high = u32(b, at + 8);
      const low = u32(b, at + 12);
      if (low < 0) return false;
      size = high * 2 ** 32 + low;
      header = 16;
    } else if (size === 0) {
      size = b.length - at;
    }
    if (size < header || at + size > b.length) return false;
    seen.add(ascii(b, at + 4, 4));
    at += size;
  }
  return needed.every((t) => seen.has(t));
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function pngWhole(b: Uint8Array): boolean {
  let at = 8;
  while (at + 12 <= b.length) {
    const length = u32(b, at);
    const end = at + 8 + length;
    if (end + 4 > b.length) return false;
    if (crc32(b.subarray(at + 4, end)) !== u32(b, end)) return false;
    if (has(b, "IEND", at + 4)) return true;
    at = end + 4;
  }
  return false;
}

function jpegWhole(b: Uint8Array): boolean {
  let at = 2;
  while (at + 1 < b.length) {
    if (b[at] !== 0xff) return false;
    let marker = b[at + 1]!;
    while (marker === 0xff && at + 2 < b.length) {
      at += 1;
      marker = b[at + 1]!;
    }
    if (marker === 0xd9) return true;
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    const length = u16(b, at + 2);
    if (length < 2) return false;
    const next = at + 2 + length;
    if (next > b.length) return false;
    if (marker === 0xda) {
      for (let i = next; i + 1 < b.length; i++) if (b[i] === 0xff && b[i + 1] === 0xd9) return true;
      return false;
    }
    at = next;
  }
  return false;
}

/** Skips GIF data sub-blocks; answers the position after the terminator, or -1. */
function gifSubBlocks(b: Uint8Array, at: number): number {
  while (at < b.length) {
    const size = b[at]!;
    if (size === 0) return at + 1;
    at += 1 + size;
  }
  return -1;
}

function gifWhole(b: Uint8Array): boolean {
  if (b.length < 13) return false;
  let at = 13;
  const screen = b[10]!;
  if (screen & 0x80) at += 3 * 2 ** ((screen & 7) + 1);
  while (at < b.length) {
    const block = b[at]!;
    if (block === 0x3b) return true;
    if (block === 0x21) {
      at = gifSubBlocks(b, at + 2);
    } else if (block === 0x2c) {
      if (at + 10 > b.length) return false;
      const image = b[at + 9]!;
      at += 10;
      if (image & 0x80) at += 3 * 2 ** ((image & 7) + 1);
      at = gifSubBlocks(b, at + 1);
    } else {
      return false;
    }
    if (at < 0) return false;
  }
  return false;
}

const riffWhole = (b: Uint8Array) => {
  const size = u32le(b, 4);
  return size >= 0 && size + 8 <= b.length;
};

const lengthFits = (b: Uint8Array) => {
  const length = u32(b, 8);
  return length >= 0 && length <= b.length;
};

function tablesWhole(b: Uint8Array): boolean {
  const tables = u16(b, 4);
  if (tables < 0 || 12 + 16 * tables > b.length) return false;
  for (let i = 0; i < tables; i++) {
    const record = 12 + 16 * i;
    if (u32(b, record + 8) + u32(b, record + 12) > b.length) return false;
  }
  return true;
}

const EBML_SEGMENT = 0x18538067;

/** Reads an EBML variable-length number; the marker bit stays in ids and goes from sizes. */
function vint(b: Uint8Array, at: number, keepMarker: boolean) {
  const first = b[at];
  if (first === undefined || first === 0) return undefined;
  let length = 1;
  while (!(first & (0x80 >> (length - 1)))) length++;
  if (at + length > b.length) return undefined;
  let value = keepMarker ? first : first & (0xff >> length);
  let unknown = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + b[at + i]!;
    if (b[at + i] !== 0xff) unknown = false;
  }
  return { value, length, unknown: !keepMarker && unknown };
}

function webmWhole(b: Uint8Array): boolean {
  let at = 0;
  let segment = false;
  while (at < b.length) {
    const id = vint(b, at, true);
    if (!id || id.length > 4) return false;
    const size = vint(b, at + id.length, false);
    if (!size) return false;
    const body = at + id.length + size.length;
    if (size.unknown) return id.value === EBML_SEGMENT;
    if (body + size.value > b.length) return false;
    if (id.value === EBML_SEGMENT) segment = true;
    at = body + size.value;
  }
  return segment;
}

function oggWhole(b: Uint8Array): boolean {
  let at = 0;
  let last = 0;
  while (at < b.length) {
    if (!has(b, "OggS", at) || at + 27 > b.length) return false;
    const segments = b[at + 26]!;
    if (at + 27 + segments > b.length) return false;
    let body = 0;
    for (let i = 0; i < segments; i++) body += b[at + 27 + i]!;
    last = b[at + 5]!;
    at += 27 + segments + body;
    if (at > b.length) return false;
  }
  return at > 0 && (last & 0x04) !== 0;
}

const decodeLatin1 = (b: Uint8Array) => {
  let text = "";
  for (let i = 0; i < b.length; i += 8192) text += ascii(b, i, Math.min(8192, b.length - i));
  return text;
};

function svgWhole(b: Uint8Array): boolean {
  let tail = decodeLatin1(b.subarray(Math.max(0, b.length - 4096)));
  for (;;) {
    tail = tail.trimEnd();
    if (!tail.endsWith("-->")) break;
    const open = tail.lastIndexOf("<!--");
    if (open < 0) return false;
    tail = tail.slice(0, open);
  }
  return /<\/([A-Za-z_][\w.-]*:)?svg\s*>$/.test(tail);
}

function pdfWhole(b: Uint8Array): boolean {
  const tail = decodeLatin1(b.subarray(Math.max(0, b.length - 1024))).replace(/[\s\0]+$/, "");
  return tail.endsWith("%%EOF");
}

function textHead(b: Uint8Array): boolean {
  if (startsWith(b, [0xff, 0xfe]) || startsWith(b, [0xfe, 0xff])) return true;
  for (const byte of b.subarray(0, ASSET_HEAD_BYTES)) {
    if (byte < 9 || (byte >= 14 && byte <= 31 && byte !== 26 && byte !== 27)) return false;
  }
  return true;
}

const always = () => true;
const ftyp = (b: Uint8Array) => isoMedia(b);
const movieWhole = (b: Uint8Array) => isoWhole(b, ["moov", "mdat"]);
const oggHead = (b: Uint8Array) => has(b, "OggS");
const riff = (form: string) => (b: Uint8Array) => has(b, "RIFF") && has(b, form, 8);
const jpeg: AssetKind = {
  type: "image/jpeg",
  phrase: "a JPEG image",
  limit: ASSET_LIMITS.image,
  head: (b) => startsWith(b, [0xff, 0xd8, 0xff]),
  whole: jpegWhole,
};
const font = (type: string, phrase: string): AssetKind => ({
  type,
  phrase,
  limit: ASSET_LIMITS.font,
  head: (b) => startsWith(b, [0, 1, 0, 0]) || has(b, "OTTO") || has(b, "true"),
  whole: tablesWhole,
});

/** The asset files the studio accepts, by extension. */
export const ASSET_FILES: Readonly<Record<string, AssetKind>> = {
  png: {
    type: "image/png",
    phrase: "a PNG image",
    limit: ASSET_LIMITS.image,
    head: (b) => startsWith(b, PNG_SIGNATURE),
    whole: pngWhole,
  },
  jpg: jpeg,
  jpeg,
  gif: {
    type: "image/gif",
    phrase: "a GIF image",
    limit: ASSET_LIMITS.image,
    head: (b) => has(b, "GIF87a") || has(b, "GIF89a"),
    whole: gifWhole,
  },
  webp: {
    type: "image/webp",
    phrase: "a WebP image",
    limit: ASSET_LIMITS.image,
    head: riff("WEBP"),
    whole: riffWhole,
  },
  avif: {
    type: "image/avif",
    phrase: "an AVIF image",
    limit: ASSET_LIMITS.image,
    head: (b) => isoMedia(b, ["avif", "avis"]),
    whole: (b) => isoWhole(b, ["meta", "mdat"]),
  },
  svg: {
    type: "image/svg+xml",
    phrase: "an SVG image",
    limit: ASSET_LIMITS.image,
    head: (b) =>
      /<([A-Za-z_][\w.-]*:)?svg[\s/>]/.test(decodeLatin1(b.subarray(0, ASSET_HEAD_BYTES))),
    whole: svgWhole,
  },
  woff2: {
    type: "font/woff2",
    phrase: "a WOFF2 font",
    limit: ASSET_LIMITS.font,
    head: (b) => has(b, "wOF2"),
    whole: lengthFits,
  },
  woff: {
    type: "font/woff",
    phrase: "a WOFF font",
    limit: ASSET_LIMITS.font,
    head: (b) => has(b, "wOFF"),
    whole: lengthFits,
  },
  ttf: font("font/ttf", "a TrueType font"),
  otf: font("font/otf", "an OpenType font"),
  mp4: {
    type: "video/mp4",
    phrase: "an MP4 video",
    limit: ASSET_LIMITS.video,
    head: ftyp,
    whole: movieWhole,
  },
  mov: {
    type: "video/quicktime",
    phrase: "a QuickTime video",
    limit: ASSET_LIMITS.video,
    head: (b) => isoMedia(b) || has(b, "moov", 4) || has(b, "wide", 4),
    whole: movieWhole,
  },
  webm: {
    type: "video/webm",
    phrase: "a WebM video",
    limit: ASSET_LIMITS.video,
    head: (b) => startsWith(b, [0x1a, 0x45, 0xdf, 0xa3]),
    whole: webmWhole,
  },
  mp3: {
    type: "audio/mpeg",
    phrase: "an MP3 sound",
    limit: ASSET_LIMITS.sound,
    head: (b) => has(b, "ID3") || (b[0] === 0xff && ((b[1] ?? 0) & 0xe0) === 0xe0),
    whole: always,
  },
  wav: {
    type: "audio/wav",
    phrase: "a WAV sound",
    limit: ASSET_LIMITS.sound,
    head: riff("WAVE"),
    whole: riffWhole,
  },
  m4a: {
    type: "audio/mp4",
    phrase: "an M4A sound",
    limit: ASSET_LIMITS.sound,
    head: (b) => isoMedia(b, ["M4A ", "M4B ", "mp42", "mp41", "isom", "iso2", "dash"]),
    whole: movieWhole,
  },
  ogg: {
    type: "audio/ogg",
    phrase: "an Ogg sound",
    limit: ASSET_LIMITS.sound,
    head: oggHead,
    whole: oggWhole,
  },
  opus: {
    type: "audio/ogg",
    phrase: "an Opus sound",
    limit: ASSET_LIMITS.sound,
    head: (b) => oggHead(b) && has(b, "OpusHead", 28),
    whole: oggWhole,
  },
  pdf: {
    type: "application/pdf",
    phrase: "a PDF document",
    limit: ASSET_LIMITS.document,
    head: (b) => decodeLatin1(b.subarray(0, 1024)).includes("%PDF-"),
    whole: pdfWhole,
  },
  csv: {
    type: "text/csv",
    phrase: "a CSV file",
    limit: ASSET_LIMITS.document,
    head: textHead,
    whole: always,
  },
};

const attachable = (kind: AssetKind) =>
  /^(image|video|audio)\//.test(kind.type) ||
  kind.type === "application/pdf" ||
  kind.type === "text/csv";

/** The kinds a message may carry as attachments: pictures, films, sounds, PDFs and CSVs. */
export const ATTACHABLE_FILES: Readonly<Record<string, AssetKind>> = Object.fromEntries(
  Object.entries(ASSET_FILES).filter(([, kind]) => attachable(kind)),
);

/** The `accept` list of an attachment picker. */
export const ATTACH_ACCEPT = [
  ...new Set(Object.values(ATTACHABLE_FILES).map((k) => k.type)),
  ...Object.keys(ATTACHABLE_FILES).map((ext) => `.${ext}`),
].join(",");
