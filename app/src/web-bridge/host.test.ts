// The web bridge's main side over the FakeShell: the frames that get a bridge and the studio's
// word of each token, the script's stamp, the context-menu notices and the page's pictures.

import { describe, expect, it, vi } from "vitest";
import { bridgePage, desktopBridge } from "../bridge/index.js";
import {
  createRegistrar,
  registerIpc,
  type StudioAccount,
  type StudioUpdater,
} from "../ipc/index.js";
import {
  FakeFrame,
  FakeShell,
  type FakeWindow,
  fakePicture,
  fakeSender,
} from "../platform/fake-shell.js";
import type { RendererFrame } from "../platform/index.js";
import { CHANNELS } from "../studio/channels.js";
import { STUDIO_ORIGIN } from "../studio/rules.js";
import {
  BRIDGE_NAME,
  BRIDGE_WORLD,
  BridgeUnstamped,
  bridgeToken,
  bridgeWithToken,
  followPageMenus,
  MAX_SIDE,
  pageMenuFor,
  STAMP,
  stillRect,
  takeStill,
  WEB_BRIDGE,
  webBridgeChannels,
} from "./host.js";

const SITE = "https://site.example/page";

/**
 * Builds one shell with its own windows, handlers and token counter, so tests share no state.
 * `url` is what the main window shows; the allowed origins stay fixed, so another `url` gives a
 * window the bridge must refuse.
 */
function studio(url = `${STUDIO_ORIGIN}/`) {
  const shell = new FakeShell();
  const main = shell.windows.open(url);
  const other = shell.windows.open(`${STUDIO_ORIGIN}/`);
  // The handlers below read this variable through a closure at each request, so setting it to null
  // later changes what handlers registered earlier see.
  let window: FakeWindow | null = main;
  const registrar = createRegistrar({
    ipc: shell.ipc,
    mainWindow: () => window,
    origins: [STUDIO_ORIGIN],
    log: vi.fn(),
  });
  let tokens = 0;
  // Predictable tokens as long as real ones: the first is "token-1" (7 characters) plus 17 "x", 24
  // in all. Tests can name the expected token and count how many were made.
  const token = vi.fn(() => `token-${++tokens}`.padEnd(24, "x"));
  registerIpc({} as StudioAccount, {} as StudioUpdater, {
    registrar,
    shell,
    log: vi.fn(),
    web: webBridgeChannels({ mainWindow: () => window, origins: [STUDIO_ORIGIN], token }),
  });
  const top = main.contents.mainFrame!;
  const desktop = desktopBridge({
    ipc: shell.ipc.renderer(main.contents),
    argv: [],
    platform: "linux",
  });
  /** A framed page asks for its bridge; answers the script or null. */
  const ask = (frame: FakeFrame | null, contents = main.contents) =>
    shell.ipc.invoke(fakeSender(contents, frame), CHANNELS.webBridge);
  return {
    shell,
    main,
    other,
    top,
    desktop,
    ask,
    token,
    bridged: () => main.contents.sentOn(CHANNELS.webBridged),
    // Models a main window that is no longer there by making `mainWindow()` answer null. The
    // window object itself isn't marked destroyed; that case is set up separately through
    // `destroyed`.
    closeMain: () => {
      window = null;
    },
    /** The bridge of the production token maker, for the tokens' own tests. */
    realBridge: webBridgeChannels({ mainWindow: () => main, origins: [STUDIO_ORIGIN] }),
  };
}

describe("the bridge frame name", () => {
  // The rows sit on the edges of the pattern: 64 characters pass and 65 fail. The row ending in a
  // newline holds because "$" without the "m" flag matches only at the very end of the input in
  // JavaScript.
  it.each([
    ["vl-web:a", true],
    ["vl-web:A_b-9", true],
    [`vl-web:${"x".repeat(64)}`, true],
    ["vl-web:", false],
    [`vl-web:${"x".repeat(65)}`, false],
    ["vl-web:a.b", false],
    ["vl-web:a b", false],
    ["vl-web:a\n", false],
    ["VL-WEB:a", false],
    ["x-vl-web:a", false],
  ])("%j is a bridge name: %s", (name, named) => {
    expect(BRIDGE_NAME.test(name)).toBe(named);
  });
});

