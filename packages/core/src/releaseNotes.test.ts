import { describe, expect, it } from "vitest";
import { changelogNotes, releaseFileUrl, releaseNotesUrl } from "./releaseNotes.js";

describe("release files", () => {
  it.each([
    ["2.164.1", "https://releases.vorel.app/desktop/v2.164.1/release-notes.json"],
    ["v2.164.1", "https://releases.vorel.app/desktop/v2.164.1/release-notes.json"],
    [
      "2.165.0-canary.3",
      "https://releases.vorel.app/desktop/canary/v2.165.0-canary.3/release-notes.json",
    ],
    [
      "v2.165.0-canary.3",
      "https://releases.vorel.app/desktop/canary/v2.165.0-canary.3/release-notes.json",
    ],
    ["2.0.0-beta.1", "https://releases.vorel.app/desktop/v2.0.0-beta.1/release-notes.json"],
  ])("notes of %s", (version, url) => expect(releaseNotesUrl(version)).toBe(url));

  it("keeps a version with slashes inside its own path segment", () => {
    expect(releaseFileUrl("../../x", "latest.yml")).toBe(
      "https://releases.vorel.app/desktop/v..%2F..%2Fx/latest.yml",
    );
  });

  it("answers an address, not a throw, for a version or file with a lone surrogate", () => {
    expect(releaseFileUrl("2.1.0\ud800", "a\udc00.yml")).toBe(
      "https://releases.vorel.app/desktop/v2.1.0%EF%BF%BD/a%EF%BF%BD.yml",
    );
  });
});

describe("changelogNotes", () => {
  const notes = [
    "Keep the window size.",
    "Faster start-up!",
    "Is sync fixed?",
    "3 new icons.",
    "Sign in with a code.",
  ];

  it("reads an HTML list and Markdown bullets alike", () => {
    const html = `<h2>What's new</h2>
<UL>
  <li><strong>Fix:</strong> keep the window size (#123)</li>
  <LI class="x">faster <em>start-up</em>!</LI>
  <li>is sync fixed?</li><li>3 new icons</li>
  <li>Sign in with a <a href="https://x">code</a> (abc1234) (#9)</li>
  <li> (#45) </li>
</UL>`;
    const markdown = `## What's new
Intro line that is not a bullet.
- **Fix:** keep the window size (#123)
  * faster start-up!
-  is sync fixed?
* 3 new icons
- Sign in with a [code](https://x) (ABC1234DEF) (#9)
- (#45)
-not a bullet
**bold** line`;
    expect(changelogNotes(html)).toEqual(notes);
    expect(changelogNotes(markdown)).toEqual(notes);
  });

  it("decodes entities once and never leaves live tags", () => {
    expect(
      changelogNotes("- a &amp;lt;b&amp;gt; &amp; &quot;c&quot; &#39;d&#x27; <b>e</b>"),
    ).toEqual(["A &lt;b&gt; & \"c\" 'd' e."]);
    // Decoded markup stays text for whoever shows it.
    expect(changelogNotes("- use &lt;b&gt; tags")).toEqual(["Use <b> tags."]);
  });

  it.each([
    ["a first word not all in lower case", "- iOS builds", ["iOS builds."]],
    ["a lower-case word before a hyphen", "- start-up fixes", ["Start-up fixes."]],
    ["an upper-case start", "- Fix things", ["Fix things."]],
    ["a reference that is not trailing", "- see (#4) here", ["See (#4) here."]],
    ["a short hash", "- tidy (abc12)", ["Tidy (abc12)."]],
  ])("%s", (_why, text, expected) => expect(changelogNotes(text)).toEqual(expected));

  it.each([null, 5, "", "no bullets here"])("answers nothing for %o", (text) =>
    expect(changelogNotes(text)).toEqual([]),
  );
});
