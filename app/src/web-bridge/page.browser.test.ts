// The web bridge script in headless Chromium: a studio page on 127.0.0.1 frames a page on
// localhost, another site, so the frame has a process of its own. The stamped script runs in an
// isolated world of that frame made over its own CDP session, with a clock stub evaluated in the
// same world (the page's clock can't reach it); the studio records the messages it gets and talks
// to the frame by postMessage, as the canvas does.

import {
  type BrowserContext,
  describeWithBrowser,
  type Frame,
  type HandlerServer,
  handlerServer,
  type Page,
} from "@vorel/testkit";
import { afterAll, beforeAll, expect, it } from "vitest";
import { bridgeWithToken, WEB_BRIDGE } from "./host.js";

/**
 * Has the shape of a real token: 24 characters of the base64url alphabet, with both "_" and "-"
 * among them.
 */
const TOKEN = "A1b2C3d4E5f6G7h8I9j0K_-z";
/**
 * Milliseconds, used as the limit of each test here and of the wait inside `hit`.
 */
const SLOW = 60_000;

/**
 * Both strings go into the page unescaped, so callers pass finished markup. The charset is stated
 * so that text outside ASCII reads the same in the page.
 */
const html = (body: string, head = "") =>
  new Response(`<!doctype html><html><head>${head}</head><body>${body}</body></html>`, {
    headers: { "content-type": "text/html; charset=utf-8" },
  });

/**
 * 80 characters: 58 "a", a space and 21 "b". The expected label is the "a" run and an ellipsis, so
 * neither the space nor a piece of the "b" run may be left before the cut.
 */
const LONG = `${"a".repeat(58)} ${"b".repeat(21)}`;
/**
 * Nests from the outside in: depth 10 gives the outermost section "s1" and depth 1 the innermost
 * "s10". Going up n steps from the content therefore lands on section 11 - n.
 */
const SECTIONS = (depth: number, inner: string): string =>
  depth === 0 ? inner : `<section id="s${11 - depth}">${SECTIONS(depth - 1, inner)}</section>`;

/**
 * Order matters here, because tests expect selectors such as "body > div:nth-of-type(4)"; a new
 * div placed before that one would shift them. The two "Same" buttons make a label that fits more
 * than one element, and the tall div puts "#bottom" out of view.
 */
const PICK = `
<nav><a id="home" href="/pick">Home</a></nav>
<div class="card"><span id="in-card">Card text</span></div>
<div class="flat"><span id="loose">Loose words</span></div>
<svg id="drawing" width="60" height="60"><g><circle id="dot" cx="30" cy="30" r="25"></circle></g></svg>
<div data-testid="save-box"><button>Save</button></div>
<div id="radix-7"><button id="item-2024">Dated</button></div>
<button id="long">${LONG}</button>
<div id="twins"><button>Same</button><button>Same</button></div>
<button id="unique">Unique</button>
<div id="empty"></div>
${SECTIONS(10, '<p id="core">Core</p>')}
<div style="height: 3000px"></div>
<p id="bottom">Bottom</p>`;

/**
 * ".card" and ".flat" have the same size and differ only in the background, which decides whether
 * a span inside is widened to its box. "overflow-anchor: none" keeps Chromium from moving the
 * scroll position when a test inserts content above.
 */
const PICK_STYLE = `<style>
body { margin: 0; font: 16px sans-serif; overflow-anchor: none; }
.card { background: rgb(238, 238, 238); width: 200px; height: 40px; }
.flat { width: 200px; height: 40px; }
#empty { width: 0; height: 0; }
</style>`;

/**
 * Records for each wheel event whether its default was already prevented when the page's own
 * listener ran. The tall div gives an unprevented turn something to scroll.
 */
const PLAIN = `<div style="height: 3000px">Tall</div>
<script>window.__wheels = []; addEventListener("wheel", (e) => __wheels.push(e.defaultPrevented));</script>`;

function site(request: Request): Response {
  const { pathname } = new URL(request.url);
  if (pathname === "/page.js") {
    // The script goes out without a token, so messages from a copy the page loads itself can be
    // told from those of the stamped copy.
    return new Response(WEB_BRIDGE, { headers: { "content-type": "text/javascript" } });
  }
  if (pathname === "/pick") return html(PICK, PICK_STYLE);
  if (pathname === "/own") return html(`<script data-vl-page src="/page.js"></script>${PLAIN}`);
  return html(PLAIN, "<style>body { margin: 0; }</style>");
}

