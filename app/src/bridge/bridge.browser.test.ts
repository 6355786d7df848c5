// The bridge script in the browser: bundled as the shell would carry it, run before each frame's
// own scripts over a stand-in channel bound to this test, with the real registrar and handlers
// judging the browser's own frames.

import { fileURLToPath } from "node:url";
import type { SessionState } from "@vorel/client";
import {
  type BrowserContext,
  describeWithBrowser,
  type Frame,
  type HandlerServer,
  handlerServer,
  type Page,
} from "@vorel/testkit";
import { build } from "esbuild";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import {
  createRegistrar,
  registerIpc,
  type StudioAccount,
  type StudioUpdater,
} from "../ipc/index.js";
import { FakeShell } from "../platform/fake-shell.js";
import type { IpcPort, MessageSender, PageFrame, SenderAnswer } from "../platform/index.js";
import { CHANNELS } from "../studio/channels.js";
import { windowArgumentList } from "../window/main-window.js";

// The stand-in channel: asks and messages go to the test's binding, which knows the asking frame;
// events come back through a function the test calls in the top frame.
const ENTRY = `
import { startBridge } from "./start.ts";
const binding = globalThis.__vorelIpc;
const listeners = new Map();
globalThis.__vorelDeliver = (channel, values) => {
  for (const listener of listeners.get(channel) ?? []) listener({ sender: "ipc" }, ...values);
};
const ipc = {
  invoke: (channel, ...args) => binding("invoke", channel, args),
  send: (channel, ...args) => void binding("send", channel, args),
  sendSync: () => { throw new Error("The stand-in has no synchronous requests."); },
  on: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
  off: (channel, listener) =>
    listeners.set(channel, (listeners.get(channel) ?? []).filter((one) => one !== listener)),
};
startBridge({
  ipc,
  argv: globalThis.__vorelArgv ?? [],
  platform: "linux",
  isTopFrame: window.top === window,
  expose: (name, value) => Object.defineProperty(window, name, { value }),
  framed: () => {
    window.__vorelAsk = (channel) => ipc.invoke(channel);
    void binding("framed", "", [location.href]);
  },
});
`;

/**
 * Bundles ENTRY in memory and returns its text. `resolveDir` is this folder, so the "./start.ts"
 * import inside the text finds the real bridge code. The output is an "iife" because an init
 * script runs as a classic script, where an `import` statement would not parse.
 */
