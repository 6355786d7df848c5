import type { Log } from "@vorel/core";

/** Only a whole TCP port is ever dialled. */
export function isDialablePort(port: unknown): port is number {
  return typeof port === "number" && Number.isInteger(port) && port >= 1 && port <= 65_535;
}

/** Writes one log event as "{event} {JSON of fields}", when there is a sink. */
export function logEvent(log: Log | undefined, event: string, fields: Record<string, unknown>) {
  log?.(`${event} ${JSON.stringify(fields)}`);
}
