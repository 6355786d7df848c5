/*
 * Pins the two text ends of a gh read: how printed output becomes status, headers, body and exit
 * status, and how a query or job-log read becomes arguments or a shell line. No gh or shell is
 * started; every case compares plain values. The parsing cases pass no exit status of their own,
 * so it has to come from the marker line in the text.
 */
import { describe, expect, it } from "vitest";
import { graphqlArgs, jobLogPath, logCommand, parseReply, UnsafeQueryValue } from "./index.js";

const BODY = '{"data":{"rateLimit":{"cost":1}}}';

describe("parseReply", () => {
  it("reads gh -i's status line, headers by lower-case name, the body and the marker", () => {
    const out = `HTTP/2.0 200 OK\r\nContent-Type: application/json\r\nX-RateLimit-Remaining: 4999\r\n\r\n${BODY}\n__vorel_exit:0\n`;
    const reply = parseReply(out);
    expect(reply).toEqual({
      status: 200,
      headers: { "content-type": "application/json", "x-ratelimit-remaining": "4999" },
      body: { data: { rateLimit: { cost: 1 } } },
      bodyText: BODY,
      exit: 0,
    });
    // Checked apart because `toEqual` doesn't compare prototypes. With a null prototype, looking
    // up a header that wasn't sent can't find an inherited member such as `constructor`.
    expect(Object.getPrototypeOf(reply.headers)).toBeNull();
  });

  // Each row lists just the fields it is about, as `toMatchObject` passes over the rest. In the
  // second row the text after the marker is `0 x`, which isn't all digits, so the exit is 1; in
  // the third, trailing blanks are trimmed first and the last marker gives 4.
  it.each<[string, string, Partial<ReturnType<typeof parseReply>>]>([
    ["no marker: exit 1, body still read", `HTTP/1.1 200 OK\n\n${BODY}`, { status: 200, exit: 1 }],
    [
      "a marker followed by more than blanks is no marker",
      `${BODY}\n__vorel_exit:0 x\n`,
      { exit: 1 },
    ],
    ["the last marker counts", `__vorel_exit:3\n${BODY}\n__vorel_exit:4\n  \n`, { exit: 4 }],
    [
      "no blank line: no head, the whole reply is the body",
      `${BODY}\n__vorel_exit:1\n`,
      { status: 0, headers: {}, bodyText: BODY, exit: 1 },
    ],
    [
      "a first line that isn't a status line gives status 0",
      `HTTP/2.0 OK\nA: b\n\n${BODY}`,
      { status: 0, headers: { a: "b" } },
    ],
    [
      "a later header replaces an earlier one; lines without a name are no header",
      `HTTP/2 404 Not Found\nRetry-After: 1\n: x\nno colon\nretry-after:  60 \n\n{}`,
      { status: 404, headers: { "retry-after": "60" }, body: {} },
    ],
    [
      "a body that isn't JSON, or is empty, is null",
      "HTTP/2.0 200 OK\r\n\r\n<html>\n__vorel_exit:0\n",
      { body: null, bodyText: "<html>", exit: 0 },
    ],
    ["nothing at all", "\n__vorel_exit:4\n", { status: 0, body: null, bodyText: "", exit: 4 }],
  ])("%s", (_, out, expected) => {
    expect(parseReply(out)).toMatchObject(expected);
  });
});

describe("the command lines", () => {
  it("runs a query by gh api -i, the query one plain argument whatever it holds", () => {
    expect(graphqlArgs("query { viewer { login } } ")).toEqual([
      "api",
      "-i",
      "graphql",
      "-f",
      "query=query { viewer { login } } ",
    ]);
    // Quotes, a semicolon, `$(...)` and backticks must come through unchanged: the query is one
    // element of an argument array that no shell reads, so quoting it here would corrupt the
    // GraphQL.
    const hostile = `query { a(x: 'b') } '; $(touch /tmp/x); echo "\`id\`"`;
    expect(graphqlArgs(hostile).at(-1)).toBe(`query=${hostile}`);
  });

  it("reads a job log's last 200000 bytes, with or without escape sequences", () => {
    const path = jobLogPath({ owner: "acme", repo: "app", number: 7 }, 42);
    expect(path).toBe("repos/acme/app/actions/jobs/42/logs");
    expect(logCommand(path, true)).toBe(
      "set -o pipefail; gh api --allow-escape-sequences repos/acme/app/actions/jobs/42/logs | tail -c 200000",
    );
    expect(logCommand(path, false)).toBe(
      "set -o pipefail; gh api repos/acme/app/actions/jobs/42/logs | tail -c 200000",
    );
    // The quote in the path closes the quoted word, is written as `\'`, and opens it again, so
    // `$(id)` and the semicolon stay literal text.
    expect(logCommand(path, false, "/opt/it's $(id); x/gh")).toBe(
      "set -o pipefail; '/opt/it'\\''s $(id); x/gh' api repos/acme/app/actions/jobs/42/logs | tail -c 200000",
    );
  });

  it.each<[string, { owner: string; repo: string; number: number }, unknown]>([
    ["an owner with a blank", { owner: "acme x", repo: "app", number: 7 }, 1],
    ["a repository with a quote", { owner: "acme", repo: "a'pp", number: 7 }, 1],
    ["a repository of two dots", { owner: "acme", repo: "..", number: 7 }, 1],
    ["a job that isn't digits", { owner: "acme", repo: "app", number: 7 }, "1;rm -rf ~"],
    ["a job of 0", { owner: "acme", repo: "app", number: 7 }, 0],
    ["a job that isn't whole", { owner: "acme", repo: "app", number: 7 }, 1.5],
  ])("never builds a log path of %s", (_, pr, job) => {
    // The cast is for the type checker alone; at run time the job is still the row's value. The
    // arrow delays the call so that `expect` can catch the throw.
    expect(() => jobLogPath(pr, job as number)).toThrow(UnsafeQueryValue);
  });
});
