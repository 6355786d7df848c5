// Reading the small state files the program keeps: a file that is missing, unreadable or not
// JSON reads as nothing, so a damaged file never stops the program from starting.

import { readFileSync } from "node:fs";
import { asFields, nullRecord } from "@vorel/core";

/** The file's JSON value, or undefined when it is missing, unreadable or malformed. */
export function readJsonFileSync(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

/**
 * The text members of the JSON object in `file` that `keep` accepts, in a record without a
 * prototype; empty when the file holds no object.
 */
export function readTextRecordSync(
  file: string,
  keep: (value: string) => boolean = () => true,
): Record<string, string> {
  const record = nullRecord<string>();
  const fields = asFields(readJsonFileSync(file));
  if (fields === undefined) return record;
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value === "string" && keep(value)) record[name] = value;
  }
  return record;
}
