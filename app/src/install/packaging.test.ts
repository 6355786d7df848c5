/*
 * Compares what `packagingFor` gives for each packaged edition with the sources it must agree
 * with: the names in `APP_NAMES`, the launch's own `bundleMismatch` and the shared update feed.
 * Names and schemes are read from the config, so a renamed edition needs no change here, while
 * fuses and publisher are written out as literals. Each test asks for its settings afresh, so the
 * tests share no state and may run in any order.
 */
import { DESKTOP_FEED } from "@vorel/core";
import { describe, expect, it } from "vitest";
import { APP_NAMES, bundleMismatch, configFor } from "../config.js";
import { packagingFor } from "./packaging.js";

const EDITIONS = ["release", "dev"] as const;

describe("packagingFor", () => {
  it.each(EDITIONS)("names the %s edition and claims its link scheme", (edition) => {
    const { appName, linkScheme } = APP_NAMES[edition];
    const settings = packagingFor(edition, { test: false });
    expect(settings.productName).toBe(appName);
    expect(settings.protocols).toEqual([{ name: appName, schemes: [linkScheme] }]);
    expect(settings.linux.mimeTypes).toEqual([`x-scheme-handler/${linkScheme}`]);
    // The desktop entry's MimeType is a list whose items end in a semicolon, while `mimeTypes`
    // above takes the bare type.
    expect(settings.linux.desktop.entry).toEqual({
      Name: appName,
      MimeType: `x-scheme-handler/${linkScheme};`,
    });
  });

  it.each(EDITIONS)("packages a bundle the %s edition's own launch accepts", (edition) => {
    const variant = edition === "release" ? "release" : "dev";
    const environment = {
      name: "production",
      apiUrl: "https://api.vorel.app",
      workosClientId: "client_production",
      realtimeUrl: "https://realtime.vorel.app",
      assetsUrl: "https://assets.vorel.app",
    };
    const config = configFor(true, {}, { variant, environment });
    const other = EDITIONS.find((name) => name !== edition)!;
    expect(
      bundleMismatch(true, packagingFor(edition, { test: false }).productName, config),
    ).toBeNull();
    // The other edition's name has to be refused as well: a `bundleMismatch` that answered null to
    // everything would pass the first half.
    expect(
      bundleMismatch(true, packagingFor(other, { test: false }).productName, config),
    ).not.toBeNull();
  });

  it("keeps the editions' ids and programs apart", () => {
    const [release, dev] = EDITIONS.map((edition) => packagingFor(edition, { test: false }));
    expect(release!.appId).not.toBe(dev!.appId);
    expect(release!.linux.executableName).not.toBe(dev!.linux.executableName);
  });

  it.each(EDITIONS)(
    "closes run-as-Node, NODE_OPTIONS and the inspector in %s builds",
    (edition) => {
      const closed = {
        runAsNode: false,
        enableNodeOptionsEnvironmentVariable: false,
        enableNodeCliInspectArguments: false,
      };
      expect(packagingFor(edition, { test: false }).electronFuses).toEqual(closed);
      // Compared by value without names, so a fourth fuse fails here until this list is extended.
      expect(Object.values(packagingFor(edition, { test: true }).electronFuses)).toEqual([
        true,
        true,
        true,
      ]);
    },
  );

  it("gives only the release edition an update feed, and Windows copies their publisher", () => {
    const release = packagingFor("release", { test: false });
    const dev = packagingFor("dev", { test: false });
    expect(release.publish).toEqual([{ provider: "generic", url: DESKTOP_FEED }]);
    expect(dev.publish).toEqual([]);
    for (const settings of [release, dev]) {
      expect(settings.win.signtoolOptions.publisherName).toEqual(["Vorel"]);
    }
  });
});
