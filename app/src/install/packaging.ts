// What the packager is given for each packaged edition (field names as the usual packager's). The
// product name becomes the bundle name the launch compares with its edition (`bundleMismatch`).

import { DESKTOP_FEED } from "@vorel/core";
import { WINDOWS_PUBLISHER } from "../build-settings.js";
import { APP_NAMES } from "../config.js";

export type PackagedEdition = "release" | "dev";

/** The shell's switches baked into its binary. */
export interface Fuses {
  /** ELECTRON_RUN_AS_NODE: the binary runs any script as plain Node. */
  runAsNode: boolean;
  enableNodeOptionsEnvironmentVariable: boolean;
  /** --inspect and its kin. */
  enableNodeCliInspectArguments: boolean;
}

export interface PackagingSettings {
  appId: string;
  /** Also the program's file name on macOS and Windows. */
  productName: string;
  /** The link schemes the application registers as their handler. */
  protocols: readonly { name: string; schemes: readonly string[] }[];
  linux: {
    executableName: string;
    /** The deb's and AppImage's desktop entry handles the edition's link scheme. */
    mimeTypes: readonly string[];
    desktop: { entry: { Name: string; MimeType: string } };
  };
  electronFuses: Fuses;
  /**
   * The update feeds written into the copy's app-update.yml; none for an edition that doesn't
   * update itself, which then has no such file.
   */
  publish: readonly { provider: "generic"; url: string }[];
  /** The publisher whose signature a downloaded Windows installer must carry. */
  win: { signtoolOptions: { publisherName: readonly string[] } };
}

// Apart per edition, so both install side by side.
const IDS: Readonly<Record<PackagedEdition, { appId: string; executableName: string }>> = {
  release: { appId: "app.vorel.desktop", executableName: "vorel" },
  dev: { appId: "app.vorel.desktop.dev", executableName: "vorel-dev" },
};

/**
 * The packaging settings of an edition. Outside test builds the binary can't be run as plain
 * Node, take NODE_OPTIONS or open an inspector, so no other program can use it to read the tokens
 * the shell decrypts.
 */
export function packagingFor(
  edition: PackagedEdition,
  build: { test: boolean },
): PackagingSettings {
  const { appName, linkScheme } = APP_NAMES[edition];
  const { appId, executableName } = IDS[edition];
  const handler = `x-scheme-handler/${linkScheme}`;
  const open = build.test;
  return {
    appId,
    productName: appName,
    protocols: [{ name: appName, schemes: [linkScheme] }],
    linux: {
      executableName,
      mimeTypes: [handler],
      desktop: { entry: { Name: appName, MimeType: `${handler};` } },
    },
    electronFuses: {
      runAsNode: open,
      enableNodeOptionsEnvironmentVariable: open,
      enableNodeCliInspectArguments: open,
    },
    publish: edition === "release" ? [{ provider: "generic", url: DESKTOP_FEED }] : [],
    win: { signtoolOptions: { publisherName: [WINDOWS_PUBLISHER] } },
  };
}
