import { parseUrl } from "./webUrl.js";

/** The product's web domains; the first is the default. */
export const VOREL_DOMAINS = Object.freeze(["vorel.app", "vorel.cloud"] as const);
export type VorelDomain = (typeof VOREL_DOMAINS)[number];
export const PRIMARY_DOMAIN: VorelDomain = VOREL_DOMAINS[0];

export const ENVIRONMENTS = Object.freeze(["production", "dev"] as const);
export type VorelEnvironment = (typeof ENVIRONMENTS)[number];

/** The addresses of one environment on one domain. `mail` is a host, without scheme. */
export interface VorelAddresses {
  site: string;
  app: string;
  api: string;
  mail: string;
}

/** Where a product origin belongs. */
export interface VorelOrigin {
  role: "api" | "app";
  env: VorelEnvironment;
  domain: VorelDomain;
}

/** The site, studio, server and mail addresses of an environment on a domain. */
export function addressesOn(
  env: VorelEnvironment,
  domain: VorelDomain = PRIMARY_DOMAIN,
): VorelAddresses {
  const ending = env === "dev" ? "-dev" : "";
  return {
    site: `https://${domain}`,
    app: `https://app${ending}.${domain}`,
    api: `https://api${ending}.${domain}`,
    mail: `mail.${domain}`,
  };
}

/** Both environments' addresses on the primary domain. */
export const ADDRESSES: Readonly<Record<VorelEnvironment, Readonly<VorelAddresses>>> =
  Object.freeze({
    production: Object.freeze(addressesOn("production")),
    dev: Object.freeze(addressesOn("dev")),
  });

/** The production site. */
export const SITE = ADDRESSES.production.site;

/** Whether a host name is one of the product's domains or below one of them. */
export function isVorelHost(hostname: unknown): boolean {
  if (typeof hostname !== "string") return false;
  const host = hostname.toLowerCase();
  return VOREL_DOMAINS.some((domain) => host === domain || host.endsWith(`.${domain}`));
}

/** The role, environment and domain of a product API or studio origin, or null. */
export function vorelOrigin(url: unknown): VorelOrigin | null {
  const origin = parseUrl(url)?.origin;
  if (origin === undefined) return null;
  for (const env of ENVIRONMENTS) {
    for (const domain of VOREL_DOMAINS) {
      const addresses = addressesOn(env, domain);
      if (origin === addresses.api) return { role: "api", env, domain };
      if (origin === addresses.app) return { role: "app", env, domain };
    }
  }
  return null;
}

/**
 * For a product origin, the origin of the same role and environment on every product domain
 * (primary first); for another URL its own origin alone; for text that is not a URL, nothing.
 */
export function originsAlike(url: unknown): string[] {
  const parsed = parseUrl(url);
  if (parsed === null) return [];
  const ours = vorelOrigin(url);
  if (ours === null) return parsed.origin === "null" ? [] : [parsed.origin];
  return VOREL_DOMAINS.map((domain) => addressesOn(ours.env, domain)[ours.role]);
}

/** The host the desktop releases are published on. */
export const RELEASE_HOST = "https://releases.vorel.app";
/** The desktop release feed. */
export const DESKTOP_FEED = `${RELEASE_HOST}/desktop`;
