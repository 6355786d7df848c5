import { asFields, asList, fieldOf, textOf } from "@vorel/core";

/** The field reached by following the keys, or undefined as soon as one is missing. */
export function at(value: unknown, ...keys: readonly string[]): unknown {
  let here = value;
  for (const key of keys) {
    here = fieldOf(here, key);
    if (here === undefined) return undefined;
  }
  return here;
}

/** The record nodes of a connection (other entries, such as nulls, left out). */
export function nodesOf(connection: unknown): Record<string, unknown>[] {
  const list = asList(fieldOf(connection, "nodes")) ?? [];
  const records: Record<string, unknown>[] = [];
  for (const item of list) {
    const fields = asFields(item);
    if (fields !== undefined) records.push(fields);
  }
  return records;
}

/** A commit's short id: the first 7 characters of its abbreviated id. */
export function shortId(commit: unknown): string {
  return (textOf(commit, "abbreviatedOid") ?? textOf(commit, "oid") ?? "").slice(0, 7);
}

/** A login, or "someone" when GitHub gives none. */
export function loginOf(actor: unknown): string {
  const login = textOf(actor, "login");
  return login !== undefined && login !== "" ? login : "someone";
}