/**
 * The frame sits at the top left with no margin or border, so mouse coordinates in the studio's
 * page are also coordinates in the framed page. `__got` keeps messages from any sender that names
 * "vl-web" as source, stamped or not, so that tests can find unstamped ones.
 */
const studioPage = (request: Request): Response => {
  const framed = new URL(request.url).searchParams.get("frame") ?? "";
  return html(
    `<iframe name="vl-web:a" src="${framed}" width="800" height="600"
      style="border: 0; display: block"></iframe>
    <script>
      window.__got = [];
      addEventListener("message", (event) => {
        if (event.data && event.data.source === "vl-web") __got.push(event.data);
      });
      window.__tell = (message) => document.querySelector("iframe").contentWindow.postMessage(message, "*");
    </script>`,
    "<style>body { margin: 0; }</style>",
  );
};

// Date.now and the page script's timer, in the bridge's world only.
const CLOCK_STUB = `(() => {
  const clock = { now: 0, timers: [] };
  Date.now = () => clock.now;
  window.setInterval = (run, ms) => clock.timers.push({ run, ms });
  clock.tick = () => { for (const timer of clock.timers) timer.run(); };
  window.__clock = clock;
})()`;

/**
 * `token` is optional because an unstamped copy of the script sends messages without it.
 */
interface Message {
  type: string;
  source: string;
  token?: string;
  [field: string]: unknown;
}

/**
 * Whoever gets this from `open` must close `context`; the tests do so in a `finally`, so a failed
 * check leaves no browser context behind.
 */
interface Bridged {
  context: BrowserContext;
  page: Page;
  frame: Frame;
  /** Evaluates in the bridge's world and answers the value. */
  world(expression: string): Promise<unknown>;
  /** The studio's messages, of one type when given. */
  got(type?: string): Promise<Message[]>;
  tell(message: Record<string, unknown>): Promise<void>;
  /** Answers the element picked at a point, as the canvas asks. */
  hit(fields: Record<string, unknown>): Promise<Message>;
  /** Lets the page's reports and messages so far reach the studio. */
  settle(): Promise<void>;
  /** The box of an element of the framed page, as the bridge gives boxes. */
  box(selector: string): Promise<Box>;
  /** The centre of an element of the framed page. */
  centre(selector: string): Promise<{ x: number; y: number }>;
}

