/** Words naming the picture of a host notice. */
export const HOST_LINE_ICONS = [
  "alert",
  "install",
  "power",
  "key",
  "clock",
  "folder",
  "restart",
  "stop",
  "comment",
] as const;
export type HostLineIcon = (typeof HOST_LINE_ICONS)[number];

/** A notice the host shows in a canvas. */
export interface HostLine {
  icon?: HostLineIcon;
  /** The notice's first sentence. */
  text: string;
  /** What happens or what to do next. */
  next?: string;
}
