// The start of the bridge scripts: in the studio window's top frame the bridge object is built and
// shown to the page; every other frame starts the framed pages' bridge instead, through a hook.
// The picture window's script always shows its own, smaller object.

import type { RendererIpc } from "../platform/index.js";
import { desktopBridge } from "./desktop.js";
import type { Failed } from "./kit.js";
import { pictureHostBridge } from "./picture-host.js";

/** What the bridge script is given of its frame. */
export interface BridgeHost {
  ipc: RendererIpc;
  argv: readonly string[];
  platform: string;
  /** Whether the script runs in its window's top frame. */
  isTopFrame: boolean;
  /** Shows a value to the page's scripts under a name, before they run. */
  expose(name: string, value: unknown): void;
  /**
   * Starts the bridge of a framed page; runs in every frame but the top one. The shell's bridge
   * script passes `() => void bridgePage({ipc, frame})`.
   */
  framed?: () => void;
  failed?: Failed;
}

export const DESKTOP_NAME = "vorelDesktop";
export const PICTURE_HOST_NAME = "vorelPictureHost";

export function startBridge(host: BridgeHost): void {
  if (host.isTopFrame) host.expose(DESKTOP_NAME, desktopBridge(host));
  else host.framed?.();
}

export function startPictureBridge(host: Pick<BridgeHost, "ipc" | "expose" | "failed">): void {
  host.expose(PICTURE_HOST_NAME, pictureHostBridge(host.ipc, host.failed));
}
