// The icon records and the desktop's picture facility, as the icon functions see them.

/** The picture formats of project icons. */
export type ImageFormat = "svg" | "png" | "ico" | "jpeg" | "webp";

/** An icon ready to send to the server. */
export interface IconUpload {
  type: "image/png" | "image/jpeg" | "image/webp";
  /** The picture's bytes in base64. */
  data: string;
}

/** The desktop's picture facility, for project icons. */
export interface ImageTools {
  /** A "data:" address the studio can show, or null. */
  preview(bytes: Uint8Array, format: ImageFormat): string | null | Promise<string | null>;
  /** The picture drawn to fit `size` × `size` pixels, or null. */
  raster(
    bytes: Uint8Array,
    format: ImageFormat,
    size: number,
  ): IconUpload | null | Promise<IconUpload | null>;
}

/** An icon offered from the project's files. */
export interface SuggestedIcon {
  /** Relative to the project's files, "/" between names. */
  path: string;
  format: ImageFormat;
  /** A "data:" address the studio shows as a picture. */
  preview: string;
}
