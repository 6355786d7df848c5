/*
 * Runs `framedHeaders` against real frame blocking, with two local servers and a page nested three
 * deep: the site frames `/child`, which frames `/grandchild`, and both framed pages forbid it.
 * `open` installs `passFramed` on the context before the page navigates, so the first load already
 * passes through the hook. `shown` then tells a loaded frame from a refused one, and the run
 * without the hook proves that the headers do block by themselves.
 */
import {
  type BrowserContext,
  describeWithBrowser,
  type HandlerServer,
  handlerServer,
  type Page,
  type Route,
} from "@vorel/testkit";
import { afterAll, beforeAll, expect, it } from "vitest";
import { framedHeaders, type HeaderLists } from "./rules.js";

const html = (body: string, headers: Record<string, string> = {}) =>
  new Response(`<!doctype html><html><body>${body}</body></html>`, {
    headers: { "content-type": "text/html; charset=utf-8", ...headers },
  });

/**
 * Both headers forbid framing, so the child loads only when the filter takes out the two of them.
 */
const FORBIDS_FRAMING = {
  "x-frame-options": "DENY",
  "content-security-policy": "default-src 'self' 'unsafe-inline'; frame-ancestors 'none'",
};

/** The shell's header shape from playwright's list of name and value pairs. */
function lists(pairs: { name: string; value: string }[]): HeaderLists {
  const headers: HeaderLists = {};
  // A name that comes twice collects both values in arrival order instead of keeping the last.
  for (const { name, value } of pairs) headers[name] = [...(headers[name] ?? []), value];
  return headers;
}

/**
 * Playwright's `fulfill` takes one string per name. A comma also separates policies within one
 * header, so joining keeps them distinct.
 */
const joined = (headers: HeaderLists): Record<string, string> =>
  Object.fromEntries(Object.entries(headers).map(([name, values]) => [name, values.join(", ")]));

/** The window's hook: only frames whose parent is the top frame get their headers filtered. */
async function passFramed(route: Route): Promise<void> {
  const request = route.request();
  const parent = request.isNavigationRequest() ? request.frame().parentFrame() : null;
  // The child's parent is the top frame, which has no parent, so it is filtered. The grandchild's
  // parent is the child, which has one, so its headers go on untouched, as do those of the top
  // page and of subresources.
  if (parent === null || parent.parentFrame() !== null) return route.continue();
  const response = await route.fetch();
  await route.fulfill({ response, headers: joined(framedHeaders(lists(response.headersArray()))) });
}

/** The text of the frame with this id, or null when the browser refused to load the page there. */
async function shown(page: Page, id: string): Promise<string | null> {
  const frame = page.frames().find((one) => one.name() === id);
  if (frame === undefined) throw new Error(`The page has no frame ${id}.`);
  // Chromium puts its own error page in a frame it refused to load, so the address tells, not the
  // text.
  if (frame.url().startsWith("chrome-error:")) return null;
  return frame.evaluate<string>("document.body.textContent.trim()");
}

describeWithBrowser("framed pages in the browser", (browser) => {
  let site: HandlerServer;
  let framed: HandlerServer;

  beforeAll(async () => {
    framed = await handlerServer((request) => {
      const path = new URL(request.url).pathname;
      if (path === "/child") {
        return html(`child<iframe id="grandchild" src="/grandchild"></iframe>`, FORBIDS_FRAMING);
      }
      return html("grandchild", FORBIDS_FRAMING);
    });
    site = await handlerServer(() =>
      html(`<iframe id="child" src="${framed.url}/child"></iframe>`),
    );
  });
  afterAll(async () => {
    // The optional calls let cleanup run when `beforeAll` failed before both servers were up.
    await Promise.all([site?.close(), framed?.close()]);
  });

  async function open(hook: boolean): Promise<{ page: Page; context: BrowserContext }> {
    const context = await browser().newContext();
    if (hook) await context.route("**/*", passFramed);
    const page = await context.newPage();
    await page.goto(site.url);
    return { page, context };
  }

  it("loads a page that forbids framing once its headers pass, while its own frame stays blocked", async () => {
    const { page, context } = await open(true);
    try {
      expect(await shown(page, "child")).toMatch(/^child/);
      expect(await shown(page, "grandchild")).toBeNull();
    } finally {
      await context.close();
    }
  });

  it("blocks the same page without the hook", async () => {
    const { page, context } = await open(false);
    try {
      expect(await shown(page, "child")).toBeNull();
    } finally {
      await context.close();
    }
  });
});
