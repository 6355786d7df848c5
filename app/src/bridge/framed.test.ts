// The start of the web bridge in a framed page: who asks, and that nothing of it fails the page.

import { describe, expect, it, vi } from "vitest";
import type { RendererFrame } from "../platform/index.js";
import { CHANNELS } from "../studio/channels.js";
import { BRIDGE_WORLD } from "../web-bridge/names.js";
import { bridgePage } from "./framed.js";

/**
 * The defaults describe a frame that qualifies and is already parsed, so each test states just the
 * part it changes.
 */
function page(frame: Partial<RendererFrame>, answer: () => Promise<unknown>) {
  const invoke = vi.fn(answer);
  const runInWorld = vi.fn(async () => undefined);
  const whole: RendererFrame = {
    underTop: true,
    name: "vl-web:a",
    parsed: () => true,
    // Does nothing, so a test that sets `parsed` to false must replace this too, or `run()` never
    // settles.
    onParsed: () => {},
    runInWorld,
    ...frame,
  };
  // `whole.runInWorld` is handed back instead of the local mock, so an override given in `frame`
  // is the one a test sees.
  return {
    invoke,
    runInWorld: whole.runInWorld,
    run: () => bridgePage({ ipc: { invoke }, frame: whole }),
  };
}

describe("the framed page's start", () => {
  it("asks for the bridge and runs it in the bridge's world", async () => {
    const p = page({}, async () => "code");
    await p.run();
    expect(p.invoke).toHaveBeenCalledWith(CHANNELS.webBridge);
    expect(p.runInWorld).toHaveBeenCalledWith(BRIDGE_WORLD, "code");
  });

  // Each row breaks one half of the condition. The first keeps the good default name, and the
  // other two stay under the top window with names that don't start with the prefix.
  it.each([[{ underTop: false }], [{ name: "vl-web" }], [{ name: "comments" }]])(
    "doesn't even ask from %j",
    async (frame) => {
      const p = page(frame, async () => "code");
      await p.run();
      expect(p.invoke).not.toHaveBeenCalled();
    },
  );

  // The first three answers stop at the check for a non-empty text; the rejected one lands in the
  // catch.
  it.each([
    ["no script", async () => null],
    ["an empty script", async () => ""],
    ["a record", async () => ({ code: "x" })],
    ["a refusal", async () => Promise.reject(new Error("Only the studio may ask that"))],
  ])("runs nothing for %s", async (_, answer) => {
    const p = page({}, answer);
    await expect(p.run()).resolves.toBeUndefined();
    expect(p.runInWorld).not.toHaveBeenCalled();
  });

  it("lets a failed run go", async () => {
    const rejects = page(
      { runInWorld: async () => Promise.reject(new Error("gone")) },
      async () => "code",
    );
    await expect(rejects.run()).resolves.toBeUndefined();
    const throws = page(
      {
        // Throws at the call itself instead of rejecting, and the same catch must take it.
        runInWorld: () => {
          throw new Error("no world");
        },
      },
      async () => "code",
    );
    await expect(throws.run()).resolves.toBeUndefined();
  });
});
