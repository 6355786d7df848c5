/*
 * Exercises both directions of the elicitation code: a server's ask turned into a permission or a
 * form, and the person's answers turned back into a reply. Asks start from a small default and a
 * helper unwraps the form outcome, so a case states just the fields it is about. The reply cases
 * run on fields that `elicitationAsk` itself produced, so a change in how labels or types are
 * derived shows up there as well.
 */
import { describe, expect, it } from "vitest";
import {
  type ElicitationAsk,
  type ElicitationForm,
  elicitationAsk,
  formReply,
  permissionReply,
} from "./elicitation.js";

const OWN = "vorel_canvas";
/**
 * The default has no schema, so an ask left as it is becomes a permission. A field passed in
 * replaces its default, even with a blank text.
 */
const ask = (fields: Partial<ElicitationAsk>): ElicitationAsk => ({
  server: "linear",
  message: "Which team?",
  ...fields,
});
/**
 * The kind is checked before the cast, so a schema that gets declined fails here and not at some
 * later property access.
 */
const form = (properties: Record<string, unknown>, extra: Partial<ElicitationAsk> = {}) => {
  const outcome = elicitationAsk(ask({ requestedSchema: { properties }, ...extra }), OWN);
  expect(outcome?.kind).toBe("question");
  return outcome as ElicitationForm;
};

describe("elicitationAsk", () => {
  // One unsupported property is enough to decline the whole ask: in the object row `a` could be
  // shown, yet `b` sinks the form. The counts sit one past the limits, five against `MAX_FIELDS`
  // of 4 and nine against `MAX_CHOICES` of 8.
  it.each<[string, Partial<ElicitationAsk>]>([
    [
      "the canvas server itself",
      { server: OWN, requestedSchema: { properties: { a: { type: "string" } } } },
    ],
    ["a mode other than form", { mode: "url" }],
    ["five properties", { requestedSchema: { properties: { a: {}, b: {}, c: {}, d: {}, e: {} } } }],
    [
      "a property of type object",
      { requestedSchema: { properties: { a: { type: "string" }, b: { type: "object" } } } },
    ],
    [
      "an array without choices",
      { requestedSchema: { properties: { a: { type: "array", items: { type: "string" } } } } },
    ],
    [
      "nine choices",
      { requestedSchema: { properties: { a: { enum: [1, 2, 3, 4, 5, 6, 7, 8, 9] } } } },
    ],
    ["a schema that is not an object", { requestedSchema: "nope" }],
    ["nothing said at all", { message: "  ", title: " " }],
  ])("declines %s", (_what, fields) => {
    expect(elicitationAsk(ask(fields), OWN)).toBeUndefined();
  });

  // With a title present, the title goes into the summary and the message moves down into the
  // description, a blank line before the ask's own description. The tool stays the raw server
  // name.
  it("makes a permission of an ask without properties, who asking by display name", () => {
    expect(
      elicitationAsk(
        ask({
          displayName: " Linear ",
          title: " Connect your workspace ",
          message: " Linear wants access. ",
          description: " Read only. ",
          requestedSchema: { type: "object", properties: {} },
        }),
        OWN,
      ),
    ).toEqual({
      kind: "permission",
      tool: "linear",
      summary: "Linear asks: Connect your workspace",
      description: "Linear wants access.\n\nRead only.",
    });
    // Without a title the message itself fills the summary, so it is not repeated below and the
    // description ends up null.
    const plain = elicitationAsk(ask({ message: "Go ahead?" }), OWN);
    expect(plain).toEqual({
      kind: "permission",
      tool: "linear",
      summary: "linear asks: Go ahead?",
      description: null,
    });
    // "linear asks: " adds 13 characters to the 600, so 613 are cut to 500. The ellipsis counts
    // towards that length.
    const long = elicitationAsk(ask({ message: `${"a".repeat(600)}` }), OWN);
    expect(long?.kind === "permission" && long.summary).toHaveLength(500);
    expect(long?.kind === "permission" && long.summary.endsWith("a…")).toBe(true);
  });

  it("turns the schema into fields of each kind, the message leading the first question", () => {
    const outcome = form({
      team: {
        title: "Team",
        description: "Where it goes",
        enum: ["a", "b"],
        enumNames: [" Alpha ", ""],
      },
      tags: {
        type: "array",
        items: { anyOf: [{ const: "x", title: "Ex" }, { title: "no const" }, { const: 3 }] },
      },
      urgent: { type: "boolean", description: "Urgent?" },
      points: { type: "integer" },
    });
    // The blank second entry of `enumNames` falls back to the value "b". The `anyOf` entry without
    // a `const` is dropped, and the untitled 3 gets the label "3" while its value stays a number.
    expect(outcome.fields.map((f) => [f.name, f.type, f.choices])).toEqual([
      [
        "team",
        "choice",
        [
          { value: "a", label: "Alpha" },
          { value: "b", label: "b" },
        ],
      ],
      [
        "tags",
        "choices",
        [
          { value: "x", label: "Ex" },
          { value: 3, label: "3" },
        ],
      ],
      [
        "urgent",
        "boolean",
        [
          { value: true, label: "Yes" },
          { value: false, label: "No" },
        ],
      ],
      ["points", "integer", []],
    ]);
    // The message stands before the first question and no other. `urgent` has no title, so its
    // description is the question; `points` has neither and falls back to its property name.
    expect(outcome.questions).toEqual([
      {
        id: "team",
        header: "linear",
        question: "Which team?\n\nTeam: Where it goes",
        options: [
          { label: "Alpha", description: "" },
          { label: "b", description: "" },
        ],
        multiple: false,
      },
      {
        id: "tags",
        header: "linear",
        question: "tags",
        options: [
          { label: "Ex", description: "" },
          { label: "3", description: "" },
        ],
        multiple: true,
      },
      expect.objectContaining({ id: "urgent", question: "Urgent?", multiple: false }),
      expect.objectContaining({ id: "points", question: "points", options: [] }),
    ]);
  });

  it("names a property after a question that reads alike, and uses oneOf before anyOf", () => {
    // The empty message matters: with one, the first question would carry a prefix and the two
    // "Name" texts would no longer collide.
    const outcome = form(
      {
        first: { type: "string", title: "Name" },
        second: { type: "string", title: "Name" },
        kind: { oneOf: [{ const: true, title: "On" }], anyOf: [{ const: "ignored" }] },
      },
      { message: "" },
    );
    expect(outcome.questions.map((q) => q.question)).toEqual(["Name", "Name (second)", "kind"]);
    expect(outcome.fields[2]!.choices).toEqual([{ value: true, label: "On" }]);
  });
});

