/** A width and a height in pixels. */
export interface ImageSize {
  width: number;
  height: number;
}

/** A picture the shell decoded; empty when the bytes were no picture it reads. */
export interface ShellImage {
  isEmpty(): boolean;
  getSize(): ImageSize;
  /** The picture drawn anew at this size, at the best quality the shell has. */
  resize(size: ImageSize): ShellImage;
  toPNG(): Uint8Array;
}

/** The shell's image decoding. */
export interface ImagesPort {
  /** The picture in `bytes` (PNG, JPEG and whatever else the system reads), or an empty one. */
  decode(bytes: Uint8Array): ShellImage;
}
