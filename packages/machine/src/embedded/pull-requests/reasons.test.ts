/*
 * Pins down how raw check output becomes a short reason a person can read. The plainWhy cases fix
 * the cleaning that the annotation and log paths both end in, so the later blocks mostly check
 * which text gets picked. Annotations are tried in order until one tells something, while a log is
 * read line by line up to the runner's failure line. The two patterns that sort log lines are also
 * tested on their own, and jobOf is checked as a strict reader of job page addresses. No state is
 * shared between cases apart from the constant sample token.
 */
import { describe, expect, it } from "vitest";
import { annotated, ERROR_LINE, jobOf, logWhy, plainWhy, WRAPPER } from "./reasons.js";

/**
 * Forty characters follow the prefix, ten repeated four times; the redaction cases expect the
 * whole run to become [redacted].
 */
const TOKEN = `ghp_${"a1B2c3D4e5".repeat(4)}`;

describe("plainWhy", () => {
  // Colour codes and window-title commands must go before lone control characters: were the escape
  // character stripped first, their printable remains, such as ]0;build, would stay in the reason.
  // The (B left in the fourth case shows this, as no pattern covers that sequence and only its
  // escape character is dropped.
  it.each([
    ["colour sequences", "\x1b[31mError:\x1b[0m boom ^[[1;33mhere^[[0m", "Error: boom here"],
    ["white space", "  one\n\ttwo   three ", "one two three"],
    [
      "a window title and a link",
      "\x1b]0;build\x07failed \x1b]8;;https://x.y\x1b\\here",
      "failed here",
    ],
    ["bells and other controls", "bad\x07 \x00value\x1b(B", "bad value(B"],
    ["a secret", `token ${TOKEN} refused`, "token [redacted] refused"],
  ])("drops %s", (_why, text, reason) => expect(plainWhy(text)).toBe(reason));

  // The ellipsis counts towards the 200, so 250 characters become 199 plus one, while a text of
  // exactly 200 is left whole.
  it("cuts a long reason to 199 characters and an ellipsis", () => {
    const reason = plainWhy("x".repeat(250));
    expect(reason).toBe(`${"x".repeat(199)}…`);
    expect(plainWhy("y".repeat(200))).toBe("y".repeat(200));
  });

  // The lone colour code is not empty until it has been stripped, so the null check has to come
  // after cleaning.
  it.each(["", "  \n ", "\x1b[0m", null, undefined])("gives none for %j", (text) => {
    expect(plainWhy(text)).toBeNull();
  });
});

describe("annotated", () => {
  const failure = (title: string | null, message: string | null) => ({
    annotationLevel: "FAILURE",
    title,
    message,
  });

  // The warning fails the level test and the generic line has no title to save it. The third
  // message already starts with its title, Build, so the title is not put in front again.
  it("passes over the runner's generic line and takes the next telling annotation", () => {
    expect(
      annotated([
        { annotationLevel: "WARNING", title: "Deprecated", message: "Node 16 is deprecated" },
        failure("", "Process completed with exit code 1."),
        failure("Build", "Build failed: src/a.ts(3,1) missing semicolon"),
      ]),
    ).toBe("Build failed: src/a.ts(3,1) missing semicolon");
  });

  // A generic message is dropped only when its title is empty or generic too, which is why Deploy
  // survives. In the last case the message passes the blank check and turns out empty only in
  // plainWhy.
  it.each([
    [failure("Lint", "no-unused-vars in a.ts"), "Lint: no-unused-vars in a.ts"],
    [failure("Timeout", null), "Timeout"],
    [failure(null, "Tests failed"), "Tests failed"],
    [failure("Process completed with exit code 2", "Process completed with exit code 2"), null],
    [
      failure("Deploy", "Process completed with exit code 2"),
      "Deploy: Process completed with exit code 2",
    ],
    [failure(null, null), null],
    [failure("  ", "\x1b[0m"), null],
  ])("reads %j as %j", (annotation, reason) => expect(annotated([annotation])).toBe(reason));

  // Annotations that say nothing still use up the limit: five silent ones fill the slice, and the
  // sixth is not read.
  it("looks at the first five only", () => {
    const quiet = Array.from({ length: 5 }, () => failure(null, null));
    expect(annotated([...quiet, failure("Late", "too late")])).toBeNull();
  });

  it.each([null, undefined, [], [null, "x", 3]])("gives none for %j", (annotations) => {
    expect(annotated(annotations as never)).toBeNull();
  });
});

