// An MCP server asking the person something through the agent: turned into a permission or a
// short form of questions, and the person's answers turned back into the server's reply.

import { isObject, nullRecord } from "@vorel/core";
import { answerTo } from "./answers.js";
import type { AgentDecision, AgentQuestion } from "./contract.js";
import { clip } from "./text.js";

/**
 * Going past either of these two counts declines the ask as a whole; nothing is dropped to make it
 * fit.
 */
export const MAX_FIELDS = 4;
export const MAX_CHOICES = 8;
/**
 * Unlike the counts above, the lengths from here on don't decline anything: longer text is cut
 * with `clip`.
 */
export const MAX_HEADER = 200;
export const MAX_QUESTION = 2000;
export const MAX_TITLE = 500;
export const MAX_DESCRIPTION = 2000;
export const MAX_LABEL = 200;

/** What a runtime read from the agent's elicitation request. */
export interface ElicitationAsk {
  /**
   * Compared with the canvas server's name, reported as the permission's tool, and shown to the
   * person when there is no display name.
   */
  server: string;
  message: string;
  /**
   * Absent means the same as "form".
   */
  mode?: string;
  /**
   * Comes from the server unchecked, so its shape is tested at run time. Absent, null or without
   * properties, it leads to a permission.
   */
  requestedSchema?: unknown;
  title?: string;
  displayName?: string;
  description?: string;
}

/**
 * "choice" takes one of the offered values and "choices" a list of them. The last three are free
 * text, told apart when the answer is read back.
 */
export type FormFieldType = "choice" | "choices" | "boolean" | "string" | "number" | "integer";

export interface FormChoice {
  /**
   * Keeps the schema's own type, so that a picked "2" can go back as the number 2.
   */
  value: string | number | boolean;
  /**
   * What the person picks and what `formReply` matches answers against, so it has to stay the same
   * as the option label in the question.
   */
  label: string;
}

export interface FormField {
  /** The schema property's name, also its question's id. */
  name: string;
  type: FormFieldType;
  /** Empty for free text. */
  choices: FormChoice[];
  question: AgentQuestion;
}

export interface ElicitationPermission {
  kind: "permission";
  /**
   * The server's name, not its display name; the latter appears in the summary.
   */
  tool: string;
  summary: string;
  description: string | null;
}

export interface ElicitationForm {
  kind: "question";
  /**
   * The same question objects as in `fields`, in the same order. `fields` must be kept until the
   * answers arrive, since `formReply` needs its types and choices.
   */
  questions: AgentQuestion[];
  fields: FormField[];
}

/** Nothing means: decline at once, without asking the person. */
export type ElicitationOutcome = ElicitationPermission | ElicitationForm | undefined;

export type ElicitationReply =
  | { action: "accept"; content: Record<string, unknown> }
  | { action: "decline" }
  | { action: "cancel" };

type Schema = Record<string, unknown>;

/**
 * Anything that is not a string becomes "", so callers can chain fallbacks with `||`.
 */
const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/**
 * Objects go through JSON because `String` would turn each plain one into "[object Object]". Null
 * becomes "null".
 */
const asText = (value: unknown): string =>
  typeof value === "string"
    ? value
    : value !== null && typeof value === "object"
      ? JSON.stringify(value)
      : String(value);

const choiceValue = (value: unknown): FormChoice["value"] =>
  typeof value === "number" || typeof value === "boolean" ? value : asText(value);

/**
 * The permission or form an elicitation asks for, or nothing when it cannot be asked: from the
 * canvas server itself (`ownServer`), in a mode other than form, or with a schema too large or of
 * a kind a form cannot show.
 */
export function elicitationAsk(asked: ElicitationAsk, ownServer: string): ElicitationOutcome {
  if (asked.server === ownServer) return undefined;
  if (asked.mode !== undefined && asked.mode !== "form") return undefined;
  const who = trimmed(asked.displayName) || asked.server;
  const said = trimmed(asked.message);

  const schema = asked.requestedSchema;
  // Null is treated like an absent schema; a text or another non-object declines.
  if (schema !== undefined && schema !== null && !isObject(schema)) return undefined;
  const properties = schema?.properties;
  if (properties !== undefined && properties !== null && !isObject(properties)) return undefined;
  const names = properties ? Object.keys(properties) : [];

  if (names.length === 0) {
    const title = trimmed(asked.title);
    // The title wins over the message. Just when it does is the message put into the description,
    // so it is not shown twice.
    const text = title || said;
    if (text === "") return undefined;
    const parts = [title ? said : "", trimmed(asked.description)].filter((part) => part !== "");
    const description = clip(parts.join("\n\n"), MAX_DESCRIPTION);
    return {
      kind: "permission",
      tool: asked.server,
      summary: clip(`${who} asks: ${text}`, MAX_TITLE),
      description: description === "" ? null : description,
    };
  }
  // The second test is for the type checker: with at least one name, `properties` is set.
  if (names.length > MAX_FIELDS || !properties) return undefined;

  const header = clip(who, MAX_HEADER);
  const fields: FormField[] = [];
  const seen = new Set<string>();
  for (const name of names) {
    const made = formFieldOf(name, properties[name]);
    if (!made) return undefined;
    // `fields` is empty just for the first property, because each earlier round either pushed a
    // field or returned. So the server's message is shown once.
    let text = clip(
      fields.length === 0 && said !== "" ? `${said}\n\n${made.question}` : made.question,
      MAX_QUESTION,
    );
    // Two properties titled "Name" become "Name" and "Name (second)". The comparison uses the
    // finished text, message prefix and cut included.
    if (seen.has(text)) text = clip(`${text} (${name})`, MAX_QUESTION);
    seen.add(text);
    fields.push({
      name,
      type: made.type,
      choices: made.choices,
      question: {
        id: name,
        header,
        question: text,
        options: made.choices.map((choice) => ({ label: choice.label, description: "" })),
        multiple: made.type === "choices",
      },
    });
  }
  return { kind: "question", questions: fields.map((field) => field.question), fields };
}

