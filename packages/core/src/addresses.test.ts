/*
 * Checks the product's addresses and the functions that match hosts and URLs against them. The
 * expected addresses are literal text, not built from `VOREL_DOMAINS`, so a changed domain or
 * subdomain pattern fails here. Each table row goes through one matcher: hosts match by their
 * ending, origins by equality once the URL is parsed.
 */
import { describe, expect, it } from "vitest";
import {
  ADDRESSES,
  addressesOn,
  DESKTOP_FEED,
  isVorelHost,
  originsAlike,
  SITE,
  VOREL_DOMAINS,
  vorelOrigin,
} from "./addresses.js";

describe("product addresses", () => {
  it("derives each environment's addresses from a domain", () => {
    expect(VOREL_DOMAINS).toEqual(["vorel.app", "vorel.cloud"]);
    expect(ADDRESSES.production).toEqual({
      site: "https://vorel.app",
      app: "https://app.vorel.app",
      api: "https://api.vorel.app",
      mail: "mail.vorel.app",
    });
    // Only the app and API hosts take the "-dev" ending; both environments share the site and mail
    // hosts.
    expect(addressesOn("dev", "vorel.cloud")).toEqual({
      site: "https://vorel.cloud",
      app: "https://app-dev.vorel.cloud",
      api: "https://api-dev.vorel.cloud",
      mail: "mail.vorel.cloud",
    });
    expect(SITE).toBe("https://vorel.app");
    expect(DESKTOP_FEED).toBe("https://releases.vorel.app/desktop");
  });

  // "evilvorel.app" ends in "vorel.app" but not in ".vorel.app"; the dot keeps it out.
  it.each([
    ["vorel.app", true],
    ["VOREL.Cloud", true],
    ["api-dev.vorel.app", true],
    ["a.b.vorel.cloud", true],
    ["evilvorel.app", false],
    ["vorel.app.evil.com", false],
    ["vorel.com", false],
    ["", false],
    [undefined, false],
  ])("isVorelHost(%s) is %s", (host, ours) => expect(isVorelHost(host)).toBe(ours));

  // Parsing lower-cases the host and drops port 443, the https default, but keeps 8443, so that
  // row equals no product origin.
  it.each([
    ["https://api.vorel.app/v1/me", { role: "api", env: "production", domain: "vorel.app" }],
    ["https://APP-DEV.vorel.cloud:443/x", { role: "app", env: "dev", domain: "vorel.cloud" }],
    ["http://api.vorel.app", null],
    ["https://api.vorel.app:8443", null],
    ["https://vorel.app", null],
    ["not a url", null],
  ])("vorelOrigin(%s)", (url, origin) => expect(vorelOrigin(url)).toEqual(origin));

  // A file URL's origin is the text "null", which must not be listed.
  it.each([
    ["https://api.vorel.app/v1", ["https://api.vorel.app", "https://api.vorel.cloud"]],
    [
      "https://app-dev.vorel.cloud/c/1",
      ["https://app-dev.vorel.app", "https://app-dev.vorel.cloud"],
    ],
    ["http://127.0.0.1:8080/v1", ["http://127.0.0.1:8080"]],
    ["https://vorel.app/about", ["https://vorel.app"]],
    ["file:///tmp/x", []],
    ["::", []],
  ])("originsAlike(%s)", (url, origins) => expect(originsAlike(url)).toEqual(origins));
});