describe("formReply and permissionReply", () => {
  // Gives one field of each of four types, in this order: choice, boolean, choices, integer. The
  // cases below index into it.
  const fields = form({
    n: { enum: [1, 2] },
    flag: { type: "boolean" },
    tags: { type: "array", items: { enum: [1, "b"] } },
    count: { type: "integer" },
  }).fields;

  it("sends back the chosen values, numbers as numbers and list choices as texts", () => {
    expect(fields[0]!.question.options.map((o) => o.label)).toEqual(["1", "2"]);
    // " 2 " is trimmed, matched to the label "2" and sent as the number 2. The blank entry in
    // `tags` is dropped before matching; otherwise it would count as a choice not offered and
    // decline the form.
    expect(
      formReply(fields, { n: [" 2 "], flag: ["Yes"], tags: ["1", "b", " "], count: ["12"] }),
    ).toEqual({ action: "accept", content: { n: 2, flag: true, tags: ["1", "b"], count: 12 } });
    // Fields without an answer are left out.
    expect(formReply(fields, { flag: ["No"], count: ["  "] })).toEqual({
      action: "accept",
      content: { flag: false },
    });
  });

  // A single bad answer declines the whole reply, even beside good ones: "b" is offered, "c" is
  // not. "1.5" is a finite number and fails just on the integer check, while "twelve" reads as
  // NaN.
  it.each([
    ["a boolean answered with another label", { flag: ["Maybe"] }],
    ["a choice not offered", { n: ["3"] }],
    ["one list choice not offered", { tags: ["b", "c"] }],
    ["an integer with a fraction", { count: ["1.5"] }],
    ["a number that does not read", { count: ["twelve"] }],
  ])("declines %s", (_what, answers) => {
    expect(formReply(fields, answers)).toEqual({ action: "decline" });
  });

  it("joins free text by line feeds and cancels a withdrawn form", () => {
    const text = form({ note: { type: "string" } }).fields;
    expect(formReply(text, { note: ["one", " two "] })).toEqual({
      action: "accept",
      content: { note: "one\ntwo" },
    });
    // Undefined answers mean the ask was withdrawn, unlike a field without an answer, which is
    // merely left out.
    expect(formReply(text, undefined)).toEqual({ action: "cancel" });
  });

  it("accepts an allowed permission, declines a denied one, cancels a withdrawn one", () => {
    expect(permissionReply("allow")).toEqual({ action: "accept", content: {} });
    expect(permissionReply("deny")).toEqual({ action: "decline" });
    expect(permissionReply(undefined)).toEqual({ action: "cancel" });
  });
});
