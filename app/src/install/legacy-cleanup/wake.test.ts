/*
 * Checks the readers that take a label and program from a launchd plist, a program from a systemd
 * unit, and the user unit folder from the environment. In these cases a program is answered when
 * wake is its one argument, and not otherwise. The tests pass text and values in directly and
 * touch no files.
 */
import { describe, expect, it } from "vitest";
import { plistFacts, unitProgram, userUnitsOf } from "./wake.js";

/**
 * Arguments go in unescaped, so a caller writes the XML entities itself.
 */
const plist = (label: string, ...args: string[]) => `<?xml version="1.0" encoding="UTF-8"?>
<plist version="1.0">
<dict>
  <key>Label</key>
  <string>${label}</string>
  <key>ProgramArguments</key>
  <array>
${args.map((arg) => `    <string>${arg}</string>`).join("\n")}
  </array>
</dict>
</plist>
`;

describe("plistFacts", () => {
  it("reads the label and the program run with wake, entities turned back", () => {
    // Entities are decoded one time only: &amp;amp; has to come back as &amp; and not as a bare
    // ampersand.
    expect(
      plistFacts(plist("app.vorel.wake", "/Apps/&quot;A&lt;B&gt;&amp;amp;C/vorel", "wake")),
    ).toEqual({
      label: "app.vorel.wake",
      program: '/Apps/"A<B>&amp;C/vorel',
    });
  });

  it.each([
    ["another second argument", plist("x", "/a/vorel", "serve")],
    ["a single argument", plist("x", "/a/vorel")],
    ["no arguments", "<dict><key>Label</key><string>x</string></dict>"],
  ])("has no program for %s", (_, text) => {
    expect(plistFacts(text)).toEqual({ label: "x" });
  });
});

describe("unitProgram", () => {
  // The path must be quoted, and the line must start at ExecStart and end at wake. Inside the
  // quotes a backslash escapes a quote or another backslash.
  it.each([
    ['ExecStart="/opt/Vorel/resources/server/vorel" wake', "/opt/Vorel/resources/server/vorel"],
    ['ExecStart="/opt/a \\"b\\"\\\\c/vorel" wake', '/opt/a "b"\\c/vorel'],
    ['ExecStart="/opt/vorel" wake --now', undefined],
    ["ExecStart=/opt/vorel wake", undefined],
    [' ExecStart="/opt/vorel" wake', undefined],
  ])("%s", (line, program) => {
    expect(unitProgram(`[Service]\n${line}\n`)).toBe(program);
  });
});

describe("userUnitsOf", () => {
  // An empty or relative XDG_CONFIG_HOME counts as unset.
  it.each([
    [{ XDG_CONFIG_HOME: "/xdg" }, "/xdg/systemd/user"],
    [{ XDG_CONFIG_HOME: "" }, "/home/ana/.config/systemd/user"],
    [{ XDG_CONFIG_HOME: "relative" }, "/home/ana/.config/systemd/user"],
    [{}, "/home/ana/.config/systemd/user"],
  ])("%j", (env, folder) => {
    expect(userUnitsOf({ home: "/home/ana", env })).toBe(folder);
  });
});