async function bridgeBundle(): Promise<string> {
  const result = await build({
    stdin: {
      contents: ENTRY,
      resolveDir: fileURLToPath(new URL(".", import.meta.url)),
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    write: false,
    logLevel: "silent",
  });
  const [file] = result.outputFiles;
  if (file === undefined) throw new Error("The bundle came out empty.");
  return file.text;
}

/** The browser's frames as the shell's frames: one process, a routing id per frame. */
function framesOf() {
  // Keyed by the browser's own frame, so asking twice about one frame gives the same routing id:
  // the first frame seen is 1, the next 2. The object around the id is new on each call, so two
  // answers for one frame match by their ids, not by identity.
  const ids = new WeakMap<Frame, number>();
  let next = 1;
  const frameOf = (frame: Frame): PageFrame => {
    let id = ids.get(frame);
    if (id === undefined) {
      id = next++;
      ids.set(frame, id);
    }
    return {
      processId: 1,
      routingId: id,
      // These members are getters, so each read asks the browser again; a frame that has moved to
      // another address is judged by where it is now, not by where it was when wrapped.
      get url() {
        return frame.url();
      },
      get name() {
        return frame.name();
      },
      get parent() {
        const parent = frame.parentFrame();
        return parent === null ? null : frameOf(parent);
      },
      get top() {
        let top = frame;
        // Climbs until a frame has no parent. For a main frame the body never runs and `top` is
        // the frame itself.
        for (let parent = top.parentFrame(); parent !== null; parent = top.parentFrame()) {
          top = parent;
        }
        return frameOf(top);
      },
      get detached() {
        return frame.isDetached();
      },
    };
  };
  return frameOf;
}

/** The main side's channels, answering the browser's binding. */
function standInIpc() {
  // Answers to asks and listeners for one-way messages stay in separate maps, so a channel
  // registered for one way is not found by the other.
  const handlers = new Map<string, SenderAnswer>();
  const listeners = new Map<string, SenderAnswer>();
  const port: IpcPort = {
    handle: (channel, answer) => handlers.set(channel, answer),
    on: (channel, listener) => listeners.set(channel, listener),
    // Synchronous requests are dropped here, and ENTRY's `sendSync` throws, so a test in this file
    // can't use a member that asks synchronously.
    onSync: () => {},
  };
  return { port, handlers, listeners };
}

const html = (body: string) =>
  new Response(`<!doctype html><html><body>${body}</body></html>`, {
    headers: { "content-type": "text/html; charset=utf-8" },
  });

/**
 * Runs among the page's own scripts and keeps what they could see: "object" when the bridge script
 * came first, "undefined" when the frame got no `vorelDesktop`.
 */
const AT_START = "<script>window.__atStart = typeof window.vorelDesktop;</script>";
const STATE = { status: "signed_out" } as SessionState;

describeWithBrowser("the bridge script in the browser", (browser) => {
  let studio: HandlerServer;
  let site: HandlerServer;
  let bundle: string;

  // Two servers give the studio and the framed page different origins, which the refusals below
  // depend on. The studio's page is put together per request, so `site.url` is read only once a
  // page loads.
  beforeAll(async () => {
    bundle = await bridgeBundle();
    site = await handlerServer(() => html(`${AT_START}framed`));
    studio = await handlerServer(() =>
      html(`${AT_START}<iframe name="vl-web:a" src="${site.url}/framed"></iframe>`),
    );
  });
  afterAll(async () => {
    // If `beforeAll` failed partway, either server may still be unset, hence the optional calls.
    await Promise.all([studio?.close(), site?.close()]);
  });

  // Sets up one test's own browser context, main side and page. The handlers, the binding and both
  // init scripts have to be in place before the page opens, since its first document already uses
  // them. The caller closes `context`, in a `finally` so that a failed expectation doesn't leave
  // it open.
  async function open(): Promise<{
    context: BrowserContext;
    page: Page;
    framedHook: string[];
    getState: ReturnType<typeof vi.fn>;
    send: (channel: string, ...values: unknown[]) => void;
  }> {
    const context = await browser().newContext();
    const frameOf = framesOf();
    const ipc = standInIpc();
    const framedHook: string[] = [];
    // Assigned near the end, because the registrar and the binding need `contents` before there is
    // a page. Until then `mainFrame` is null and the window counts as destroyed.
    let page: Page | undefined;
    const contents = {
      id: 1,
      get mainFrame() {
        return page === undefined ? null : frameOf(page.mainFrame());
      },
      send: (channel: string, ...values: unknown[]) => {
        // `page.evaluate` runs in the top frame only and takes a single argument, so the channel
        // and its values travel as one pair. The result isn't awaited; tests poll for the effect
        // instead.
        void page?.evaluate(([c, v]) => (globalThis as never as Deliver).__vorelDeliver(c, v), [
          channel,
          values,
        ] as const);
      },
    };
    const registrar = createRegistrar({
      ipc: ipc.port,
      mainWindow: () => ({ isDestroyed: () => page?.isClosed() ?? true, contents }) as never,
      origins: [studio.url],
    });
    // A spy, so a test can tell a request that reached the session from one refused on the way.
    const getState = vi.fn(() => STATE);
    const account = {
      session: { getState, signOut: async () => {} },
      persistence: () => "memory",
      accessToken: async () => ({ token: "t" }),
      report: () => {},
      sendSignInCode: async () => ({ ok: true }),
      completeCodeSignIn: async () => ({ ok: true }),
    } satisfies StudioAccount;
    const updater = { state: () => null, check() {}, download() {}, install() {} };
    registerIpc(account, updater as unknown as StudioUpdater, {
      registrar,
      shell: new FakeShell(),
    });

    // The browser itself supplies the calling `frame`; the page sends only the kind, channel and
    // arguments. A throw from the handler becomes a rejected promise in the page, which is how the
    // refusal messages below reach `rejects.toThrow`.
    await context.exposeBinding(
      "__vorelIpc",
      async ({ frame }, kind: string, channel: string, args: unknown[]) => {
        // ENTRY's own signal from a frame that isn't the top one; it names no channel, so it is
        // recorded here and never reaches the handlers.
        if (kind === "framed") {
          framedHook.push(String(args[0]));
          return null;
        }
        const sender: MessageSender = { contents: contents as never, frame: frameOf(frame) };
        const answer = (kind === "invoke" ? ipc.handlers : ipc.listeners).get(channel);
        // A channel nobody registered, or an answer of undefined, comes back to the page as null.
        return answer?.(sender, ...args) ?? null;
      },
    );
    const argv = windowArgumentList({ version: "2.3.0", api: "https://api.vorel.app" });
    // ENTRY reads `__vorelArgv` as it starts and falls back to an empty list, so this value has to
    // be set before the bundle runs or the version and API address would be empty.
    await context.addInitScript({ content: `window.__vorelArgv = ${JSON.stringify(argv)};` });
    await context.addInitScript({ content: bundle });
    page = await context.newPage();
    await page.goto(studio.url);
    return { context, page, framedHook, getState, send: registrar.send };
  }

  const child = (page: Page): Frame => {
    // The name comes from the iframe in the studio's HTML above; the two must stay the same.
    const frame = page.frames().find((one) => one.name() === "vl-web:a");
    if (frame === undefined) throw new Error("The studio's page has no framed page.");
    return frame;
  };

  it("shows vorelDesktop before the page's scripts, in the top frame only", async () => {
    const { context, page, framedHook } = await open();
    try {
      expect(await page.evaluate("window.__atStart")).toBe("object");
      expect(await page.evaluate("vorelDesktop.version")).toBe("2.3.0");
      expect(await page.evaluate("vorelDesktop.config.apiUrl")).toBe("https://api.vorel.app");
      const framed = child(page);
      await framed.waitForLoadState();
      expect(await framed.evaluate("window.__atStart")).toBe("undefined");
      expect(await framed.evaluate("typeof window.vorelDesktop")).toBe("undefined");
      // The framed signal crosses the binding asynchronously, so it is polled for. The exact list
      // also proves that the top frame sent none.
      await expect.poll(() => framedHook).toEqual([`${site.url}/framed`]);
    } finally {
      await context.close();
    }
  });

  it("answers the studio's top frame and refuses its framed page, naming its address", async () => {
    const { context, page, getState } = await open();
    try {
      expect(await page.evaluate("vorelDesktop.session.state()")).toEqual(STATE);
      expect(getState).toHaveBeenCalledOnce();
      const framed = child(page);
      // `__vorelAsk` is put on the window by ENTRY's `framed` callback, giving the framed page a
      // raw way to ask even though it has no `vorelDesktop`.
      await framed.waitForFunction("typeof window.__vorelAsk === 'function'");
      await expect(
        framed.evaluate(`window.__vorelAsk("${CHANNELS.sessionState}")`),
      ).rejects.toThrow(`Only the studio may ask that, not ${site.url}/framed.`);
      // Still the one call from the top frame: the refusal came before the session was read.
      expect(getState).toHaveBeenCalledOnce();
    } finally {
      await context.close();
    }
  });

  it("refuses the main window's top frame once it shows another origin", async () => {
    const { context, page, getState } = await open();
    try {
      // The init scripts run in this new document too, so the page still has `vorelDesktop` and is
      // still the main frame. Only its origin has changed, and the main side has to refuse on that
      // alone.
      await page.goto(`${site.url}/framed`);
      await expect(page.evaluate("vorelDesktop.session.state()")).rejects.toThrow(
        `Only the studio may ask that, not ${site.url}/framed.`,
      );
      expect(getState).not.toHaveBeenCalled();
    } finally {
      await context.close();
    }
  });

  it("hands events to the page's listeners as their values alone", async () => {
    const { context, page, send } = await open();
    try {
      // Awaited, so the listener is in place before the event is sent.
      await page.evaluate(
        "window.__heard = []; vorelDesktop.onCommand((...values) => window.__heard.push(values))",
      );
      send(CHANNELS.command, "settings");
      await expect.poll(() => page.evaluate("window.__heard")).toEqual([["settings"]]);
    } finally {
      await context.close();
    }
  });
});

/**
 * Types the cast in `contents.send`; the function itself exists only inside the page, where ENTRY
 * defines it.
 */
interface Deliver {
  __vorelDeliver(channel: string, values: readonly unknown[]): void;
}
