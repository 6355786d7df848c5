// The support mail of the menu's "Contact Support": room for the person's message, then the build
// facts and the id of the last server request, each shown only when it has its form.

import { asList, asText, scrubSecretsText } from "@vorel/core";
import { SUPPORT_EMAIL } from "../build-settings.js";

export interface SupportFacts {
  version?: string | null;
  commit?: string | null;
  environment?: string | null;
  lastRequestId?: string | null;
}

export const VERSION = /^[A-Za-z0-9_.+-]{1,40}$/;
// Either case here; the about text takes lower case only.
export const COMMIT = /^[0-9A-Fa-f]{7,40}$/;
export const ENVIRONMENT = /^[a-z][a-z-]{0,19}$/;
export const REQUEST_ID = /^[A-Za-z0-9_-]{8,64}$/;

export const SUPPORT_SUBJECT = "Vorel support";

const REQUEST_ID_HEADER = "x-request-id";

function shown(value: unknown, form: RegExp, otherwise: string): string {
  return typeof value === "string" && form.test(value) ? value : otherwise;
}

/** The mail's body: three empty lines, then the facts below a rule, with no final line feed. */
export function supportBody(facts: SupportFacts): string {
  const lines = [
    "",
    "",
    "",
    "---",
    "Please keep these lines: they help us find what happened.",
    `Version: ${shown(facts.version, VERSION, "unknown")}`,
    `Commit: ${shown(facts.commit, COMMIT, "unknown")}`,
    `Environment: ${shown(facts.environment, ENVIRONMENT, "unknown")}`,
    `Last request id: ${shown(facts.lastRequestId, REQUEST_ID, "none")}`,
  ];
  return scrubSecretsText(lines.join("\n"));
}

/** The mail link to the support address with the subject and body filled in. */
export function supportMailto(facts: SupportFacts): string {
  return (
    `mailto:${SUPPORT_EMAIL}?subject=${encodeURIComponent(SUPPORT_SUBJECT)}` +
    `&body=${encodeURIComponent(supportBody(facts))}`
  );
}

/** Response headers as the shell or Node give them: one text or a list of texts per name. */
export type ResponseHeaders = Readonly<Record<string, unknown>>;

/**
 * The request id a response carried: the first "x-request-id" header (any case), its first value
 * when it holds a list, and only when it has the request-id form; else null.
 */
export function requestIdOf(headers: ResponseHeaders | null | undefined): string | null {
  if (headers === null || typeof headers !== "object") return null;
  const name = Object.keys(headers).find((key) => key.toLowerCase() === REQUEST_ID_HEADER);
  if (name === undefined) return null;
  const value = headers[name];
  const first = asText(asList(value)?.[0] ?? value);
  return first !== undefined && REQUEST_ID.test(first) ? first : null;
}
