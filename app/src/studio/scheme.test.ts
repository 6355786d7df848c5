/*
 * Tests how a studio address becomes a file, how that file becomes a response, and which sources
 * the policy text lists. The file tests build a real folder with neighbours outside it, so an
 * address that climbs out would find something to serve and the null answer means it was stopped.
 * The handler tests then check the same refusals as 404 answers. The policy tests need no files:
 * they change single fields of one full configuration and read single directives back through
 * `sources`.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import {
  contentSecurityPolicy,
  type PolicyWhere,
  posthogOrigins,
  studioFile,
  studioHandler,
} from "./scheme.js";

/** A studio folder beside files that no address may reach. */
async function studioFolder(): Promise<string> {
  const top = await tempFolder("vorel-studio-");
  const root = join(top, "studio");
  // Several names are there for one edge each. `studio-evil` begins with the root's own path, so
  // comparing paths by prefix without a separator would admit it. `dir.js` is a folder that looks
  // like a script, and `logo.PNG` has its extension in upper case.
  const files: Record<string, string> = {
    "studio/index.html": "<!doctype html><title>Studio</title>",
    "studio/assets/app.css": "body {}",
    "studio/assets/app.js": "export {};",
    "studio/assets/app.js.map": "{}",
    "studio/logo.PNG": "png",
    "studio/dir.js/index.html": "folder",
    "secret.txt": "outside",
    "studio-evil/secret.txt": "beside",
  };
  for (const [name, text] of Object.entries(files)) {
    // `join` resolves the ".." as text, so `studio/assets/app.css/..` is `studio/assets`, the
    // folder the file needs.
    await mkdir(join(top, name, ".."), { recursive: true });
    await writeFile(join(top, name), text);
  }
  return root;
}

describe("studioFile", () => {
  // Addresses that name no file with an extension get the index page, so the studio's own routes
  // load on a fresh start. The URL parser resolves a plain `..` itself, but leaves `%2F..%2F` as
  // it is, so the last case passes only if the path is resolved again after decoding.
  it.each([
    ["vorel-studio://app/canvas/abc", "index.html", "text/html; charset=utf-8"],
    ["vorel-studio://app/", "index.html", "text/html; charset=utf-8"],
    ["vorel-studio://app", "index.html", "text/html; charset=utf-8"],
    ["vorel-studio://app/settings/.hidden", "index.html", "text/html; charset=utf-8"],
    ["vorel-studio://app/assets/app.css", "assets/app.css", "text/css; charset=utf-8"],
    ["vorel-studio://app/assets/app.js?v=2#top", "assets/app.js", "text/javascript; charset=utf-8"],
    ["vorel-studio://app/assets/../logo.PNG", "logo.PNG", "image/png"],
    ["vorel-studio://app/assets%2F..%2Flogo.PNG", "logo.PNG", "image/png"],
  ])("%s serves %s as %s", async (address, name, type) => {
    const root = await studioFolder();
    expect(await studioFile(root, address)).toEqual({ path: join(root, name), type });
  });

  // A path with an extension never falls back to the index page: a missing file or an unknown type
  // answers null. `%E0%A4%A.css` can't be decoded, as its last escape has only one hex digit, and
  // that must answer null rather than throw.
  it.each([
    ["another host", "vorel-studio://other/index.html"],
    ["a host with a port", "vorel-studio://app:1/index.html"],
    ["another scheme", "https://app/index.html"],
    ["text that isn't an address", "not an address"],
    ["a malformed escape", "vorel-studio://app/assets/%E0%A4%A.css"],
    ["an unknown extension", "vorel-studio://app/assets/app.js.map"],
    ["a folder", "vorel-studio://app/dir.js"],
    ["a missing file", "vorel-studio://app/assets/gone.js"],
    ["a NUL byte", "vorel-studio://app/index.html%00.png"],
    ["a NUL byte alone", "vorel-studio://app/%00.txt"],
  ])("%s serves nothing", async (_, address) => {
    expect(await studioFile(await studioFolder(), address)).toBeNull();
  });

  // `%2e%2e%2fsecret.txt` is one segment to the URL parser, since `%2f` is no separator there, so
  // it arrives intact and turns into `../secret.txt` only on decoding. `%252e%252e%252f` decodes
  // once to `%2e%2e%2f`, a literal name that doesn't exist; decoding twice would climb out.
  it.each([
    "%2e%2e%2fsecret.txt",
    "..%2fsecret.txt",
    ".%2e/.%2e%2fsecret.txt",
    "assets/..%2f..%2fsecret.txt",
    "%2E%2E%2Fstudio-evil%2Fsecret.txt",
    "..%2fstudio-evil/secret.txt",
    "%2e%2e%2f%2e%2e%2f%2e%2e%2f%2e%2e%2f%2e%2e%2f%2e%2e%2fetc%2fhostname.txt",
    "%252e%252e%252fsecret.txt",
    "%2fsecret.txt",
  ])("no address reaches a file outside the folder: /%s", async (path) => {
    const file = await studioFile(await studioFolder(), `vorel-studio://app/${path}`);
    // Null, not the index page, so an address that climbs out can't pass for a route.
    expect(file).toBeNull();
  });
});

