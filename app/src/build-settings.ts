// Fixed values of the desktop program that no environment changes, and the shape of the values a
// build bakes in (app/src/baked.ts).

import { PRIMARY_DOMAIN, SITE } from "@vorel/core";

/** Where the menu's support mail goes. */
export const SUPPORT_EMAIL = "support@vorel.app";

/** The product's web site, the label it is shown under, and the pages the menu opens. */
export const SITE_URL = SITE;
export const SITE_LABEL = PRIMARY_DOMAIN;
export const HELP_LINKS = Object.freeze({
  privacy: `${SITE}/privacy`,
  terms: `${SITE}/terms`,
});

/** The about panel's copyright line. */
export const COPYRIGHT = "Copyright © Vorel";

/** The subject name of the certificate the Windows installers are signed with. */
export const WINDOWS_PUBLISHER = "Vorel";

/** The launchd label of the 1.x wake helper. */
export const WAKE_LABEL = "app.vorel.wake";

/** The build's packaging commands, one per packaged edition. */
export const PACKAGING_COMMANDS = Object.freeze({
  release: "npm run package:release",
  dev: "npm run package:dev",
});

/** The analytics service's US cloud address, used when a build or run names no host. */
export const DEFAULT_POSTHOG_HOST = "https://us.i.posthog.com";

/** What every analytics project key begins with. */
export const POSTHOG_KEY_PREFIX = "phc_";

/**
 * The domains whose https hosts a studio may reach when its environment names no assets,
 * realtime or upload address (a local run): the deployment keeps all three under its own domain.
 */
export const ASSETS_DOMAIN = "vorel.app";
export const REALTIME_DOMAIN = "vorel.app";
export const STORAGE_DOMAIN = "vorel.app";

/** The web-font service's stylesheet origin and its font-file origin. */
export const FONT_STYLESHEETS = "https://fonts.googleapis.com";
export const FONT_FILES = "https://fonts.gstatic.com";

/** The analytics vendor's regional ingestion hosts, each with the assets host of its region. */
export const POSTHOG_REGIONS: Readonly<Record<string, string>> = Object.freeze({
  "https://us.i.posthog.com": "https://us-assets.i.posthog.com",
  "https://eu.i.posthog.com": "https://eu-assets.i.posthog.com",
});

/** The sign-in provider's API, for pages that refresh the session themselves. */
export const SIGN_IN_API = "https://api.workos.com";

/** One server environment. */
export interface BuildEnvironment {
  name: string;
  apiUrl: string;
  workosClientId: string;
  realtimeUrl: string;
  assetsUrl: string;
  /** The upload bucket: an origin, one path segment and a closing "/". */
  uploadsUrl?: string | null;
}

/** The analytics settings as the build writes them, all texts. */
export interface BakedPosthog {
  key: string;
  host: string;
  aiContent?: string;
}

/** The values fixed at build time. */
export interface Baked {
  test: boolean;
  /** "release" for the release edition; any other word builds the Dev edition. */
  variant: string;
  posthog: BakedPosthog;
  /** Absent in a copy nobody built: every launch is refused. */
  environment?: BuildEnvironment;
  commit: string;
}