/**
 * Title and description together read "Team: Where it goes"; one alone stands by itself, and with
 * neither the property's name is the question.
 */
function formFieldOf(
  name: string,
  property: unknown,
): { type: FormFieldType; choices: FormChoice[]; question: string } | undefined {
  if (!isObject(property)) return undefined;
  const title = trimmed(property.title);
  const description = trimmed(property.description);
  const label = title || description || name;
  const question = title && description ? `${label}: ${description}` : label;

  // Choices are looked for before the type, so `{ enum: [1, 2] }` without a type works and an
  // integer with an enum becomes a choice, not free text.
  const own = choicesOf(property);
  if (own.length > 0) {
    return own.length > MAX_CHOICES ? undefined : { type: "choice", choices: own, question };
  }
  switch (property.type) {
    case "array": {
      // A list has to offer its choices through `items`; a list of free texts is declined.
      const items = isObject(property.items) ? choicesOf(property.items) : [];
      if (items.length === 0 || items.length > MAX_CHOICES) return undefined;
      return { type: "choices", choices: items, question };
    }
    case "boolean":
      return {
        type: "boolean",
        choices: [
          { value: true, label: "Yes" },
          { value: false, label: "No" },
        ],
        question,
      };
    case "string":
    case "number":
    case "integer":
      return { type: property.type, choices: [], question };
    default:
      return undefined;
  }
}

/**
 * An `enum` array goes before `oneOf`, and `oneOf` before `anyOf`; the sources are not merged. An
 * empty result means the property offers no choices.
 */
function choicesOf(schema: Schema): FormChoice[] {
  const label = (text: string) => clip(text, MAX_LABEL);
  if (Array.isArray(schema.enum)) {
    const names = Array.isArray(schema.enumNames) ? schema.enumNames : [];
    // `enumNames` is matched by position; a missing or blank name falls back to the value as text.
    return schema.enum.map((value, i) => ({
      value: choiceValue(value),
      label: label(trimmed(names[i]) || asText(value)),
    }));
  }
  const list = Array.isArray(schema.oneOf)
    ? schema.oneOf
    : Array.isArray(schema.anyOf)
      ? schema.anyOf
      : [];
  return list
    .filter((entry): entry is Schema => isObject(entry) && Object.hasOwn(entry, "const"))
    .map((entry) => ({
      value: choiceValue(entry.const),
      label: label(trimmed(entry.title) || asText(entry.const)),
    }));
}

/**
 * The reply to a form: cancel when the ask was withdrawn, decline when an answer names a label
 * not offered or a number that does not read, else accept with what was answered.
 */
export function formReply(
  fields: readonly FormField[],
  answers: Readonly<Record<string, readonly string[]>> | undefined,
): ElicitationReply {
  if (!answers) return { action: "cancel" };
  const content = nullRecord<unknown>();
  for (const field of fields) {
    // Blank texts are dropped first, so a field with nothing else counts as unanswered. This also
    // keeps "" away from `Number`, which would read it as 0.
    const texts = (answerTo(answers, field.name) ?? [])
      .map((text) => text.trim())
      .filter((text) => text !== "");
    const first = texts[0];
    if (first === undefined) continue;
    const chosen = (text: string) => field.choices.find((choice) => choice.label === text);
    switch (field.type) {
      case "choices": {
        // Every text must match an offered label, or the whole form is declined.
        const picked = texts.map(chosen);
        if (picked.some((choice) => choice === undefined)) return { action: "decline" };
        // List values are sent as texts, so a picked 1 goes back as "1", whereas a single choice
        // keeps its number or boolean.
        content[field.name] = picked.map((choice) => String(choice!.value));
        break;
      }
      case "choice":
      case "boolean": {
        // Just the first text counts for a single choice; further ones are ignored.
        const choice = chosen(first);
        if (!choice) return { action: "decline" };
        content[field.name] = choice.value;
        break;
      }
      case "number":
      case "integer": {
        // `Number` reads the whole text: "12" gives 12, "12 points" gives NaN and declines. "1.5"
        // passes for a number but not for an integer.
        const number = Number(first);
        if (!Number.isFinite(number) || (field.type === "integer" && !Number.isInteger(number))) {
          return { action: "decline" };
        }
        content[field.name] = number;
        break;
      }
      case "string":
        content[field.name] = texts.join("\n");
        break;
    }
  }
  return { action: "accept", content };
}

/** Allow accepts with nothing, deny declines, a withdrawn ask cancels. */
export function permissionReply(decision: AgentDecision | undefined): ElicitationReply {
  if (decision === "allow") return { action: "accept", content: {} };
  if (decision === "deny") return { action: "decline" };
  // Reached when there is no decision, which is how a withdrawn ask arrives.
  return { action: "cancel" };
}
