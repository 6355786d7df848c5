// The sign-in links agents print and the codes people paste back: only the vendors' own pages
// and codes of the expected shape get through.

import {
  antigravityCodePage,
  claudeSignInPages,
  GOOGLE_AUTH_PATH,
  googleOrigin,
  VENDOR_SITES,
  type VendorSites,
} from "./sites.js";

/** At most this long a sign-in address is read. */
export const LINK_MAX = 8192;
const STATE_MAX = 512;

const CODE_CHARS = "[A-Za-z0-9_.~+/=-]";
const CLAUDE_CODE = new RegExp(`^${CODE_CHARS}{1,4096}#${CODE_CHARS}{1,1024}$`);
const PLAIN_GOOGLE_CODE = /^[A-Za-z0-9_./~-]{1,2048}$/;

function parsed(address: string): URL | null {
  if (address.length > LINK_MAX) return null;
  try {
    const url = new URL(address);
    return url.username === "" && url.password === "" ? url : null;
  } catch {
    return null;
  }
}

/** Whether the URL's origin and path are those of the page. */
function onPage(url: URL, page: string): boolean {
  const want = new URL(page);
  return url.origin === want.origin && url.pathname === want.pathname;
}

function isClaudePage(address: string, sites: VendorSites): boolean {
  const url = parsed(address);
  return url !== null && claudeSignInPages(sites).some((page) => onPage(url, page));
}

/** The first Claude sign-in page printed after "visit:", or null. */
export function claudeLink(output: string, sites: VendorSites = VENDOR_SITES): string | null {
  for (const match of output.matchAll(/visit:\s+(https:\/\/\S+)/g)) {
    const address = match[1]!;
    if (isClaudePage(address, sites)) return address;
  }
  return null;
}

export interface GoogleLink {
  url: string;
  /** The sign-in's `state`, which a pasted code page address must carry. */
  state: string;
}

/** The first Google sign-in address in the output, when it is Antigravity's; else null. */
export function antigravityLink(
  output: string,
  sites: VendorSites = VENDOR_SITES,
): GoogleLink | null {
  const origin = googleOrigin(sites);
  const at = output.indexOf(`${origin}/`);
  if (at < 0) return null;
  const address = /^\S+/.exec(output.slice(at, at + LINK_MAX + 1))![0];
  const url = parsed(address);
  if (url === null || url.origin !== new URL(origin).origin) return null;
  if (url.pathname !== GOOGLE_AUTH_PATH) return null;
  const query = url.searchParams;
  const state = query.get("state");
  if (query.get("redirect_uri") !== antigravityCodePage(sites)) return null;
  if (query.get("response_type") !== "code") return null;
  if (!state || state.length > STATE_MAX) return null;
  return { url: address, state };
}

/** The pasted Claude code as it is sent to the program, or null when it has the wrong form. */
export function claudeCode(pasted: string): string | null {
  const code = pasted.trim();
  return CLAUDE_CODE.test(code) ? code : null;
}

/**
 * The pasted Antigravity code as it is sent to the program: a plain code, or the code page's
 * whole address carrying this sign-in's `state` and one code. Null otherwise.
 */
export function antigravityCode(
  pasted: string,
  state: string | null | undefined,
  sites: VendorSites = VENDOR_SITES,
): string | null {
  const code = pasted.trim();
  if (PLAIN_GOOGLE_CODE.test(code)) return code;
  if (!state || /\s/.test(code)) return null;
  const url = parsed(code);
  if (url === null || !onPage(url, antigravityCodePage(sites))) return null;
  const states = url.searchParams.getAll("state");
  const codes = url.searchParams.getAll("code");
  if (states.length !== 1 || states[0] !== state) return null;
  if (codes.length !== 1 || codes[0] === "") return null;
  return code;
}

/** Whether the setup host may open the address: Google's sign-in or a Claude sign-in page. */
export function signInPage(address: string, sites: VendorSites = VENDOR_SITES): boolean {
  return address.startsWith(`${googleOrigin(sites)}/`) || isClaudePage(address, sites);
}
