// The person's answers are keyed by ids the agent chose, so they are read by own fields only: an
// id such as "constructor" or "__proto__" is an answer like any other, never the record's
// prototype. Replies keyed the same way are null-prototype records.

import { asList, fieldOf } from "@vorel/core";

/** The texts answered to the question `id`, or nothing when it was not answered. */
export function answerTo(
  answers: Readonly<Record<string, readonly string[]>> | undefined,
  id: string,
): string[] | undefined {
  const given = asList(fieldOf(answers, id));
  return given?.filter((said): said is string => typeof said === "string");
}
