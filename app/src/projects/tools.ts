// What the projects service takes of the desktop: its pickers and its icon pictures.

/** The icon formats, by file extension. */
export type IconFormat = "svg" | "png" | "ico" | "jpeg" | "webp";

/** An icon as it is sent to the server. */
export interface IconUpload {
  type: "image/png" | "image/jpeg" | "image/webp";
  /** The picture's bytes in base64. */
  data: string;
}

export interface ImageTools {
  /** A data address the studio can show, or null. */
  preview(bytes: Uint8Array, format: IconFormat): Promise<string | null>;
  /** The picture drawn to at most `size` pixels on its longer side, or null. */
  raster(bytes: Uint8Array, format: IconFormat, size: number): Promise<IconUpload | null>;
}

/** The pickers; each answers the absolute path chosen, or null when the person cancels. */
export interface ProjectDialogs {
  folder(): Promise<string | null>;
  file(): Promise<string | null>;
  image(folder: string): Promise<string | null>;
}
