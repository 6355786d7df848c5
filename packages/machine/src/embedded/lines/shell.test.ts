/*
 * Checks how a shell command is read without running it and shortened to a phrase such as "Running
 * git status". A command is split into words that remember their quoting, leading assignments are
 * told apart from the program's name, and a shell wrapper around a script can be taken off first.
 * Whatever can't be read plainly ends in null, the unchanged command or "Running a command".
 */
import { describe, expect, it } from "vitest";
import { commandLine, isAssignment, shellWords, unwrapShell } from "./shell.js";

/**
 * The defaults describe a bare word. In the quoted rows, plain holds only what stands before the
 * first quote or backslash: FOO="x y"z has the text "FOO=x yz" but the plain part "FOO=".
 */
const word = (text: string, quoted = false, plain = text, operator = false) => ({
  text,
  quoted,
  plain,
  operator,
});

describe("shellWords", () => {
  // Each operator character becomes its own word, so "&&" gives two, and operators split words
  // without spaces around them. An empty pair of quotes still counts as a word.
  it.each([
    ["git status", [word("git"), word("status")]],
    ["  a\tb  ", [word("a"), word("b")]],
    ["echo 'a b'", [word("echo"), word("a b", true, "")]],
    ['FOO="x y"z', [word("FOO=x yz", true, "FOO=")]],
    ['say "a \\" \\\\ b"', [word("say"), word('a " \\ b', true, "")]],
    ["a\\ b", [word("a b", true, "a")]],
    [
      "a&&b|c",
      [
        word("a"),
        word("&", false, "&", true),
        word("&", false, "&", true),
        word("b"),
        word("|", false, "|", true),
        word("c"),
      ],
    ],
    ["(cd x)", [word("(", false, "(", true), word("cd"), word("x"), word(")", false, ")", true)]],
    ["''", [word("", true, "")]],
  ])("%s", (command, words) => {
    expect(shellWords(command)).toEqual(words);
  });

  // Null covers the whole command, not just the unreadable word: a substitution's text is unknown
  // until it runs, and an open quote or trailing backslash leaves the command unfinished.
  it.each([
    ["a backquote", "echo `id`"],
    ["a command substitution", "echo $(id)"],
    ["an open single quote", "echo 'a"],
    ["an open double quote", 'echo "a'],
    ["an escape at the end of a double quote", 'echo "a\\'],
    ["a trailing backslash", "echo a\\"],
  ])("answers nothing for %s", (_, command) => {
    expect(shellWords(command)).toBeNull();
  });
});

describe("isAssignment", () => {
  // The name and equals sign must be unquoted, but the value may be quoted.
  it.each([
    ["FOO=1", true],
    ["_x9=", true],
    ['FOO="a b"', true],
    ["9FOO=1", false],
    ["'FOO'=1", false],
    ["git", false],
  ])("%s", (command, expected) => {
    expect(isAssignment(shellWords(command)![0]!)).toBe(expected);
  });
});

describe("unwrapShell", () => {
  // Inside double quotes the escapes of quote, dollar, backslash and backquote are undone, while
  // single quotes keep backslashes as they are. A command that doesn't fit the wrapper form comes
  // back unchanged, as with an unquoted script.
  it.each([
    ["bash -lc 'ls -la'", "ls -la"],
    ["  /bin/zsh -c 'npm test'  ", "npm test"],
    ['sh -c "echo \\"hi\\" \\$HOME \\\\ \\`x\\`"', 'echo "hi" $HOME \\ `x`'],
    ["sh -c 'echo \\$HOME'", "echo \\$HOME"],
    // Text after the closing quote leaves the command as it is.
    ["bash -lc 'ls' foo", "bash -lc 'ls' foo"],
    ["fish -c 'ls'", "fish -c 'ls'"],
    ["bash -x script", "bash -x script"],
    ["bash -lc ls", "bash -lc ls"],
  ])("%s", (command, script) => {
    expect(unwrapShell(command)).toBe(script);
  });
});

describe("commandLine", () => {
  // At most three words are shown, after any assignments. The phrase ends before a quoted word, an
  // option, an operator or a word like "test-all", so "git status; rm -rf /" shows only "git
  // status". A first word that can't be shown gives the plain phrase. Words that would make the
  // line too long are left out whole: 3 + 1 + 20 = 24 characters fit, but 11 more don't. The flag
  // decides whether a shell wrapper is taken off first.
  it.each([
    ["FOO=1 git remote show origin", false, "Running git remote show"],
    ['A=1 B="x y" npm run build', false, "Running npm run build"],
    ["sudo rm -rf x", false, "Running a command"],
    ["./scripts/go", false, "Running a command"],
    ["/usr/bin/git status", false, "Running git status"],
    ["/opt/homebrew/bin/gh pr view", false, "Running gh pr view"],
    ["/usr/bin/sub/git status", false, "Running a command"],
    ["echo $(cat secret)", false, "Running a command"],
    ["bash -lc 'ls -la'", true, "Running ls"],
    ["bash -lc 'ls -la'", false, "Running a command"],
    ["bash -x script", true, "Running a command"],
    ["bash script.sh", false, "Running bash"],
    ["'git' status", false, "Running a command"],
    ["FOO=1", false, "Running a command"],
    ["| grep x", false, "Running a command"],
    ["", false, "Running a command"],
    ["Git status", false, "Running a command"],
    ["git 'status'", false, "Running git"],
    ["git status; rm -rf /", false, "Running git status"],
    ["npm run test-all", false, "Running npm run"],
    ["make -j8 all", false, "Running make"],
    [`${"a".repeat(20)} ${"b".repeat(20)} c`, false, `Running ${"a".repeat(20)}`],
    [`abc ${"b".repeat(20)} ${"c".repeat(10)}`, false, `Running abc ${"b".repeat(20)}`],
  ])("%s (wrapped %s)", (command, wrapped, line) => {
    expect(commandLine(command, wrapped)).toBe(line);
  });
});
