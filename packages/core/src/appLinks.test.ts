/*
 * Checks app links in both directions: `parseAppLink` turns a link's text into a record and
 * `appLink` turns a record into text. `parseRoute` and `routeOf` do the same for the part after
 * the scheme. The two directions differ in strictness: reading answers null for a bad link and
 * leaves out bad optional values, while writing throws on a bad value and names it. A last table
 * writes each link and reads it back, which ties the two together.
 */
import { describe, expect, it } from "vitest";
import {
  type AppLink,
  appLink,
  isLinkScheme,
  parseAppLink,
  parseRoute,
  routeOf,
} from "./appLinks.js";

/**
 * The longest id that is accepted, and below it one that is a character too long.
 */
const id64 = "a".repeat(64);
const id65 = "a".repeat(65);

// What a bad value does depends on whether its kind of link can do without it. A canvas id of 65
// characters, or a card setup without a valid result, makes the whole link null, while a settings
// link with an unknown section is still read, without the section.
describe("parseAppLink", () => {
  // Each row gives the link, the scheme the reader expects and the record. Values are
  // percent-decoded before they are judged, so "f%31" is read as "f1". A message number must be
  // plain digits without leading zeros, so "007" is dropped, and at most 9007199254740991, the
  // largest integer a number holds exactly; one more is dropped too. With `board` given twice, the
  // older `page` is used if present. The link's scheme may be in capitals, but its route words may
  // not.
  it.each<[string, string, AppLink | null]>([
    [
      "vorel://canvas/c1?board=b1&open=thread&message=42",
      "vorel",
      { kind: "canvas", canvasId: "c1", boardId: "b1", open: "thread", messageSeq: 42 },
    ],
    [
      "vorel://design/c1?page=p1&artboard=f1",
      "vorel",
      { kind: "canvas", canvasId: "c1", boardId: "p1", frameId: "f1" },
    ],
    [
      "vorel://canvas/C_1-x?frame=f&question=q&comment=t&n=n1&invite=i&open=pull-request&message=0",
      "vorel",
      {
        kind: "canvas",
        canvasId: "C_1-x",
        frameId: "f",
        questionId: "q",
        commentThreadId: "t",
        notificationId: "n1",
        invite: "i",
        open: "pull-request",
        messageSeq: 0,
      },
    ],
    // the current name wins over the older one; a name given twice counts as absent
    [
      "vorel://canvas/c1?board=b1&page=p1",
      "vorel",
      { kind: "canvas", canvasId: "c1", boardId: "b1" },
    ],
    ["vorel://canvas/c1?board=b1&board=b2", "vorel", { kind: "canvas", canvasId: "c1" }],
    [
      "vorel://canvas/c1?board=b1&board=b2&page=p1",
      "vorel",
      { kind: "canvas", canvasId: "c1", boardId: "p1" },
    ],
    // invalid optional values are left out, the link is still read
    [
      `vorel://canvas/c1?message=007&open=diff&question=${id65}&comment=a+b&n=${id64}`,
      "vorel",
      { kind: "canvas", canvasId: "c1", notificationId: id64 },
    ],
    [
      "vorel://canvas/c1?message=9007199254740992&frame=f%31",
      "vorel",
      { kind: "canvas", canvasId: "c1", frameId: "f1" },
    ],
    [
      "vorel://canvas/c1?message=9007199254740991",
      "vorel",
      {
        kind: "canvas",
        canvasId: "c1",
        messageSeq: 9007199254740991,
      },
    ],
    ["vorel://canvas/c1?message=-1&open=Thread", "vorel", { kind: "canvas", canvasId: "c1" }],
    ["vorel://canvas/c1?board=%zz&frame", "vorel", { kind: "canvas", canvasId: "c1" }],
    [`vorel://canvas/${id65}`, "vorel", null],
    [`vorel://canvas/${id64}/`, "vorel", { kind: "canvas", canvasId: id64 }],
    // schemes
    ["vorel-dev://settings?section=agents", "vorel", null],
    ["vorel-dev://settings?section=agents", "vorel-dev", { kind: "settings", section: "agents" }],
    ["VOREL://settings", "vorel", { kind: "settings" }],
    ["vorel://settings", "VOREL", null],
    ["other://settings", "other", null],
    ["vorelx://settings", "vorel", null],
    // shape
    ["vorel://canvas/c1#frag", "vorel", null],
    ["vorel://canvas/c1?board=b1#frag", "vorel", null],
    ["vorel://canvas/c1?board=b 1", "vorel", null],
    ["vorel://canvas//c1", "vorel", null],
    ["vorel:///canvas/c1", "vorel", null],
    ["vorel:canvas/c1", "vorel", null],
    [" vorel://settings", "vorel", null],
    ["vorel://settings\n", "vorel", null],
    // routes
    ["vorel://canvas", "vorel", null],
    ["vorel://canvas/c1/x", "vorel", null],
    ["vorel://Canvas/c1", "vorel", null],
    ["vorel://SETTINGS", "vorel", null],
    ["vorel://unknown", "vorel", null],
    ["vorel://billing/card?setup=s1", "vorel", null],
    ["vorel://billing/card?setup=s1&result=failed", "vorel", null],
    [
      "vorel://billing/card?setup=s1&result=cancelled",
      "vorel",
      { kind: "card_setup", setupId: "s1", result: "cancelled" },
    ],
    ["vorel://agents/connect", "vorel", null],
    ["vorel://agents/connect?request=r1", "vorel", { kind: "agent_connect", requestId: "r1" }],
    ["vorel://schedules/", "vorel", { kind: "schedules" }],
    [
      "vorel://schedules?schedule=s1&n=n1&section=usage",
      "vorel",
      { kind: "schedules", scheduleId: "s1", notificationId: "n1" },
    ],
    [
      "vorel://settings?section=billing&workspace=w1&n=n1",
      "vorel",
      { kind: "settings", workspaceId: "w1", notificationId: "n1" },
    ],
  ])("%s read with %s", (url, scheme, expected) => {
    // `toEqual` treats a field set to undefined like an absent one, so these rows don't tell the
    // two apart.
    expect(parseAppLink(url, scheme)).toEqual(expected);
  });

  // The casts get past the types to show that a wrong argument in either place gives null, not an
  // exception.
  it("answers null for values that are not texts", () => {
    expect(parseAppLink(undefined as unknown as string, "vorel")).toBeNull();
    expect(parseAppLink("vorel://settings", undefined as unknown as string)).toBeNull();
  });
});