describe("the web bridge request", () => {
  it("gives a framed page its script with a new token, the studio hearing of it first", async () => {
    const s = studio();
    const heard: unknown[][] = [];
    // The listener must be in place before the frame asks, and it keeps whole argument lists, so
    // an extra or missing argument would fail the comparison below.
    s.desktop.web.onBridge((...values: unknown[]) => heard.push(values));
    const framed = s.main.contents.frame(SITE, s.top, "vl-web:a");
    const code = await s.ask(framed);
    const token = "token-1".padEnd(24, "x");
    expect(code).toBe(bridgeWithToken(token));
    expect(heard).toEqual([["vl-web:a", token]]);
    // A new document in the frame asks again and gets a new token.
    expect(await s.ask(framed)).toBe(bridgeWithToken("token-2".padEnd(24, "x")));
    expect(s.bridged()).toEqual([
      [{ name: "vl-web:a", token }],
      [{ name: "vl-web:a", token: "token-2".padEnd(24, "x") }],
    ]);
  });

  // These frames sit in the right place under the right window, so the name alone causes the
  // refusal. The token maker must stay uncalled too: no token is made for a frame that gets no
  // bridge.
  it.each(["vl-web:", `vl-web:${"x".repeat(65)}`, "vl-web:a.b", "web:a", ""])(
    "answers null to a frame named %j, and tells the studio nothing",
    async (name) => {
      const s = studio();
      expect(await s.ask(s.main.contents.frame(SITE, s.top, name))).toBeNull();
      expect(s.bridged()).toEqual([]);
      expect(s.token).not.toHaveBeenCalled();
    },
  );

  it("answers null to anything but a frame directly under the studio's top frame", async () => {
    const s = studio();
    const framed = s.main.contents.frame(SITE, s.top, "vl-web:a");
    const grandchild = s.main.contents.frame(SITE, framed, "vl-web:b");
    const detached = s.main.contents.frame(SITE, s.top, "vl-web:c");
    // This frame has a valid name and parent, so being detached is all that sets it apart from a
    // frame that would be served.
    detached.detach();
    // A parent that has the top frame's routing id in another process isn't the top frame.
    const lookalike = new FakeFrame(99, s.top.routingId, `${STUDIO_ORIGIN}/`, null);
    const underLookalike = new FakeFrame(99, 7, SITE, lookalike, "vl-web:d");
    const inOther = s.other.contents.frame(SITE, s.other.contents.mainFrame, "vl-web:e");
    // One case per way of being in the wrong place: too deep, detached, under the lookalike
    // parent, in the other studio window, no frame at all, and the top frame itself.
    const answers = await Promise.all([
      s.ask(grandchild),
      s.ask(detached),
      s.ask(underLookalike),
      s.ask(inOther, s.other.contents),
      s.ask(null),
      s.ask(s.top),
    ]);
    expect(answers).toEqual([null, null, null, null, null, null]);
    expect(s.bridged()).toEqual([]);
  });

  // Three separate reasons for null: the window's address is outside the allowed origins,
  // `mainWindow()` answers null, or it still answers a window that is marked destroyed. The framed
  // page is a valid one in all three.
  it("answers null while the main window shows another origin, or is gone", async () => {
    const away = studio("https://elsewhere.example/");
    expect(await away.ask(away.main.contents.frame(SITE, away.top, "vl-web:a"))).toBeNull();
    const closed = studio();
    const framed = closed.main.contents.frame(SITE, closed.top, "vl-web:a");
    closed.closeMain();
    expect(await closed.ask(framed)).toBeNull();
    const destroyed = studio();
    destroyed.main.destroyed = true;
    expect(
      await destroyed.ask(destroyed.main.contents.frame(SITE, destroyed.top, "vl-web:a")),
    ).toBeNull();
  });

  it("makes tokens of 18 random bytes in base64url, a new one every time", async () => {
    const tokens = new Set(Array.from({ length: 50 }, bridgeToken));
    expect(tokens.size).toBe(50);
    // 18 bytes are 144 bits, and base64url carries 6 bits per character, so a token is exactly 24
    // characters with no "=" padding.
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]{24}$/);
    const s = studio();
    const framed = fakeSender(s.main.contents, s.main.contents.frame(SITE, s.top, "vl-web:a"));
    // Called directly because the registered channel uses the counting token maker. The studio is
    // still told through the window, so `bridged()` sees both tokens.
    const first = await s.realBridge.bridge(framed);
    const second = await s.realBridge.bridge(framed);
    expect(first).not.toBe(second);
    // Pairs each script with the notice sent for it, in order. The studio can match a page's
    // messages only if both carry the same token.
    const [[one], [two]] = s.bridged() as [[{ token: string }], [{ token: string }]];
    expect(first).toContain(JSON.stringify(one.token));
    expect(second).toContain(JSON.stringify(two.token));
  });

  it("starts the bridge in a framed page end to end: asked once parsed, run in world 1201", async () => {
    const s = studio();
    const framed = s.main.contents.frame(SITE, s.top, "vl-web:a");
    let parsed = false;
    let onParsed: (() => void) | null = null;
    const runInWorld = vi.fn(async () => undefined);
    // The page side's view of the same frame that `framed` is on the main side. The two must agree
    // on the name, since the main side answers by its own frame and not by what the page claims.
    const frame: RendererFrame = {
      underTop: true,
      name: "vl-web:a",
      parsed: () => parsed,
      onParsed: (run) => {
        onParsed = run;
      },
      runInWorld,
    };
    // Not awaited here: the promise settles only after the parsed callback has run, so awaiting it
    // at once would hang the test.
    const started = bridgePage({ ipc: s.shell.ipc.renderer(s.main.contents, framed), frame });
    await vi.waitFor(() => expect(onParsed).not.toBeNull());
    expect(runInWorld).not.toHaveBeenCalled();
    // Set before the callback runs, so code that looks at `parsed()` again inside it finds the
    // document parsed.
    parsed = true;
    onParsed!();
    await started;
    expect(runInWorld).toHaveBeenCalledWith(
      BRIDGE_WORLD,
      bridgeWithToken("token-1".padEnd(24, "x")),
    );
  });
});