describeWithBrowser("the web bridge script in a framed page", (browser) => {
  let studio: HandlerServer;
  let framed: HandlerServer;
  let framedOrigin: string;

  beforeAll(async () => {
    framed = await handlerServer(site);
    // Only the host name changes; the port and the server stay the same. Paths are appended
    // directly to this value, so it must not end in a slash.
    framedOrigin = framed.url.replace("127.0.0.1", "localhost");
    studio = await handlerServer(studioPage);
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails halfway: a server that did start is still
    // closed.
    await Promise.all([studio?.close(), framed?.close()]);
  });

  // Prepares one framed page in a fixed order: load it, open a session on its frame, make the
  // isolated world, put in the clock, then run the script. Each call has its own browser context,
  // so no messages or clock values carry over between tests.
  async function open(path: string, script = bridgeWithToken(TOKEN)): Promise<Bridged> {
    const context = await browser().newContext({ viewport: { width: 1000, height: 700 } });
    const page = await context.newPage();
    // Encoding keeps a "?" or "&" in the framed path inside the `frame` parameter instead of
    // letting it split the studio's own query.
    await page.goto(`${studio.url}/?frame=${encodeURIComponent(framedOrigin + path)}`);
    const frame = page.frames().find((one) => one.name() === "vl-web:a");
    if (frame === undefined) throw new Error("The studio's page has no framed page.");
    await frame.waitForLoadState("load");
    // Only a frame of its own process has a CDP session of its own.
    const cdp = await context.newCDPSession(frame);
    // The session belongs to the framed page, so the root of this tree is that page and not the
    // studio's. Its id tells the browser where to make the world.
    const tree = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    // The world shares the page's DOM but has its own globals. It lasts as long as the document:
    // once the frame navigates, `world` and everything built on it, such as `settle`, can no
    // longer be used.
    const made = (await cdp.send("Page.createIsolatedWorld", {
      frameId: tree.frameTree.frame.id,
      worldName: "vl-web-1201",
    })) as { executionContextId: number };
    const world = async (expression: string) => {
      // `awaitPromise` makes an expression that gives a promise wait for its result, which
      // `settle` relies on. `returnByValue` brings back plain data instead of a handle.
      const answer = (await cdp.send("Runtime.evaluate", {
        contextId: made.executionContextId,
        expression,
        returnByValue: true,
        awaitPromise: true,
      })) as { result: { value?: unknown }; exceptionDetails?: { text: string } };
      // An exception in the world comes back as part of a normal answer. Without this check a
      // failing expression would look like one whose value is undefined.
      if (answer.exceptionDetails)
        throw new Error(`The world threw: ${answer.exceptionDetails.text}`);
      return answer.result.value;
    };
    // Must come before the script: a timer the script set with the real `setInterval` would run on
    // its own and be out of reach of `tick()`. With the stub, time stands at 0 until a test moves
    // it, and timers run only on `tick()`.
    await world(CLOCK_STUB);
    await world(script);
    const got = async (type?: string) => {
      const all = (await page.evaluate("window.__got")) as Message[];
      return type === undefined ? all : all.filter((one) => one.type === type);
    };
    const tell = async (message: Record<string, unknown>) => {
      // The message is spread after the source, so a test can pass its own `source` to act as some
      // other sender.
      await page.evaluate((m) => (globalThis as never as Tell).__tell(m), {
        source: "vl-canvas",
        ...message,
      });
    };
    // Starts far above the numbers tests choose themselves (0, 7, 8 and 41), so an answer to an
    // automatic question can't be mistaken for one of theirs.
    let seq = 1_000_000;
    const hit = async (fields: Record<string, unknown>) => {
      const asked = "seq" in fields ? fields.seq : ++seq;
      // The script answers with the whole part of the number, so the wait has to look for that: a
      // question with 41.9 is answered as 41.
      const answered = Math.trunc(Number(asked));
      await tell({ type: "hit", ...fields, seq: asked });
      await page.waitForFunction(
        (n) => (globalThis as never as Got).__got.some((m) => m.type === "hit" && m.seq === n),
        answered,
        { timeout: SLOW },
      );
      // The wait above has seen an answer with this number, so the list isn't empty. The last one
      // is taken in case a number was used before.
      return (await got("hit")).filter((one) => one.seq === answered).at(-1)!;
    };
    const settle = async () => {
      // Two frames on, the joined report of anything asked before has run.
      await world(
        "new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))",
      );
      // A point outside the page, asked only for its answer. Messages between the two windows keep
      // their order, so once this answer is in, whatever the script posted before it has arrived
      // too.
      await hit({ x: -1, y: -1 });
    };
    // Measured in the page's own world, independently of the script, so it can serve as the
    // expected value for the boxes the script reports.
    const box = async (selector: string) =>
      (await frame.evaluate(`(() => {
        const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
        return { x: box.left, y: box.top, w: box.width, h: box.height };
      })()`)) as Box;
    // The point is relative to the viewport, as `hit` needs it, so it picks the element only while
    // that element is scrolled into view.
    const centre = async (selector: string) => {
      const { x, y, w, h } = await box(selector);
      return { x: x + w / 2, y: y + h / 2 };
    };
    return { context, page, frame, world, got, tell, hit, settle, box, centre };
  }

  it(
    "tells the studio it is ready, every message stamped with the token, and runs once",
    async () => {
      const b = await open("/plain");
      try {
        await expect.poll(() => b.got("state")).toHaveLength(1);
        const [ready] = await b.got("state");
        expect(ready).toEqual({ type: "state", state: "ready", source: "vl-web", token: TOKEN });
        await expect
          .poll(() => b.got("view"))
          .toEqual([
            {
              type: "view",
              path: "/plain",
              scroll: { x: 0, y: 0 },
              anchors: {},
              source: "vl-web",
              token: TOKEN,
            },
          ]);
        // The marker lives in the bridge's world: the page sees nothing of it.
        expect(await b.frame.evaluate("typeof window.__vlWeb")).toBe("undefined");
        expect(await b.world("window.__vlWeb")).toBe(true);
        // A second run in the same world under another token. If it got past the marker, the
        // question in `settle` would bring messages with "another-token", which the next check
        // would catch.
        await b.world(bridgeWithToken("another-token"));
        await b.settle();
        expect((await b.got()).filter((one) => one.token !== TOKEN)).toEqual([]);
        expect(await b.got("state")).toHaveLength(1);
        // In a top window the script does nothing.
        await b.page.evaluate(WEB_BRIDGE);
        // The copy run in the studio's own window has no token, so any message from it would fail
        // the comparison with TOKEN below.
        await b.settle();
        expect((await b.got()).every((one) => one.token === TOKEN)).toBe(true);
      } finally {
        await b.context.close();
      }
    },
    SLOW,
  );

  it(
    "sends activity at most once per 10 s, the first at once",
    async () => {
      const b = await open("/plain");
      try {
        // The clock is at 0, so the first click is reported at once; the key, the wheel turn and
        // the click at 9999 all fall within its 10 seconds.
        await b.page.mouse.click(100, 100);
        await b.page.keyboard.press("a");
        await b.page.mouse.wheel(0, 10);
        await b.world("__clock.now = 9999");
        await b.page.mouse.click(100, 100);
        await b.settle();
        expect(await b.got("activity")).toHaveLength(1);
        // Exactly 10,000 ms after the first report is late enough for another. The key press gets
        // it, and the click right after falls into the new interval, which makes two in all.
        await b.world("__clock.now = 10000");
        await b.page.keyboard.press("b");
        await b.page.mouse.click(100, 100);
        await b.settle();
        expect(await b.got("activity")).toEqual([
          { type: "activity", source: "vl-web", token: TOKEN },
          { type: "activity", source: "vl-web", token: TOKEN },
        ]);
      } finally {
        await b.context.close();
      }
    },
    SLOW,
  );

  it(
    "takes Ctrl and Cmd wheel turns for zoom, the page never seeing them, and leaves others alone",
    async () => {
      const b = await open("/plain");
      try {
        // Wheel turns go to whatever is under the pointer, so it has to be over the frame first.
        // The same point comes back as x and y in the zoom messages.
        await b.page.mouse.move(200, 150);
        for (const key of ["Control", "Meta"]) {
          await b.page.keyboard.down(key);
          await b.page.mouse.wheel(0, 50);
          await b.page.keyboard.up(key);
        }
        await b.settle();
        expect(await b.got("zoom")).toEqual([
          { type: "zoom", deltaY: 50, x: 200, y: 150, source: "vl-web", token: TOKEN },
          { type: "zoom", deltaY: 50, x: 200, y: 150, source: "vl-web", token: TOKEN },
        ]);
        // The page's listener does run for both turns but finds the default already prevented,
        // which is also why the page hasn't scrolled.
        expect(await b.frame.evaluate("window.__wheels")).toEqual([true, true]);
        expect(await b.frame.evaluate("scrollY")).toBe(0);

        await b.page.mouse.wheel(0, 200);
        await expect.poll(() => b.frame.evaluate("scrollY")).toBeGreaterThan(0);
        await b.settle();
        expect(await b.got("zoom")).toHaveLength(2);
        expect(await b.frame.evaluate("window.__wheels")).toEqual([true, true, false]);
        // The clock stays at 0 throughout this test, so all keys and wheel turns together count as
        // one report.
        expect(await b.got("activity")).toHaveLength(1);
      } finally {
        await b.context.close();
      }
    },
    SLOW,
  );

  it(
    "sends pinch gesture steps as zoom by their ratio to the step before",
    async () => {
      const b = await open("/plain");
      try {
        // Chromium doesn't fire these gesture events itself, so they are made by hand. They must
        // be dispatched inside the bridge's world: properties such as `scale`, added to an event
        // in one world, can't be seen from another.
        const prevented = await b.world(`(() => {
          const step = (type, scale, at) => {
            const event = new Event(type, { cancelable: true });
            event.scale = scale;
            if (at) { event.clientX = at; event.clientY = at + 1; }
            dispatchEvent(event);
            return event.defaultPrevented;
          };
          return [
            step("gesturestart", 1, 40),
            step("gesturechange", 1.1, 40),
            step("gesturechange", 1.21),
            step("gesturechange", 1.21, 40),
            step("gestureend", 1.21, 40),
            step("gesturestart", 1, 40),
            step("gesturechange", 0.5, 40),
          ];
        })()`);
        expect(prevented).toEqual([true, true, true, true, true, true, true]);
        await b.settle();
        const zooms = await b.got("zoom");
        // Four changes give three zooms: the repeated 1.21 has a ratio of 1 to the step before and
        // sends nothing. A change without coordinates is reported at 0, 0.
        expect(zooms.map(({ x, y }) => [x, y])).toEqual([
          [40, 41],
          [0, 0],
          [40, 41],
        ]);
        const deltas = zooms.map((one) => one.deltaY as number);
        // The delta is -100 times the natural log of the ratio. 1.1 / 1 gives -9.531, and 1.21 /
        // 1.1 is again 1.1 and gives the same. The new gesture starts over from 1, so 0.5 gives
        // +69.3 and not a ratio to 1.21.
        expect(deltas[0]).toBeCloseTo(-9.531, 3);
        expect(deltas[1]).toBeCloseTo(-100 * Math.log(1.1), 9);
        expect(deltas[2]).toBeCloseTo(100 * Math.log(2), 9);
      } finally {
        await b.context.close();
      }
    },
    SLOW,
  );

  it(
    "picks meaningful elements and widens them, at most 8 times",
    async () => {
      const b = await open("/pick");
      try {
        // Asks at the centre of an element. `fields` come last, so a test can add `up` or replace
        // a coordinate.
        const at = async (selector: string, fields: Record<string, unknown> = {}) =>
          (await b.hit({ ...(await b.centre(selector)), ...fields })).element as {
            selector: string;
            label: string;
            rect: Box;
          } | null;
        expect(await at("#home")).toEqual({
          selector: "#home",
          label: "link “Home”",
          rect: await b.box("#home"),
        });
        // The span is widened to the card around it, which has a background. The card has no id,
        // so its selector is its place among the body's divs.
        expect(await at("#in-card")).toMatchObject({
          selector: "body > div:nth-of-type(1)",
          label: "box “Card text”",
        });
        // The same markup without a background: there is no visible box to widen to, so the span
        // itself is picked.
        expect(await at("#loose")).toMatchObject({
          selector: "#loose",
          label: "box “Loose words”",
        });
        // A shape inside a drawing counts as the whole drawing, and with no text to quote the
        // label is the bare kind.
        expect(await at("#dot")).toMatchObject({ selector: "#drawing", label: "image" });
        expect(await at("[data-testid=save-box] button")).toMatchObject({
          selector: "[data-testid=save-box] > button:nth-of-type(1)",
          label: "button “Save”",
        });
        // Ids that look made up for the moment never give a part of the selector.
        expect(await at("#item-2024")).toMatchObject({
          selector: "body > div:nth-of-type(4) > button:nth-of-type(1)",
          label: "button “Dated”",
        });
        expect((await at("#long"))?.label).toBe(`button “${"a".repeat(58)}…”`);
        expect((await at("#core"))?.selector).toBe("#core");
        // Each step up goes one section outwards: 1 gives "#s10" and the string "2" counts as the
        // number, giving "#s9". 20 is held to 8 and gives "#s3", while -3 counts as 0.
        expect((await at("#core", { up: 1 }))?.selector).toBe("#s10");
        expect((await at("#core", { up: "2" }))?.selector).toBe("#s9");
        expect((await at("#core", { up: 20 }))?.selector).toBe("#s3");
        expect((await at("#core", { up: -3 }))?.selector).toBe("#core");
        const texts = await b.centre("#home");
        // Coordinates sent as strings are read as numbers, and an `up` that isn't a number counts
        // as 0.
        const answer = await b.hit({ x: String(texts.x), y: String(texts.y), up: "x" });
        expect((answer.element as { selector: string }).selector).toBe("#home");
        // The point lies below the visible part of the frame, where no element can be hit. The
        // question is still answered, with null, so the canvas isn't left waiting.
        expect(await b.hit({ x: 5, y: 5000 })).toMatchObject({ element: null });
      } finally {
        await b.context.close();
      }
    },
    SLOW,
  );

  it(
    "answers a hit without a seq with seq 0, and ignores what doesn't come from the canvas",
    async () => {
      const b = await open("/pick");
      try {
        const home = await b.centre("#home");
        const own = { source: "vl-canvas", type: "hit", seq: 7, ...home };
        // The right source name but the wrong sender: the page posts to itself, so the message
        // doesn't come from the studio's window.
        await b.frame.evaluate(`window.postMessage(${JSON.stringify(own)}, "*")`);
        await b.tell({ source: "someone", type: "hit", seq: 8, ...home });
        // This question has no seq either, so an answer to it would also carry 0. The single 0
        // expected below proves that the bad coordinate left it unanswered.
        await b.tell({ type: "hit", ...home, x: "left" });
        await b.tell({ type: "hit", ...home });
        await b.page.waitForFunction(() =>
          (globalThis as never as Got).__got.some((m) => m.type === "hit" && m.seq === 0),
        );
        await b.settle();
        const seqs = (await b.got("hit")).map((one) => one.seq);
        // The filter drops the answers to the questions that `settle` asks, whose numbers are
        // above a million.
        expect(seqs.filter((one) => one === 0 || one === 7 || one === 8)).toEqual([0]);
        expect(await b.hit({ ...home, seq: 41.9 })).toMatchObject({ seq: 41 });
      } finally {
        await b.context.close();
      }
    },
    SLOW,
  );

  it(
    "follows at most 200 watched anchors on this path and reports their boxes",
    async () => {
      const b = await open("/pick");
      try {
        await expect.poll(() => b.got("view")).toHaveLength(1);
        // Each entry breaks one rule: a path starting with two slashes, a space, a backslash, an
        // id that isn't a string, no selector, and something that isn't an object.
        const bad = [
          { id: "slashes", path: "//elsewhere.example/pick", selector: "#home" },
          { id: "space", path: "/pi ck", selector: "#home" },
          { id: "backslash", path: "/pick\\x", selector: "#home" },
          { id: 5, path: "/pick", selector: "#home" },
          { id: "no-selector", path: "/pick" },
          "junk",
        ];
        const many = Array.from({ length: 250 }, (_, n) => ({
          id: `a${n}`,
          path: "/pick",
          selector: "#home",
        }));
        // The bad entries come first on purpose. If they used up places, only 194 good anchors
        // would be followed; the check expects a0 to a199, so just valid ones count towards the
        // 200.
        await b.tell({ type: "watch", anchors: [...bad, ...many] });
        await b.settle();
        const anchors = (await b.got("view")).at(-1)?.anchors as Record<string, unknown>;
        expect(Object.keys(anchors)).toEqual(many.slice(0, 200).map((one) => one.id));
      } finally {
        await b.context.close();
      }
    },
    SLOW,
  );

  it(
    "finds anchors again by selector and label, measures them at every report, and sends a view only when it differs",
    async () => {
      const b = await open("/pick");
      try {
        const { box } = b;
        await b.tell({
          type: "watch",
          anchors: [
            { id: "home", path: "/pick", selector: "#home", label: "link “Home”" },
            // The selector's element when the label finds two.
            { id: "twin", path: "/pick", selector: "#unique", label: "button “Same”" },
            // The one element of the label when the selector finds nothing.
            { id: "moved", path: "/pick", selector: "#gone", label: "button “Unique”" },
            { id: "boxes", path: "/pick", selector: "#gone", label: "box “Loose words”" },
            { id: "empty", path: "/pick", selector: "#empty" },
            { id: "broken", path: "/pick", selector: "##", label: 3 },
            { id: "later", path: "/pick", selector: "#later" },
            { id: "elsewhere", path: "/other", selector: "#home" },
          ],
        });
        await b.settle();
        const latest = async () => (await b.got("view")).at(-1)!;
        // An anchor of another path is left out of the report, while one of this path that can't
        // be measured is null. The invalid selector "##" becomes null without spoiling the rest,
        // and a label of the kind "box" isn't enough to find an element again.
        expect((await latest()).anchors).toEqual({
          home: await box("#home"),
          twin: await box("#unique"),
          moved: await box("#unique"),
          boxes: null,
          empty: null,
          broken: null,
          later: null,
        });

        // Boxes are relative to the viewport, so scrolling by 100 moves "#home" up by 100 although
        // the page itself hasn't changed. A box kept from before the scroll would fail here.
        await b.frame.evaluate("scrollTo(0, 100)");
        await expect.poll(async () => (await latest()).scroll).toEqual({ x: 0, y: 100 });
        expect(((await latest()).anchors as Record<string, unknown>).home).toEqual(
          await box("#home"),
        );

        // With nothing changed, a timer's report measures the same values again and sends no
        // message, so the count must stand still.
        const views = (await b.got("view")).length;
        await b.world("__clock.tick()");
        await b.settle();
        expect(await b.got("view")).toHaveLength(views);

        // A page change looks the elements up again.
        await b.frame.evaluate(
          `document.body.insertAdjacentHTML("afterbegin", '<p id="later">Later</p>')`,
        );
        // No tick is given here, so the inserted paragraph is noticed through the page change
        // itself and not by the timer.
        await expect
          .poll(async () => ((await latest()).anchors as Record<string, unknown>).later)
          .toEqual(await box("#later"));

        // A path changed without a history event shows at the next timer's report.
        await b.frame.evaluate(`history.pushState(null, "", "/pick?tab=2")`);
        // `pushState` fires no event, so the tick is what makes the script look at the address
        // again. The query counts as part of the path.
        await b.world("__clock.tick()");
        await expect.poll(latest).toMatchObject({ path: "/pick?tab=2", anchors: {} });
      } finally {
        await b.context.close();
      }
    },
    SLOW,
  );

  it(
    "reveals an anchor or a scroll position, and goes only to a safe path of its own site",
    async () => {
      const b = await open("/pick");
      try {
        await b.tell({ type: "reveal", selector: "#bottom" });
        await expect.poll(() => b.frame.evaluate("scrollY")).toBeGreaterThan(2000);
        // The position may come as a string: "250" scrolls to 250. The two requests that follow,
        // an unknown selector and "far", must leave it there.
        await b.tell({ type: "reveal", scroll: { x: 0, y: "250" } });
        await expect.poll(() => b.frame.evaluate("scrollY")).toBe(250);
        await b.tell({ type: "reveal", selector: "#nowhere" });
        await b.tell({ type: "reveal", scroll: { x: 0, y: "far" } });
        await b.settle();
        expect(await b.frame.evaluate("scrollY")).toBe(250);

        // Refused in turn: an address of another host, a space, a backslash, no leading slash, the
        // path already shown, and a value that isn't a string. `settle` needs the world of the
        // current document, so it also depends on none of these having navigated.
        for (const path of ["//127.0.0.1/plain", "/pl ain", "/plain\\x", "plain", "/pick", 5]) {
          await b.tell({ type: "go", path });
        }
        await b.settle();
        expect(b.frame.url()).toBe(`${framedOrigin}/pick`);
        await b.tell({ type: "go", path: "/plain?from=canvas" });
        // From here on only the frame's address is read, because the navigation ends the world the
        // script ran in.
        await expect.poll(() => b.frame.url()).toBe(`${framedOrigin}/plain?from=canvas`);
      } finally {
        await b.context.close();
      }
    },
    SLOW,
  );

  it(
    "stops before the comment machinery in a page that loads the script itself",
    async () => {
      // By the time `open` adds the stamped script, the page has run its own copy in its own
      // world. Globals aren't shared between worlds, so the marker of one copy doesn't stop the
      // other.
      const b = await open("/own");
      try {
        // The desktop's copy in its own world runs beside the page's.
        await expect.poll(() => b.got("state")).toHaveLength(1);
        await b.page.mouse.move(100, 100);
        await b.page.keyboard.down("Control");
        await b.page.mouse.wheel(0, 30);
        await b.page.keyboard.up("Control");
        await b.settle();
        const zooms = await b.got("zoom");
        // One wheel turn gives two zooms, one from each copy; null marks the one without a token.
        // Sorting compares them as strings, which puts TOKEN before null whichever arrived first.
        expect(zooms.map((one) => one.token ?? null).sort()).toEqual([TOKEN, null]);
        // Ready and view messages come from the stamped copy alone, which shows that the page's
        // copy stopped before that part.
        expect((await b.got("state")).every((one) => one.token === TOKEN)).toBe(true);
        expect((await b.got("view")).every((one) => one.token === TOKEN)).toBe(true);
      } finally {
        await b.context.close();
      }
    },
    SLOW,
  );
});

/**
 * CSS pixels measured from the top left of the framed page's viewport, so the values change as the
 * page scrolls.
 */
interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * A type for casts inside functions that Playwright sends to the page as source text. Such
 * functions can't use variables of this module, so values like the message have to be passed as an
 * argument.
 */
interface Tell {
  __tell(message: unknown): void;
}

/**
 * The studio page's record in order of arrival, as the waits in this module read it.
 */
interface Got {
  __got: Message[];
}
