// The start of the web bridge in a page the studio frames: a frame directly under the top window
// with a bridge name asks the main side for its script and runs it in the bridge's isolated world,
// once the document is parsed. Nothing of this may fail the page, so failures are let go.

import type { RendererFrame, RendererIpc } from "../platform/index.js";
import { CHANNELS } from "../studio/channels.js";
import { BRIDGE_PREFIX, BRIDGE_WORLD } from "../web-bridge/names.js";

export interface FramedPage {
  ipc: Pick<RendererIpc, "invoke">;
  frame: RendererFrame;
}

/** Starts the web bridge when the frame qualifies; settles once the script runs or won't. */
export async function bridgePage({ ipc, frame }: FramedPage): Promise<void> {
  try {
    if (!frame.underTop || !frame.name.startsWith(BRIDGE_PREFIX)) return;
    const code = await ipc.invoke(CHANNELS.webBridge);
    if (typeof code !== "string" || code === "") return;
    if (!frame.parsed()) await new Promise<void>((parsed) => frame.onParsed(parsed));
    await frame.runInWorld(BRIDGE_WORLD, code);
  } catch {
    // The framed page goes on without the bridge.
  }
}