describe("the stamp", () => {
  it("is one statement of the script, followed by the token", () => {
    // Two pieces mean the stamp occurs exactly once. With none there would be one piece and
    // nowhere to put the token; with two, a place would be left without it.
    expect(WEB_BRIDGE.split(STAMP)).toHaveLength(2);
    const code = bridgeWithToken("abc");
    expect(code).toContain(`${STAMP} message.token = "abc";`);
    // The equal length shows that the token statement is the only change: nothing of the script is
    // lost or doubled.
    expect(code.length).toBe(WEB_BRIDGE.length + ' message.token = "abc";'.length);
  });

  it("writes the token as a JSON string, with nothing taken for a replacement pattern", () => {
    // In a replacement string for `String.replace`, "$&" would insert the matched stamp again.
    // Here it must come through as it is, while the quote and the backslash get JSON escapes.
    expect(bridgeWithToken('$&"\\', `a ${STAMP} b`)).toBe(
      `a ${STAMP} message.token = "$&\\"\\\\"; b`,
    );
  });

  it("fails for a script that no longer stamps its messages", () => {
    // Failing loudly matters: a script returned without a token would run, but the studio couldn't
    // tell its messages from others.
    expect(() => bridgeWithToken("abc", "send(message);")).toThrow(BridgeUnstamped);
    expect(() => bridgeWithToken("abc", "")).toThrow(
      "vl-web's bridge no longer stamps its messages.",
    );
  });
});

