// Short reasons for a failing check, from its annotations or its job log.

import { redactText, textOf } from "@vorel/core";
import { cutWithEllipsis } from "../../agents/kit/index.js";
import type { AnnotationNode, Maybe } from "./answers.js";

/** Characters of a reason kept (cut with "…"). */
export const WHY_CHARS = 200;
/** The runner's own line for a failed step, which says nothing of why. */
export const GENERIC = /^Process completed with exit code \d+\.?$/;
/** The time stamp that starts each line of an Actions job log. */
export const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z ?/;
/** A log line that reports an error, as test runners, compilers and the runner print them. */
export const ERROR_LINE =
  /##\[error\]|^\s*\(fail\)|^\s*(?:FAIL|ERROR|error:|error\[\w+\]:|✗|✕|✖|×)\s|error TS\d+:|\bAssertionError\b|\bpanicked at\b|^\s*Error:/;
/** A line that only says a script or the step failed, not why. */
export const WRAPPER =
  /^error: script ["'][^"']*["'] exited with code \d+|^Error: Process completed with exit code \d+/;

/** Annotations looked at per check run. */
const ANNOTATIONS = 5;
const COLOURS = /(?:\x1b|\^\[)\[[0-9;?]*[A-Za-z]/g;
/** Operating-system commands (window titles, links), ended by BEL or ST. */
const OSC = /\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/g;
/** Control characters other than white space, which folding turns into blanks. */
const CONTROLS = /[\x00-\x08\x0e-\x1f]/g;
const GROUP_START = "##[group]Run ";
const ERROR_MARK = "##[error]";
const RUN_FAILED = "##[error]Process completed with exit code";

/**
 * A reason fit for the canvas: colour sequences and other terminal controls dropped, white space
 * folded, secrets redacted, cut to `WHY_CHARS`; null when nothing is left.
 */
export function plainWhy(text: Maybe<string>): string | null {
  if (typeof text !== "string") return null;
  const plain = text
    .replace(COLOURS, "")
    .replace(OSC, "")
    .replace(CONTROLS, "")
    .replace(/\s+/g, " ")
    .trim();
  const redacted = redactText(plain);
  return redacted === "" ? null : cutWithEllipsis(redacted, WHY_CHARS);
}

/** The reason the first telling failure annotation of a check run gives, or null. */
export function annotated(annotations: Maybe<readonly Maybe<AnnotationNode>[]>): string | null {
  if (!Array.isArray(annotations)) return null;
  for (const annotation of annotations.slice(0, ANNOTATIONS)) {
    if (textOf(annotation, "annotationLevel") !== "FAILURE") continue;
    const title = (textOf(annotation, "title") ?? "").trim();
    const message = (textOf(annotation, "message") ?? "").trim();
    if (title === "" && message === "") continue;
    if (GENERIC.test(message) && (title === "" || GENERIC.test(title))) continue;
    const text =
      title === "" || message.startsWith(title)
        ? message
        : message === ""
          ? title
          : `${title}: ${message}`;
    const why = plainWhy(text);
    if (why !== null) return why;
  }
  return null;
}

/** The job number of a GitHub Actions job page, or null. */
export function jobOf(url: Maybe<string>): number | null {
  if (typeof url !== "string") return null;
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return null;
  }
  if (address.protocol !== "https:" || address.host !== "github.com") return null;
  const match = /^\/[^/]+\/[^/]+\/actions\/runs\/\d+\/job\/(\d+)(?:\/|$)/.exec(address.pathname);
  if (!match) return null;
  const job = Number(match[1]);
  return Number.isSafeInteger(job) ? job : null;
}

/** The first error line of the last step a job log shows, as a reason; null when there is none. */
export function logWhy(log: Maybe<string>): string | null {
  if (typeof log !== "string") return null;
  // Only the step's first error line is the reason; a new step forgets it.
  let first: string | null = null;
  for (const raw of log.split(/\r?\n/)) {
    const line = raw.replace(TIMESTAMP, "").replace(COLOURS, "").trim();
    if (line.startsWith(GROUP_START)) {
      first = null;
    } else if (line.startsWith(RUN_FAILED)) {
      break;
    } else if (ERROR_LINE.test(line)) {
      const said = line.startsWith(ERROR_MARK) ? line.slice(ERROR_MARK.length) : line;
      if (first === null && !WRAPPER.test(said)) first = said;
    }
  }
  return plainWhy(first);
}
