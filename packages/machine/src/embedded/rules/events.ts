import { fieldOf, fieldsOf, textOf } from "@vorel/core";
import { CAN_WAIT } from "./words.js";

// Tests on a session's queued events; anything malformed simply fails them.

const marked = (payload: unknown, key: string) => fieldOf(payload, key) === true;

/** Whether the person spoke: a comment, or a message not sent by an agent, a lead or a schedule. */
export function personSpoke(event: unknown): boolean {
  const kind = fieldOf(event, "kind");
  if (kind === "comment") return true;
  if (kind !== "message") return false;
  const payload = fieldOf(event, "payload");
  return (
    !marked(payload, "fromAgent") && !marked(payload, "viaLead") && !marked(payload, "viaSchedule")
  );
}

/** Whether the event may wait while the agent waits for the person. */
export function waitsForPerson(event: unknown): boolean {
  const kind = fieldOf(event, "kind");
  return (kind === "message" && !personSpoke(event)) || CAN_WAIT.includes(kind as string);
}

/** The name of the secret an answer gives, when it answers a secret ask and isn't declined. */
export function secretName(event: unknown): string | null {
  if (fieldOf(event, "kind") !== "answer") return null;
  const payload = fieldsOf(event, "payload");
  if (textOf(fieldOf(payload, "question"), "kind") !== "secret") return null;
  if (marked(payload, "declined")) return null;
  return textOf(fieldOf(payload, "secret"), "name") ?? null;
}

/** Whether the event is an answer that gives a secret. */
export function secretGiven(event: unknown): boolean {
  return secretName(event) !== null;
}