describe("the context-menu notice", () => {
  const UNDER = { name: "vl-web:a", underStudio: true };

  // The rows show what is held back: the address goes along for the https page but not for the
  // http or unreadable one, a frame without a bridge name gives just the point, and a frame not
  // under the studio gives no notice at all.
  it.each([
    [
      UNDER,
      "https://site.example/x",
      { x: 1, y: 2, name: "vl-web:a", url: "https://site.example/x" },
    ],
    [UNDER, "http://localhost:3000/", { x: 1, y: 2, name: "vl-web:a" }],
    [UNDER, "not an address", { x: 1, y: 2, name: "vl-web:a" }],
    [{ name: "chat", underStudio: true }, "https://site.example/", { x: 1, y: 2 }],
    [{ name: "vl-web:a.b", underStudio: true }, "https://site.example/", { x: 1, y: 2 }],
    [{ name: "vl-web:a", underStudio: false }, "https://site.example/", null],
  ])("for %j at %j is %j", (asker, url, notice) => {
    expect(pageMenuFor(asker, { x: 1, y: 2 }, url)).toEqual(notice);
  });

  it("goes to the studio for frames directly under it, and never for its own page", () => {
    const s = studio();
    const stop = followPageMenus(s.main.contents, { origins: [STUDIO_ORIGIN] });
    const framed = s.main.contents.frame("http://localhost:5173/", s.top, "vl-web:a");
    const secure = s.main.contents.frame(SITE, s.top, "vl-web:b");
    const plain = s.main.contents.frame(SITE, s.top, "comments");
    // Each menu has its own coordinates, so the list at the end shows which ones got through: 11,
    // 12 and 13 do. The studio's own page (10), the nested frame (14), the missing frame (15) and
    // the gone frame (16) don't.
    s.main.contents.contextMenu(10, 20);
    s.main.contents.contextMenu(11, 21, framed);
    s.main.contents.contextMenu(12, 22, secure);
    s.main.contents.contextMenu(13, 23, plain);
    s.main.contents.contextMenu(14, 24, s.main.contents.frame(SITE, framed, "vl-web:c"));
    s.main.contents.contextMenu(15, 25, null);
    const gone = s.main.contents.frame(SITE, s.top, "vl-web:d");
    gone.gone = true;
    s.main.contents.contextMenu(16, 26, gone);
    stop();
    // The same frame got a notice at 12, so only `stop()` can explain the silence here.
    s.main.contents.contextMenu(17, 27, secure);
    expect(s.main.contents.sentOn(CHANNELS.webMenu)).toEqual([
      [{ x: 11, y: 21, name: "vl-web:a" }],
      [{ x: 12, y: 22, name: "vl-web:b", url: SITE }],
      [{ x: 13, y: 23 }],
    ]);
  });

  it("sends nothing while the window shows another origin", () => {
    const s = studio("https://elsewhere.example/");
    followPageMenus(s.main.contents, { origins: [STUDIO_ORIGIN] });
    s.main.contents.contextMenu(1, 2, s.main.contents.frame(SITE, s.top, "vl-web:a"));
    expect(s.main.contents.sentOn(CHANNELS.webMenu)).toEqual([]);
  });
});

describe("a still of the studio's page", () => {
  // Takes any object, so rows can put wrong types such as "10" into a rectangle that is otherwise
  // valid.
  const rect = (fields: object) => ({ x: 0, y: 0, width: 10, height: 10, ...fields });

  // Sides are rounded before they are checked: 8192.4 becomes 8192 and passes, 8192.5 becomes 8193
  // and fails, and a height of 0.4 becomes 0 and fails. For x at -0.4 the result must be plain 0,
  // since `toEqual` tells -0 from 0.
  it.each([
    [rect({ width: 8192.4 }), { x: 0, y: 0, width: MAX_SIDE, height: 10 }],
    [rect({ x: 2.5, y: 0.4, height: 0.6 }), { x: 3, y: 0, width: 10, height: 1 }],
    [rect({ x: -0.4 }), { x: 0, y: 0, width: 10, height: 10 }],
    [rect({ width: 8192.5 }), null],
    [rect({ x: -1 }), null],
    [rect({ height: 0.4 }), null],
    [rect({ y: Number.POSITIVE_INFINITY }), null],
    [rect({ width: "10" }), null],
    [{ x: 0, y: 0, width: 10 }, null],
    [[0, 0, 10, 10], null],
    [null, null],
  ])("takes %j as %j", (value, taken) => {
    expect(stillRect(value)).toEqual(taken);
  });

  it("answers the asking page's picture as JPEG at 88, and null for an empty one", async () => {
    const s = studio();
    // The bytes ff d8 ff are "/9j/" in base64, which makes the expected data URL below easy to
    // check by hand.
    const picture = fakePicture(new Uint8Array([0xff, 0xd8, 0xff]));
    s.main.contents.picture = () => picture;
    await expect(s.desktop.web.still(rect({ x: 4.2 }))).resolves.toBe(
      "data:image/jpeg;base64,/9j/",
    );
    expect(picture.qualities).toEqual([88]);
    expect(s.main.contents.captured).toEqual([{ x: 4, y: 0, width: 10, height: 10 }]);
    s.main.contents.picture = () => fakePicture();
    await expect(s.desktop.web.still(rect({}))).resolves.toBeNull();
  });

  it("takes no picture of a rectangle that breaks the rules", async () => {
    const s = studio();
    await expect(s.desktop.web.still(rect({ width: 9000 }))).resolves.toBeNull();
    await expect(takeStill(s.main.contents, "all")).resolves.toBeNull();
    // The bad rectangles are refused before any capture, not after one whose picture is thrown
    // away.
    expect(s.main.contents.captured).toEqual([]);
  });
});
