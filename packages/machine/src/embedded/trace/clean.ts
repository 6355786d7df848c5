// Content fields on their way out: known secrets, then the core rules, then the home folder,
// then the size cut.

import { isRecord, redact, setField } from "@vorel/core";
import type { Redactor } from "../redact/index.js";
import { CLEAN_DEPTH, FIELD_MAX } from "./constants.js";

/**
 * The value with every occurrence of `home` in its texts replaced by "~", through lists and plain
 * records (keys unchanged); other values as they are. The value must not hold a cycle: the cleaning
 * hands it over after the redaction, which bounds its depth.
 */
export function withoutHome(value: unknown, home: string): unknown {
  if (home === "") return value;
  if (typeof value === "string") return value.split(home).join("~");
  if (Array.isArray(value)) return value.map((item) => withoutHome(item, home));
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) setField(out, key, withoutHome(value[key], home));
  return out;
}

/** The text cut to `FIELD_MAX` characters with a note of how much was left out. */
export function cutText(text: string): string {
  const over = text.length - FIELD_MAX;
  if (over <= 0) return text;
  return `${text.slice(0, FIELD_MAX)}… [${Math.ceil(over / 1024)} KB more not sent]`;
}

/** What cleaning needs of the session and the computer. */
export interface Cleaning {
  redactor: Pick<Redactor, "deep">;
  /** The home folder, when known. */
  home?: string | null;
}

/** One content field as it is sent: null when absent, else cleaned and cut to size. */
export function cleanField(value: unknown, how: Cleaning): unknown {
  if (value === undefined || value === null) return null;
  let clean = redact(how.redactor.deep(value), { maxDepth: CLEAN_DEPTH });
  if (how.home && how.home !== "/") clean = withoutHome(clean, how.home);
  const text = typeof clean === "string" ? clean : JSON.stringify(clean);
  return typeof text === "string" && text.length > FIELD_MAX ? cutText(text) : clean;
}