describe("serveStudio", () => {
  it("answers a file with its type, the policy and the fixed headers", async () => {
    const root = await studioFolder();
    // The policy is handed over as finished text and must come back unchanged in the header.
    const serve = studioHandler(root, "default-src 'none'");
    const answer = await serve(new Request("vorel-studio://app/assets/app.css?x=1"));
    expect(answer.status).toBe(200);
    // The whole set is compared, so one header more or less fails the test.
    expect(Object.fromEntries(answer.headers)).toEqual({
      "content-type": "text/css; charset=utf-8",
      "content-security-policy": "default-src 'none'",
      "x-content-type-options": "nosniff",
      "cache-control": "no-cache",
    });
    expect(await answer.text()).toBe("body {}");
    // Read on every request, so a new build's files are taken at once.
    await writeFile(join(root, "assets/app.css"), "main {}");
    expect(await (await serve(new Request("vorel-studio://app/assets/app.css"))).text()).toBe(
      "main {}",
    );
  });

  // The last two aren't requests at all; the handler must still resolve to a 404 instead of
  // rejecting.
  it.each([
    ["a path that climbs out", new Request("vorel-studio://app/..%2fsecret.txt")],
    ["a NUL byte", new Request("vorel-studio://app/%00")],
    ["a malformed escape", new Request("vorel-studio://app/%zz.js")],
    ["a request without an address", {}],
    ["no request at all", null],
  ])("answers 404 Not found for %s", async (_, request) => {
    const serve = studioHandler(await studioFolder(), "policy");
    const answer = await serve(request as Request);
    expect(answer.status).toBe(404);
    expect(await answer.text()).toBe("Not found");
    // The policy goes only with files that were found.
    expect(answer.headers.get("content-security-policy")).toBeNull();
  });
});

/**
 * The sources of one directive without its name, or undefined when the policy lacks it. The whole
 * first word is compared, so asking for one name can't match a longer one that starts the same.
 */
const sources = (policy: string, name: string): string[] | undefined => {
  const directive = policy.split("; ").find((d) => d.split(" ")[0] === name);
  return directive?.split(" ").slice(1);
};

/**
 * Every optional address is set, so a test shows the effect of leaving one out by overriding just
 * that field.
 */
const PRODUCTION: PolicyWhere = {
  apiUrl: "https://api.vorel.app",
  assetsUrl: "https://assets.vorel.app",
  realtimeUrl: "https://realtime.vorel.app",
  uploadsUrl: "https://uploads.vorel.app/vorel-uploads/",
  posthog: { key: "phc_key", host: "https://us.i.posthog.com", aiContent: false },
};

