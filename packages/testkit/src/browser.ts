// Headless Chromium for tests of pages: the browser installed on this computer, started through
// playwright-core (which never downloads one) with a new empty profile and the flags that keep it
// off the network. Suites skip where no browser is installed, and fail for it under CI.

import { accessSync, constants, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type LaunchOptions,
  type Page,
} from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";

export type { Browser, BrowserContext, Frame, Page, Route } from "playwright-core";

/** The variable that names the browser's program, in place of a search of PATH. */
export const CHROMIUM_VARIABLE = "CHROMIUM_PATH";

/** The names the browser's program goes by on PATH. */
export const CHROMIUM_NAMES: readonly string[] = Object.freeze(["chromium", "chromium-browser"]);

/** No GPU, no QUIC, no first-run pages and none of the browser's own traffic. */
export const OFF_NETWORK_FLAGS: readonly string[] = Object.freeze([
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
]);

/** Where no browser can be started. */
export class BrowserMissing extends Error {
  readonly code = "browser_missing";

  constructor(message: string) {
    super(message);
    this.name = "BrowserMissing";
  }
}

type Env = Readonly<Record<string, string | undefined>>;

/** The browser's program, or why there is none. */
export type ChromiumWhere = { path: string } | { missing: string };

const isProgram = (path: string): boolean => {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

/** The program the variable names, or else the first Chromium on PATH. */
export function findChromium(env: Env = process.env): ChromiumWhere {
  const named = env[CHROMIUM_VARIABLE];
  if (named !== undefined && named !== "") {
    return isProgram(named)
      ? { path: named }
      : { missing: `${CHROMIUM_VARIABLE} names ${named}, which is not a program.` };
  }
  const suffixes = process.platform === "win32" ? [".exe"] : [""];
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (folder === "") continue;
    for (const name of CHROMIUM_NAMES) {
      for (const suffix of suffixes) {
        const path = join(folder, `${name}${suffix}`);
        if (isProgram(path)) return { path };
      }
    }
  }
  return {
    missing:
      `Chromium was not found on PATH: install it (on Debian: apt-get install chromium) ` +
      `or name its program in ${CHROMIUM_VARIABLE}.`,
  };
}

/** Whether this process runs as root, where the browser won't start inside its sandbox. */
export const runsAsRoot = (): boolean => process.getuid?.() === 0;

/** How the browser starts: headless, off the network, sandboxed unless running as root. */
export function launchOptions(executablePath: string, root = runsAsRoot()): LaunchOptions {
  // Without its sandbox playwright passes --no-sandbox; that is needed as root, and only there.
  return { executablePath, headless: true, args: [...OFF_NETWORK_FLAGS], chromiumSandbox: !root };
}

/** A started browser. */
export interface TestBrowser {
  readonly browser: Browser;
  /** A context of its own: no cookies or storage shared with other contexts. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A page in a new context of its own. */
  newPage(options?: BrowserContextOptions): Promise<Page>;
  /** The browser's own home folder, which holds its settings, crash reports and cache. */
  readonly home: string;
  /** Closes every context and the browser; its profile and home folders go with it. */
  close(): Promise<void>;
}

export interface StartOptions {
  /** The browser's program; found by `findChromium` when not given. */
  executablePath?: string;
  env?: Env;
}

/** The environment of a browser whose home, settings and cache folders are under `home`. */
export function browserEnv(home: string, env: Env = process.env): Record<string, string> {
  const kept = Object.entries(env).filter(
    (entry): entry is [string, string] => entry[1] !== undefined,
  );
  return {
    ...Object.fromEntries(kept),
    HOME: home,
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_CACHE_HOME: join(home, ".cache"),
  };
}

/**
 * Starts headless Chromium; a new empty profile folder is made for it and removed at close, and
 * a home folder of its own, so that its crash reports and settings never reach the person's home.
 */
export async function startBrowser(options: StartOptions = {}): Promise<TestBrowser> {
  let path = options.executablePath;
  if (path === undefined) {
    const where = findChromium(options.env);
    if ("missing" in where) throw new BrowserMissing(where.missing);
    path = where.path;
  }
  const home = await mkdtemp(join(tmpdir(), "vorel-browser-home-"));
  const removeHome = () => rm(home, { recursive: true, force: true });
  let browser: Browser;
  try {
    browser = await chromium.launch({ ...launchOptions(path), env: browserEnv(home) });
  } catch (error) {
    await removeHome();
    throw error;
  }
  const newContext = (contextOptions?: BrowserContextOptions) => browser.newContext(contextOptions);
  return {
    browser,
    home,
    newContext,
    newPage: async (contextOptions) => (await newContext(contextOptions)).newPage(),
    async close() {
      try {
        await browser.close();
      } finally {
        await removeHome();
      }
    },
  };
}

/** What a browser suite does here: run, skip with a message, or fail under CI. */
export type BrowserPlan = { run: string } | { skip: string } | { fail: string };

export function browserPlan(where: ChromiumWhere, env: Env = process.env): BrowserPlan {
  if ("path" in where) return { run: where.path };
  const ci = env.CI !== undefined && env.CI !== "";
  return ci ? { fail: where.missing } : { skip: where.missing };
}

/**
 * A suite of tests that need the browser: one browser is started for the suite and closed after
 * it; `browser()` answers it inside the tests.
 */
export function describeWithBrowser(
  name: string,
  body: (browser: () => TestBrowser) => void,
  plan: BrowserPlan = browserPlan(findChromium()),
): void {
  if ("fail" in plan) {
    describe(name, () => {
      it("has a browser to run in", () => {
        throw new BrowserMissing(plan.fail);
      });
    });
    return;
  }
  if ("skip" in plan) {
    // The reporter lists skipped suites by count alone, so the reason goes to the error output.
    process.stderr.write(`Skipped "${name}": ${plan.skip}\n`);
    describe.skip(`${name} (skipped: ${plan.skip})`, () =>
      body(() => {
        throw new BrowserMissing(plan.skip);
      }));
    return;
  }
  describe(name, () => {
    let started: TestBrowser | undefined;
    // A loaded machine may take a while to start a browser.
    beforeAll(async () => {
      started = await startBrowser({ executablePath: plan.run });
    }, 60_000);
    afterAll(() => started?.close());
    body(() => {
      if (started === undefined) throw new BrowserMissing("The browser has not started.");
      return started;
    });
  });
}
