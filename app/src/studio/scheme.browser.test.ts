/*
 * Loads a small studio page through `studioHandler` in a real browser, to see what the policy from
 * `contentSecurityPolicy` lets through. Two more servers differ only in that one is named as the
 * API in the policy. The page's script records violations and offers helpers to fetch and to
 * frame, which the tests call from outside. One page serves all the tests, so its violations and
 * the servers' lists of requests grow from test to test, and the checks look for an entry rather
 * than an exact list.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describeWithBrowser, type HandlerServer, handlerServer, type Page } from "@vorel/testkit";
import { afterAll, beforeAll, expect, it } from "vitest";
import { STUDIO_ORIGIN } from "./rules.js";
import { contentSecurityPolicy, studioHandler } from "./scheme.js";

// The page's own script notes every policy violation; the inline script after it must not run.
const INDEX = `<!doctype html>
<html><head><title>Studio</title>
<script src="/assets/app.js"></script>
<script>window.inlineRan = true;</script>
</head><body>studio</body></html>`;

/**
 * Loaded without `async` or `defer`, this runs before the parser reaches the inline script, so the
 * listener is in place when that one is blocked.
 */
const APP_JS = `window.violations = [];
document.addEventListener("securitypolicyviolation", (event) => {
  window.violations.push({ directive: event.effectiveDirective, blocked: event.blockedURI });
});
window.scriptRan = true;
window.fetched = (url) => fetch(url).then((answer) => answer.text(), () => "refused");
window.framed = (url) => {
  const frame = document.createElement("iframe");
  frame.src = url;
  document.body.append(frame);
};`;

interface Violation {
  directive: string;
  blocked: string;
}

/**
 * Any origin may read these answers, so a refused fetch comes from the policy and not from the
 * cross-origin rules.
 */
const open = (text: string) =>
  new Response(text, { headers: { "access-control-allow-origin": "*" } });

describeWithBrowser("the studio's policy in the browser", (browser) => {
  let studio: HandlerServer;
  let listed: HandlerServer;
  let unlisted: HandlerServer;
  let page: Page;
  let top: string;

  beforeAll(async () => {
    top = await mkdtemp(join(tmpdir(), "vorel-studio-"));
    const root = join(top, "studio");
    await mkdir(join(root, "assets"), { recursive: true });
    await writeFile(join(root, "index.html"), INDEX);
    await writeFile(join(root, "assets/app.js"), APP_JS);
    listed = await handlerServer(() => open("listed"));
    unlisted = await handlerServer(() => open("unlisted"));
    // The API server has to be running first, as the policy is built from its address.
    const policy = contentSecurityPolicy({
      apiUrl: listed.url,
      assetsUrl: null,
      realtimeUrl: null,
      uploadsUrl: null,
      posthog: null,
    });
    // The page is loaded from the server's own address, while the handler is asked under the
    // studio's origin, the form the first test finds in `asked`.
    studio = await handlerServer(studioHandler(root, policy), { origin: STUDIO_ORIGIN });
    page = await browser().newPage();
    await page.goto(`${studio.url}/canvas/abc`);
  });
  afterAll(async () => {
    await Promise.all([studio?.close(), listed?.close(), unlisted?.close()]);
    // `top` is still undefined when making the folder failed, and then there is nothing to remove.
    if (top !== undefined) await rm(top, { recursive: true, force: true });
  });

  const violations = () => page.evaluate<Violation[]>("window.violations");

  it("runs the studio's own script and blocks an inline one", async () => {
    expect(studio.asked).toEqual(
      expect.arrayContaining(["vorel-studio://app/canvas/abc", "vorel-studio://app/assets/app.js"]),
    );
    // `inlineRan` stays undefined because the inline script never ran to set it.
    expect(await page.evaluate("[window.scriptRan, window.inlineRan]")).toEqual([true, undefined]);
    expect(await violations()).toContainEqual({ directive: "script-src-elem", blocked: "inline" });
  });

  it("lets the listed API origin answer and refuses an unlisted loopback origin", async () => {
    const call = (url: string) =>
      page.evaluate((address) => (globalThis as unknown as PageScript).fetched(address), url);
    expect(await call(`${listed.url}/v1/me`)).toBe("listed");
    expect(await call(`${unlisted.url}/v1/me`)).toBe("refused");
    // An empty list shows that the browser stopped the request before sending it, not merely that
    // the page couldn't read the answer.
    expect(unlisted.asked).toEqual([]);
    // The violation event may come after the fetch has failed, so the list is read again until the
    // entry appears.
    await expect.poll(violations).toContainEqual({
      directive: "connect-src",
      blocked: `${unlisted.url}/v1/me`,
    });
  });

  it("refuses a frame that isn't https", async () => {
    // This origin may be fetched from, as the test above shows, but frames go by `frame-src`,
    // which admits only https.
    const address = `${listed.url}/frame`;
    await page.evaluate((url) => (globalThis as unknown as PageScript).framed(url), address);
    await expect.poll(violations).toContainEqual({
      directive: "frame-src",
      // Reported by origin alone, as for every cross-origin address.
      blocked: listed.url,
    });
    // The server has already answered `/v1/me`, so only frame requests are counted.
    expect(listed.asked.filter((url) => url.endsWith("/frame"))).toEqual([]);
  });
});

/** What the page's own script offers the test. */
interface PageScript {
  /**
   * Resolves to "refused" when the fetch fails, so the test compares text instead of catching an
   * error.
   */
  fetched(url: string): Promise<string>;
  framed(url: string): void;
}