describe("jobOf", () => {
  // The host is compared whole, so a longer name that merely begins with github.com fails. The
  // query is ignored because only the path is matched, and the twenty-digit job is refused since
  // it exceeds the safe integer range.
  it.each([
    ["https://github.com/acme/app/actions/runs/123/job/456", 456],
    ["https://github.com/acme/app/actions/runs/123/job/456?pr=7", 456],
    ["https://github.com/acme/app/actions/runs/123/job/456/", 456],
    ["http://github.com/acme/app/actions/runs/123/job/456", null],
    ["https://github.com.evil.test/acme/app/actions/runs/123/job/456", null],
    ["https://gitlab.com/acme/app/actions/runs/123/job/456", null],
    ["https://github.com/acme/app/actions/runs/123", null],
    ["https://github.com/acme/app/actions/runs/123/job/45x", null],
    ["https://github.com/acme/app/actions/runs/123/job/99999999999999999999", null],
    ["https://ci.example.com/job/1", null],
    ["not an address", null],
    [null, null],
  ])("%s gives %s", (url, job) => expect(jobOf(url)).toBe(job));
});

describe("logWhy", () => {
  // Gives each line a stamp of the form TIMESTAMP strips, with the line's index as its seconds.
  const stamped = (lines: string[]) =>
    lines
      .map((line, i) => `2026-03-02T10:00:${String(i).padStart(2, "0")}.1234567Z ${line}`)
      .join("\n");

  it("gives the failing step's first error line, not its wrapper or the runner's line", () => {
    // The colour code before (fail) has to be stripped first, or the anchored pattern would miss
    // that line. The later Error line loses because a reason is already held, and reading stops at
    // the exit code line, so the one after the cleanup is not seen.
    const log = stamped([
      "##[group]Run npm ci",
      "npm ERR! ERROR: an early failure that was retried",
      "##[endgroup]",
      "##[group]Run bun test",
      "bun test v1.1.0",
      "\x1b[31m(fail)\x1b[0m adds > works",
      "Error: expected 1 to be 2",
      'error: script "test" exited with code 1',
      "##[error]Process completed with exit code 1.",
      "Post job cleanup.",
      "Error: not this one",
    ]);
    expect(logWhy(log)).toBe("(fail) adds > works");
    // Without a (fail) line the first match is the Error line itself.
    expect(
      logWhy(
        stamped([
          "##[group]Run bun test",
          "Error: expected 1 to be 2",
          'error: script "test" exited with code 1',
          "##[error]Process completed with exit code 1.",
        ]),
      ),
    ).toBe("Error: expected 1 to be 2");
  });

  it("forgets earlier steps' errors once a later step begins", () => {
    const log = stamped([
      "##[group]Run lint",
      "ERROR: lint broke",
      "##[group]Run build",
      "compiled fine",
      "##[error]Process completed with exit code 1.",
    ]);
    expect(logWhy(log)).toBeNull();
  });

  it("strips the ##[error] mark and redacts", () => {
    // A line without a time stamp is read just as well, and the carriage return goes with the line
    // split.
    expect(logWhy(`##[error]deploy refused ${TOKEN}\r\n`)).toBe("deploy refused [redacted]");
  });

  it.each([null, undefined, "", "all good\n"])("gives none for %j", (log) => {
    expect(logWhy(log)).toBeNull();
  });
});

describe("error and wrapper lines", () => {
  // Most marks must open the line, but the TypeScript code, AssertionError and panicked at count
  // anywhere in it, as the compiler and stack-trace samples show.
  it.each([
    "##[error]Something broke",
    "  (fail) math > adds",
    "FAIL src/a.test.ts",
    "ERROR  in ./src/index.ts",
    "error: could not compile",
    "error[E0308]: mismatched types",
    "✗ adds numbers",
    "✕ adds numbers",
    "✖ 3 problems",
    "× failed",
    "src/a.ts(1,7): error TS2322: Type 'string' is not assignable",
    "    at AssertionError (node:assert)",
    "thread 'main' panicked at src/main.rs:2:5",
    "Error: ENOENT",
  ])("%s is an error line", (line) => expect(ERROR_LINE.test(line)).toBe(true));

  // FAIL, ERROR and the cross marks need white space right after them, which rules out FAILED,
  // ERRORS and a bare cross.
  it.each(["FAILED to start", "ERRORS: 0", "no errors", "errorless run", "✗"])(
    "%s is not",
    (line) => expect(ERROR_LINE.test(line)).toBe(false),
  );

  // A quoted script name and an exit code are both needed, so the last sample still counts as a
  // reason.
  it.each([
    ['error: script "test" exited with code 1', true],
    ["error: script 'build' exited with code 2", true],
    ["Error: Process completed with exit code 1.", true],
    ["error: script failed", false],
  ])("%s is a wrapper: %s", (line, wrapper) => expect(WRAPPER.test(line)).toBe(wrapper));
});
