/**
 * The URL standard's parser, reached through the global both browsers and Node offer, so this
 * package needs neither the DOM typings nor Node's.
 */
export interface WebUrl {
  href: string;
  origin: string;
  protocol: string;
  username: string;
  password: string;
  host: string;
  hostname: string;
  port: string;
  pathname: string;
  search: string;
  hash: string;
}

type WebUrlConstructor = new (input: string) => WebUrl;

const WebURL = (globalThis as unknown as { URL: WebUrlConstructor }).URL;

/** The parsed URL, or null when the text is not one. */
export function parseUrl(text: unknown): WebUrl | null {
  if (typeof text !== "string") return null;
  try {
    return new WebURL(text);
  } catch {
    return null;
  }
}
