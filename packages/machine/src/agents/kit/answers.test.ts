/*
 * Checks that a form field or question whose key is also a name on Object.prototype is answered
 * like any other. For each such key the suite builds a schema and an answer record, passes them
 * through the form, Antigravity, Codex and Claude reply builders, and compares the reply after a
 * JSON round trip. The field "other" is the ordinary counterpart: answering it alone shows that
 * the hostile key isn't filled from the prototype.
 */
import { describe, expect, it } from "vitest";
import { elicitationContent, elicitationQuestions } from "../antigravity/words.js";
import { questionAnswers } from "../claude/asks.js";
import { userInputAnswers } from "../codex/items.js";
import type { AgentAnswers } from "./contract.js";
import { elicitationAsk, formReply } from "./elicitation.js";

// Field names and question ids come from the agent; answers from the person, through JSON.
const HOSTILE = ["constructor", "__proto__", "toString", "hasOwnProperty", "valueOf"];
/**
 * The callers' computed keys make even "__proto__" an own property, so Object.entries lists it and
 * the text carries it as a plain key.
 */
const json = (value: Record<string, unknown>): string =>
  `{${Object.entries(value)
    .map(([key, item]) => `${JSON.stringify(key)}:${JSON.stringify(item)}`)
    .join(",")}}`;
/**
 * JSON.parse defines "__proto__" as an own property, where a plain assignment would change the
 * prototype instead.
 */
const parsed = <T>(value: Record<string, unknown>) => JSON.parse(json(value)) as T;
const answered = (id: string, said: string[]) => parsed<AgentAnswers>({ [id]: said });
/** The reply as the agent reads it, after JSON. */
const sent = (reply: unknown) => JSON.parse(JSON.stringify(reply)) as unknown;
const asReply = (id: string, value: unknown) => JSON.parse(json({ [id]: value })) as unknown;

describe.each(HOSTILE)("an ask keyed %j", (id) => {
  const schema = parsed<Record<string, unknown>>({
    [id]: { type: "string", title: "Name?" },
    other: { type: "string" },
  });

  it("in an MCP form (Claude, Codex): the answer is the field's, an absent one leaves it out", () => {
    const form = elicitationAsk(
      { server: "s", message: "", requestedSchema: { properties: schema } },
      "own",
    );
    // Narrows the type so that form.fields can be read below.
    if (form?.kind !== "question") throw new Error("no form");
    const reply = formReply(form.fields, answered(id, ["Ann"]));
    expect(reply.action).toBe("accept");
    expect(sent(reply)).toEqual({ action: "accept", content: asReply(id, "Ann") });
    // A bare lookup of "constructor" here would find the inherited function, so the unanswered
    // field must be absent.
    expect(sent(formReply(form.fields, answered("other", ["x"])))).toEqual({
      action: "accept",
      content: { other: "x" },
    });
  });

  it("in an Antigravity form", () => {
    const form = elicitationQuestions({ properties: schema });
    expect(form.fields.map((field) => field.name)).toContain(id);
    expect(sent(elicitationContent(form, answered(id, ["Ann"])))).toEqual(asReply(id, "Ann"));
    expect(sent(elicitationContent(form, answered("other", ["x"])))).toEqual({ other: "x" });
  });

  it("in Codex's user input", () => {
    const asked = [
      { id, question: "Name?" },
      { id: "other", question: "More?" },
    ];
    // Unlike the forms, an unanswered question stays in this reply, with an empty list.
    expect(sent(userInputAnswers(asked, answered(id, ["Ann"])))).toEqual(
      JSON.parse(`{${JSON.stringify(id)}:{"answers":["Ann"]},"other":{"answers":[]}}`),
    );
    expect(sent(userInputAnswers(asked, {}))).toEqual(
      JSON.parse(`{${JSON.stringify(id)}:{"answers":[]},"other":{"answers":[]}}`),
    );
  });

  it("in Claude's questions", () => {
    const asked = [id, "other"].map((words) => ({
      id: words,
      question: words,
      header: "",
      options: [],
      multiple: false,
    }));
    // Several answers to one question become one text joined by a comma and a space.
    expect(sent(questionAnswers(asked, answered(id, ["A", "B"])))).toEqual(asReply(id, "A, B"));
    expect(sent(questionAnswers(asked, answered("other", ["x"])))).toEqual({ other: "x" });
  });
});
