// Fixed values of the desktop program that no environment changes.

import { PRIMARY_DOMAIN, SITE } from "@vorel/core";

/** Where the menu's support mail goes. */
export const SUPPORT_ADDRESS = "support@vorel.app";

/** The product's web site, its pages and the label it is shown under. */
export const SITE_URL = SITE;
export const SITE_LABEL = PRIMARY_DOMAIN;
export const PRIVACY_URL = `${SITE}/privacy`;
export const TERMS_URL = `${SITE}/terms`;

/** The about panel's copyright line. */
export const COPYRIGHT = "Copyright © Vorel";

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
