/*
 * Checks how a browser program is looked up, how that result makes a suite run, skip or fail, and
 * what a started browser is given. The lookup, plan, option and environment tests pass in their
 * own values, so they need no installed browser. The `handlerServer` test makes a real HTTP round
 * trip. The suite under `describeWithBrowser` shares one browser, and a test that has to watch a
 * browser close starts a second one itself.
 */
import { existsSync } from "node:fs";
import { chmod, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  browserEnv,
  browserPlan,
  CHROMIUM_VARIABLE,
  describeWithBrowser,
  findChromium,
  launchOptions,
  OFF_NETWORK_FLAGS,
  startBrowser,
  type TestBrowser,
} from "./browser.js";
import { tempFolder } from "./temp.js";
import { handlerServer } from "./web.js";

/**
 * The script is never run, because `findChromium` only asks whether the path is a regular file
 * with execute permission. `chmod` sets the mode exactly, whereas a mode given to `writeFile`
 * would be reduced by the umask.
 */
async function program(folder: string, name: string, mode = 0o755): Promise<string> {
  const path = join(folder, name);
  await writeFile(path, "#!/bin/sh\n");
  await chmod(path, mode);
  return path;
}

// These tests join folders with ":" and rely on execute bits, while on Windows PATH is split at
// ";" and the names looked for end in ".exe".
describe.skipIf(process.platform === "win32")("findChromium", () => {
  it("takes the first chromium program on PATH, passing over files that don't run", async () => {
    const [first, second] = [await tempFolder(), await tempFolder()];
    await program(first, "chromium", 0o644);
    const found = await program(second, "chromium-browser");
    expect(findChromium({ PATH: `${first}:${second}` })).toEqual({ path: found });
    // Folder order comes before name order: the first folder now wins with the second name. The
    // leading ":" below adds an empty PATH entry, which must be skipped and not searched as the
    // current folder.
    const earlier = await program(first, "chromium-browser");
    expect(findChromium({ PATH: `:${first}:${second}` })).toEqual({ path: earlier });
  });

  it("takes the program the variable names in place of PATH", async () => {
    const folder = await tempFolder();
    const named = await program(folder, "my-browser");
    const onPath = await program(await tempFolder(), "chromium");
    expect(findChromium({ PATH: onPath, [CHROMIUM_VARIABLE]: named })).toEqual({ path: named });
    expect(findChromium({ [CHROMIUM_VARIABLE]: join(folder, "gone") })).toEqual({
      missing: `${CHROMIUM_VARIABLE} names ${join(folder, "gone")}, which is not a program.`,
    });
  });

  it("says what to do when there is none", async () => {
    const where = findChromium({ PATH: await tempFolder() });
    expect(where).toEqual({ missing: expect.stringContaining("apt-get install chromium") });
    // A missing PATH is read as "", which splits into one empty entry, so the search ends with the
    // same message.
    expect(findChromium({})).toEqual(where);
  });
});

describe("browserPlan and launchOptions", () => {
  // CI matters only when the browser is missing, and an empty CI counts as unset: "" skips where
  // "1" fails.
  it.each([
    [{ path: "/usr/bin/chromium" }, {}, { run: "/usr/bin/chromium" }],
    [{ path: "/usr/bin/chromium" }, { CI: "true" }, { run: "/usr/bin/chromium" }],
    [{ missing: "none" }, {}, { skip: "none" }],
    [{ missing: "none" }, { CI: "" }, { skip: "none" }],
    [{ missing: "none" }, { CI: "1" }, { fail: "none" }],
  ])("%j with %j: %j", (where, env, plan) => expect(browserPlan(where, env)).toEqual(plan));

  it.each([
    [true, false],
    [false, true],
  ])("as root %s the sandbox is %s", (root, sandbox) => {
    expect(launchOptions("/usr/bin/chromium", root)).toEqual({
      executablePath: "/usr/bin/chromium",
      headless: true,
      args: OFF_NETWORK_FLAGS,
      chromiumSandbox: sandbox,
    });
  });
});

describe("handlerServer", () => {
  it("hands the handler web requests under the origin it asks for, and sends its answers", async () => {
    const server = await handlerServer(
      async (request) => {
        // The status 201 differs from the default 200, so it shows that the handler's own answer
        // came through.
        const body = request.method === "POST" ? await request.text() : "";
        return new Response(`${request.method} ${request.url} ${body}`, {
          status: 201,
          headers: { "x-seen": request.headers.get("x-sent") ?? "" },
        });
      },
      { origin: "vorel-studio://app" },
    );
    try {
      const got = await fetch(`${server.url}/a/b.js?x=1`, {
        method: "POST",
        headers: { "x-sent": "yes" },
        body: "hello",
      });
      expect(got.status).toBe(201);
      expect(got.headers.get("x-seen")).toBe("yes");
      expect(await got.text()).toBe("POST vorel-studio://app/a/b.js?x=1 hello");
      expect(server.asked).toEqual(["vorel-studio://app/a/b.js?x=1"]);
    } finally {
      await server.close();
    }
  });
});

/**
 * Reads the profile folder from the command line the browser reports: "--user-data-dir=/tmp/p1
 * --headless" gives "/tmp/p1", and no match gives "". Closing the context, not just the page, ends
 * what `newPage` opened.
 */
const profileOf = async (started: TestBrowser): Promise<{ line: string; profile: string }> => {
  const page = await started.newPage();
  await page.goto("chrome://version");
  const line = await page.locator("#command_line").innerText();
  await page.context().close();
  return { line, profile: /--user-data-dir=(\S+)/.exec(line)?.[1] ?? "" };
};

describeWithBrowser("the started browser", (browser) => {
  it("runs headless and off the network, sandboxed unless it runs as root", async () => {
    const { line } = await profileOf(browser());
    for (const flag of [...OFF_NETWORK_FLAGS, "--headless"]) expect(line).toContain(flag);
    expect(line.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
  });

  it("gets a new profile folder at each start, removed at close", async () => {
    const first = (await profileOf(browser())).profile;
    const again = await startBrowser();
    let second: string;
    try {
      second = (await profileOf(again)).profile;
    } finally {
      await again.close();
    }
    // The trailing separator keeps a sibling such as "/tmpfoo" from matching, and an empty profile
    // fails here too.
    expect(first.startsWith(join(tmpdir(), "/"))).toBe(true);
    expect(second).not.toBe(first);
    // The shared browser is still running, so closing the second must leave the first profile in
    // place.
    expect(existsSync(first)).toBe(true);
    expect(existsSync(second)).toBe(false);
  });

  it("keeps its crash reports and settings in a home of its own, removed at close", async () => {
    const own = await startBrowser();
    try {
      expect(own.home).not.toBe(browser().home);
      expect(own.home.startsWith(join(tmpdir(), "/"))).toBe(true);
      await profileOf(own);
      expect(existsSync(join(own.home, ".config", "chromium", "Crash Reports"))).toBe(true);
    } finally {
      await own.close();
    }
    expect(existsSync(own.home)).toBe(false);
  });
});

describe("browserEnv", () => {
  it("points the home, settings and cache at the browser's folder and keeps the rest", () => {
    const home = join(tmpdir(), "b");
    // The given HOME and XDG_CONFIG_HOME must lose to the browser's own, which `browserEnv`
    // spreads last.
    expect(browserEnv(home, { HOME: "/root", PATH: "/bin", XDG_CONFIG_HOME: "/x" })).toEqual({
      HOME: home,
      PATH: "/bin",
      XDG_CONFIG_HOME: join(home, ".config"),
      XDG_CACHE_HOME: join(home, ".cache"),
    });
  });
});