describe("contentSecurityPolicy", () => {
  it("writes every directive in order for a packaged build with analytics", () => {
    // Split and compared as a list, so a directive added, missing or moved fails. The API is given
    // on one domain but appears in `connect-src` on two, each with its `wss:` twin, while fonts
    // and media take only the given one.
    expect(contentSecurityPolicy(PRODUCTION).split("; ")).toEqual([
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline' https://fonts.googleapis.com",
      "font-src 'self' data: https://fonts.gstatic.com https://assets.vorel.app https://api.vorel.app",
      "img-src 'self' data: blob: https:",
      "media-src 'self' blob: https://assets.vorel.app https://api.vorel.app",
      "connect-src 'self' https://api.vorel.app https://api.vorel.cloud wss://api.vorel.app " +
        "wss://api.vorel.cloud https://realtime.vorel.app wss://realtime.vorel.app " +
        "https://assets.vorel.app https://uploads.vorel.app/vorel-uploads/ " +
        "https://fonts.googleapis.com https://fonts.gstatic.com wss://api.openai.com/v1/realtime " +
        "https://us.i.posthog.com https://us-assets.i.posthog.com",
      "worker-src 'self' blob:",
      "manifest-src 'self'",
      "object-src 'none'",
      "frame-src https:",
      "child-src https:",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ]);
  });

  it("allows the three wildcard sources in a local run without their addresses", () => {
    const policy = contentSecurityPolicy({
      ...PRODUCTION,
      apiUrl: "http://localhost:8787/v1",
      assetsUrl: null,
      realtimeUrl: null,
      uploadsUrl: null,
    });
    // The API address loses its path, and `http:` gives `ws:` beside it. Each missing address puts
    // in its own wildcard: realtime as https and wss, assets and uploads as https each. So the
    // same https wildcard stands three times, and the list isn't made unique.
    expect(sources(policy, "connect-src")).toEqual([
      "'self'",
      "http://localhost:8787",
      "ws://localhost:8787",
      "https://*.vorel.app",
      "wss://*.vorel.app",
      "https://*.vorel.app",
      "https://*.vorel.app",
      "https://fonts.googleapis.com",
      "https://fonts.gstatic.com",
      "wss://api.openai.com/v1/realtime",
      "https://us.i.posthog.com",
      "https://us-assets.i.posthog.com",
    ]);
    expect(sources(policy, "media-src")).toEqual([
      "'self'",
      "blob:",
      "https://*.vorel.app",
      "http://localhost:8787",
    ]);
  });

  it("holds no analytics origin with analytics off, and the sign-in provider only on ask", () => {
    const off = contentSecurityPolicy({ ...PRODUCTION, posthog: null });
    expect(off).not.toMatch(/posthog/);
    // Analytics origins come last when present, so without them the list ends at the entry before
    // them.
    expect(sources(off, "connect-src")?.at(-1)).toBe("wss://api.openai.com/v1/realtime");
    const refreshing = contentSecurityPolicy({
      ...PRODUCTION,
      posthog: null,
      refreshesSession: true,
    });
    // The sign-in origin is added at the end when `refreshesSession` is set; the full
    // configuration leaves that field out and must not name it.
    expect(sources(refreshing, "connect-src")?.at(-1)).toBe("https://api.workos.com");
    expect(contentSecurityPolicy(PRODUCTION)).not.toMatch(/workos/);
  });

  it("takes the development API's origins on both domains", () => {
    const policy = contentSecurityPolicy({ ...PRODUCTION, apiUrl: "https://api-dev.vorel.cloud/" });
    // The slice skips `'self'`. Given either domain, the policy lists both, with the `.app` one
    // first, and the trailing slash is dropped.
    expect(sources(policy, "connect-src")?.slice(1, 5)).toEqual([
      "https://api-dev.vorel.app",
      "https://api-dev.vorel.cloud",
      "wss://api-dev.vorel.app",
      "wss://api-dev.vorel.cloud",
    ]);
    expect(sources(policy, "font-src")?.at(-1)).toBe("https://api-dev.vorel.cloud");
  });

  // The two hosts of the form `us.i` and `eu.i` gain a matching `-assets` origin. Another host
  // gives only its own origin without the path, and text that doesn't parse gives none.
  it.each([
    ["https://us.i.posthog.com", ["https://us.i.posthog.com", "https://us-assets.i.posthog.com"]],
    ["https://eu.i.posthog.com/", ["https://eu.i.posthog.com", "https://eu-assets.i.posthog.com"]],
    ["https://ph.example.com/ingest", ["https://ph.example.com"]],
    ["http://localhost:8010", ["http://localhost:8010"]],
    ["not a host", []],
  ])("posthogOrigins(%s)", (host, origins) => expect(posthogOrigins(host)).toEqual(origins));
});
