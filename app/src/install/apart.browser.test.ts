// The smoke watcher and its probe against small stand-in studio pages in headless Chromium: the
// page's load and process events and its scripts come from the browser, time from a manual clock.

import {
  describeWithBrowser,
  type Frame,
  type HandlerServer,
  handlerServer,
  manualClock,
  type Page,
} from "@vorel/testkit";
import { afterAll, beforeAll, expect, it } from "vitest";
import { LOOK_AGAIN_MS, PAINT_WITHIN_MS, type SmokePage, watchSmoke } from "./apart.js";

/**
 * `state` is pasted in as JavaScript source, not JSON. The parentheses make a leading brace start
 * an object rather than a function body.
 */
const bridge = (state: string) =>
  `<script>window.vorelDesktop = { session: { state: async () => (${state}) } };</script>`;

/**
 * Each page pairs a screen name with what its bridge answers, so every entry leads the watcher to
 * a different verdict or keeps it waiting.
 */
const PAGES: Record<string, string> = {
  "/signed-out": `<div data-screen="sign-in"></div>${bridge('{ status: "signed_out" }')}`,
  "/signed-in": `<div data-screen="sign-in"></div>${bridge('{ status: "signed_in", user: {} }')}`,
  "/no-bridge": `<div data-screen="sign-in"></div>`,
  "/cant-start": `<div data-screen="cant-start"></div>${bridge('{ status: "signed_out" }')}`,
  "/loading": `<div data-screen="loading"></div>${bridge('{ status: "signed_out" }')}`,
  "/failing-bridge": `<div data-screen="sign-in"></div><script>window.vorelDesktop = { session: { state: async () => { throw new Error("no answer"); } } };</script>`,
};

/** What the watcher reads of a request that failed. */
interface FailedRequest {
  frame(): Frame;
  isNavigationRequest(): boolean;
  failure(): { errorText: string } | null;
}

/** The browser's page as the watcher sees the shell's. */
function smokePage(page: Page): SmokePage {
  // Each registration keeps its wrapped listener in a constant, because `off` removes a listener
  // only when given the same function that `on` got.
  return {
    onDidFinishLoad(listener) {
      const loaded = () => listener();
      page.on("load", loaded);
      return () => page.off("load", loaded);
    },
    onProcessGone(listener) {
      // The reason is fixed here, as the crash event isn't read for one.
      const crashed = () => listener({ reason: "crashed" });
      page.on("crash", crashed);
      return () => page.off("crash", crashed);
    },
    onDidFailLoad(listener) {
      const failed = (request: FailedRequest) => {
        // Requests for scripts, images or framed pages fail through the same event. Only the top
        // frame's own navigation may count as the studio failing to load.
        if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
        // The failed request offers a text but no number, so -1 fills the code; the last test
        // expects it in the watcher's line.
        listener({ code: -1, description: request.failure()?.errorText ?? "", isMainFrame: true });
      };
      page.on("requestfailed", failed);
      return () => page.off("requestfailed", failed);
    },
    executeJavaScript: (code) => page.evaluate(code),
  };
}

describeWithBrowser("the smoke watcher in the browser", (browser) => {
  let studio: HandlerServer;

  beforeAll(async () => {
    studio = await handlerServer((request) => {
      const page = PAGES[new URL(request.url).pathname];
      return page === undefined
        ? new Response("Not found", { status: 404 })
        : new Response(`<!doctype html><html><body>${page}</body></html>`, {
            headers: { "content-type": "text/html" },
          });
    });
  });
  afterAll(() => studio.close());

  async function watch(path: string) {
    const page = await browser().newPage();
    const clock = manualClock();
    const lines: string[] = [];
    // A placeholder until the promise below is made. A promise runs its function at once, so the
    // real resolver is in place before the watcher can call `exit`.
    let exited: (code: number) => void = () => {};
    const exit = new Promise<number>((resolve) => {
      exited = resolve;
    });
    watchSmoke(
      { contents: smokePage(page) },
      {
        app: { exit: (code) => exited(code ?? 0) },
        clock,
        errorOutput: (line) => lines.push(line),
      },
    );
    // The watcher is attached before this navigation, so neither a load nor a failure can slip
    // past it. A rejected navigation is ignored here because the verdict is to come from the
    // watcher's events.
    await page.goto(`${studio.url}${path}`).catch(() => {});
    return { page, clock, lines, exit };
  }

  it.each([
    ["/signed-out", 0, "the sign-in screen is up, on the bridge"],
    ["/signed-in", 1, "the bridge says signed_in"],
    ["/no-bridge", 1, "the sign-in screen is up without the bridge"],
    ["/cant-start", 1, "the studio found no bridge"],
  ])("%s exits %i: %s", async (path, code, why) => {
    const run = await watch(path);
    // The clock is never moved in these cases, so the verdict has to come from the first look
    // after the load, not from a repeat or the time limit.
    expect(await run.exit).toBe(code);
    expect(run.lines).toEqual([`smoke: ${why}, exiting ${code}`]);
    await run.page.close();
  });

  it("waits while the page isn't on its sign-in screen, then passes when it is", async () => {
    const run = await watch("/loading");
    await run.clock.advance(LOOK_AGAIN_MS * 3);
    expect(run.lines).toEqual([]);
    await run.page.evaluate(
      'document.querySelector("[data-screen]").setAttribute("data-screen", "sign-in")',
    );
    // The probe is answered in the browser's own time, not the manual clock's, so the number of
    // advances needed isn't fixed. The flag lets the loop move the clock until the exit arrives.
    let done = false;
    void run.exit.then(() => {
      done = true;
    });
    while (!done) await run.clock.advance(LOOK_AGAIN_MS);
    expect(await run.exit).toBe(0);
    await run.page.close();
  });

  it("counts a bridge that fails to answer as waiting, until the time is up", async () => {
    const run = await watch("/failing-bridge");
    let done = false;
    void run.exit.then(() => {
      done = true;
    });
    // The clock's bound ends the loop even if the watcher never exits; the await below would then
    // hang until the test's own time runs out.
    while (!done && run.clock.now() < PAINT_WITHIN_MS) await run.clock.advance(10_000);
    expect(await run.exit).toBe(1);
    expect(run.lines).toEqual(["smoke: no sign-in screen, exiting 1"]);
    await run.page.close();
  });

  it("fails when the studio's page can't be loaded", async () => {
    // Opening a server and closing it again yields a local address that nothing listens on, so the
    // browser's connection is refused without leaving the computer.
    const closed = await handlerServer(() => new Response(""));
    const address = closed.url;
    await closed.close();
    const page = await browser().newPage();
    const lines: string[] = [];
    const exit = new Promise<number>((resolve) => {
      watchSmoke(
        { contents: smokePage(page) },
        {
          app: { exit: (code) => resolve(code ?? 0) },
          clock: manualClock(),
          errorOutput: (line) => lines.push(line),
        },
      );
    });
    await page.goto(address).catch(() => {});
    expect(await exit).toBe(1);
    // The text in brackets is the adapter's -1 followed by the browser's own error text.
    expect(lines[0]).toMatch(
      /^smoke: the studio failed to load \(-1 net::ERR_CONNECTION_REFUSED\), exiting 1$/,
    );
    await page.close();
  });
});