describe("parseRoute", () => {
  it("reads a route and its query text without the scheme", () => {
    // The query text comes without its question mark, and an empty one means no optional values.
    expect(parseRoute("canvas/c1", "board=b1")).toEqual({
      kind: "canvas",
      canvasId: "c1",
      boardId: "b1",
    });
    expect(parseRoute("settings", "")).toEqual({ kind: "settings" });
    expect(parseRoute("canvas/c 1", "")).toBeNull();
  });
});

describe("appLink", () => {
  // The fields of the second row are shuffled on purpose: the order of the query comes from the
  // writer, not from the record. A message number of 0 is written, so absence must not be tested
  // by falsiness.
  it.each<[AppLink, string, string]>([
    [
      { kind: "canvas", canvasId: "c1", messageSeq: 0, open: "usage" },
      "vorel",
      "vorel://canvas/c1?open=usage&message=0",
    ],
    [
      {
        kind: "canvas",
        canvasId: "c1",
        invite: "i",
        notificationId: "n",
        messageSeq: 7,
        commentThreadId: "t",
        questionId: "q",
        open: "comment",
        frameId: "f",
        boardId: "b",
      },
      "vorel-dev",
      "vorel-dev://canvas/c1?board=b&frame=f&open=comment&question=q&comment=t&message=7&n=n&invite=i",
    ],
    [
      { kind: "card_setup", setupId: "s1", result: "added" },
      "vorel",
      "vorel://billing/card?setup=s1&result=added",
    ],
    [{ kind: "agent_connect", requestId: "r1" }, "vorel", "vorel://agents/connect?request=r1"],
    [{ kind: "schedules" }, "vorel", "vorel://schedules"],
    [
      { kind: "schedules", notificationId: "n", scheduleId: "s" },
      "vorel",
      "vorel://schedules?schedule=s&n=n",
    ],
    [
      { kind: "settings", notificationId: "n", workspaceId: "w", section: "account" },
      "vorel",
      "vorel://settings?section=account&workspace=w&n=n",
    ],
  ])("%j with %s", (link, scheme, expected) => {
    expect(appLink(link, scheme)).toBe(expected);
    // The 3 is the length of "://": for "vorel" the slice starts at 8, which leaves "canvas/c1"
    // and its query.
    expect(routeOf(link)).toBe(expected.slice(scheme.length + 3));
  });

  // The records are typed unknown so that rows can break the `AppLink` type. Most messages name
  // the value as the query does, such as "board" or "n", but the canvas id and message number go
  // by their field names. An empty id fails rather than counting as absent, and 2 ** 53 fails
  // because it is one past the largest safe integer.
  it.each<[unknown, string, string]>([
    [{ kind: "settings" }, "vorel-staging", "appLink: not one of the apps' schemes"],
    [{ kind: "settings" }, "Vorel", "appLink: not one of the apps' schemes"],
    [{ kind: "canvas", canvasId: "c1", boardId: "b 1" }, "vorel", "appLink: board is not one"],
    [{ kind: "canvas", canvasId: "c/1" }, "vorel", "appLink: canvasId is not one"],
    [{ kind: "canvas" }, "vorel", "appLink: canvasId is not one"],
    [{ kind: "canvas", canvasId: "c1", messageSeq: -1 }, "vorel", "appLink: messageSeq is not one"],
    [
      { kind: "canvas", canvasId: "c1", messageSeq: 1.5 },
      "vorel",
      "appLink: messageSeq is not one",
    ],
    [
      { kind: "canvas", canvasId: "c1", messageSeq: 2 ** 53 },
      "vorel",
      "appLink: messageSeq is not one",
    ],
    [
      { kind: "canvas", canvasId: "c1", messageSeq: "3" },
      "vorel",
      "appLink: messageSeq is not one",
    ],
    [{ kind: "canvas", canvasId: "c1", open: "diff" }, "vorel", "appLink: open is not one"],
    [{ kind: "canvas", canvasId: "c1", invite: id65 }, "vorel", "appLink: invite is not one"],
    [{ kind: "card_setup", setupId: "s1" }, "vorel", "appLink: result is not one"],
    [{ kind: "card_setup", result: "added" }, "vorel", "appLink: setup is not one"],
    [{ kind: "agent_connect" }, "vorel", "appLink: request is not one"],
    [{ kind: "schedules", notificationId: "" }, "vorel", "appLink: n is not one"],
    [{ kind: "settings", section: "billing" }, "vorel", "appLink: section is not one"],
    [{ kind: "settings", workspaceId: 5 }, "vorel", "appLink: workspace is not one"],
    [{ kind: "elsewhere" }, "vorel", "appLink: kind is not one"],
  ])("%j with %s fails", (link, scheme, message) => {
    // Given an Error, `toThrow` compares the whole message; a plain string would also match a
    // longer message that contains it.
    expect(() => appLink(link as AppLink, scheme)).toThrow(new Error(message));
  });

  it("leaves out optional fields that are null, as records from the server carry them", () => {
    // Null counts as absent here, unlike an empty text or a wrong type, which make writing fail.
    const link = { kind: "settings", section: null, workspaceId: "w" } as unknown as AppLink;
    expect(appLink(link, "vorel")).toBe("vorel://settings?workspace=w");
  });

  // The second row sits at the upper limits, a 64-character id and the largest safe integer, so a
  // limit that differed between writing and reading would show.
  it.each<AppLink>([
    { kind: "canvas", canvasId: "c1" },
    {
      kind: "canvas",
      canvasId: id64,
      boardId: "b",
      frameId: "f",
      questionId: "q",
      commentThreadId: "t",
      notificationId: "n",
      invite: "i",
      open: "pull-request",
      messageSeq: Number.MAX_SAFE_INTEGER,
    },
    { kind: "card_setup", setupId: "s-1", result: "cancelled" },
    { kind: "agent_connect", requestId: "r_1" },
    { kind: "schedules" },
    { kind: "schedules", scheduleId: "s", notificationId: "n" },
    { kind: "settings" },
    { kind: "settings", section: "notifications", workspaceId: "w", notificationId: "n" },
  ])("reads back what it writes: %j", (link) => {
    for (const scheme of ["vorel", "vorel-dev"]) {
      // The link is read with the scheme it was written with, since the reader answers null for
      // the other one.
      expect(parseAppLink(appLink(link, scheme), scheme)).toEqual(link);
    }
  });
});

describe("isLinkScheme", () => {
  it.each([
    ["vorel", true],
    ["vorel-dev", true],
    ["VOREL", false],
    ["vorel ", false],
    ["", false],
    [undefined, false],
  ])("%j is %s", (scheme, expected) => {
    expect(isLinkScheme(scheme)).toBe(expected);
  });
});
