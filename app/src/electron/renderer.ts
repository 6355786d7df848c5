// The frame a bridge script runs in, over Electron's renderer: where the frame sits, its name and
// document, read from the page's globals, and the page's isolated worlds through webFrame.

import { webFrame } from "electron";
import type { RendererFrame } from "../platform/index.js";

// What the port reads of the page's globals; the program's typings carry no DOM.
interface PageGlobals {
  readonly self: unknown;
  readonly top: unknown;
  readonly parent: unknown;
  readonly name: string;
  readonly document: {
    readonly readyState: string;
    addEventListener(type: string, listener: () => void, options: { once: boolean }): void;
  };
}

export function electronRendererFrame(): RendererFrame {
  const page = globalThis as unknown as PageGlobals;
  return {
    get underTop() {
      return page.top !== page.self && page.parent === page.top;
    },
    get name() {
      return page.name;
    },
    parsed: () => page.document.readyState !== "loading",
    onParsed: (run) => page.document.addEventListener("DOMContentLoaded", run, { once: true }),
    runInWorld: (world, code) => webFrame.executeJavaScriptInIsolatedWorld(world, [{ code }]),
  } satisfies RendererFrame;
}
