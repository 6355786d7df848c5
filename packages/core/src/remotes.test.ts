import { describe, expect, it } from "vitest";
import { normalizeRemote } from "./remotes.js";

describe("normalizeRemote", () => {
  it.each([
    [
      "https://example.org/Owner/Repo.git/",
      "example.org/owner/repo",
      "https://example.org/Owner/Repo.git/",
    ],
    ["git@example.org:Owner/Repo.git", "example.org/owner/repo", "git@example.org:Owner/Repo.git"],
    ["example.org/Owner/Repo", "example.org/owner/repo", "https://example.org/Owner/Repo"],
    [
      "  HTTPS://Example.ORG/Owner/Repo  ",
      "example.org/owner/repo",
      "https://example.org/Owner/Repo",
    ],
    ["https://tok:secret@example.org/o/r.git", "example.org/o/r", "https://example.org/o/r.git"],
    ["https://example.org/o/r.git?x=1#top", "example.org/o/r", "https://example.org/o/r.git"],
    ["ssh://git:pw@example.org/o/r.git", "example.org/o/r", "ssh://git@example.org/o/r.git"],
    ["ssh://a%20b@example.org/o/r", "example.org/o/r", "ssh://example.org/o/r"],
    ["ssh://git@host:22/team/app.git", "host/team/app", "ssh://git@host:22/team/app.git"],
    [
      "git+ssh://git@Host.Example/team/app",
      "host.example/team/app",
      "git+ssh://git@Host.Example/team/app",
    ],
    ["git://example.org/a%2Fb", "example.org/a/b", "git://example.org/a%2Fb"],
    ["example.org:8080/team/app", "example.org/8080/team/app", "example.org:8080/team/app"],
    ["me.you+x@example.org:o/r?x", "example.org/o/r", "example.org:o/r"],
    ["ci@host.local:o/r.GIT", "host.local/o/r", "ci@host.local:o/r.GIT"],
    ["localhost:3000/o/r", "localhost/3000/o/r", "localhost:3000/o/r"],
    ["localhost/o/r#x", "localhost/o/r", "https://localhost/o/r"],
    ["Example.org:443/o/r", "example.org/443/o/r", "Example.org:443/o/r"],
  ])("%s has the key %s and the url %s", (input, key, url) => {
    expect(normalizeRemote(input)).toEqual({ key, url });
  });

  it("writes a bare remote as an https address", () => {
    // A bare host with a port is read as scp-like, as git reads it; only host-slash stays bare.
    expect(normalizeRemote("git.example.org/o/r/")).toEqual({
      key: "git.example.org/o/r",
      url: "https://git.example.org/o/r",
    });
  });

  it.each([
    ["a Windows path", "C:/work/repo"],
    ["a drive-relative path", "C:work"],
    ["a file URL", "file:///srv/repo.git"],
    ["another scheme", "ftp://host/repo"],
    ["an absolute scp path", "host:/abs/path"],
    ["a parent segment", "https://example.org/a/../b"],
    ["an encoded parent segment", "https://example.org/a/%2e%2E/b"],
    ["a half-encoded dot segment", "ssh://example.org/a/.%2e/b"],
    ["a dot segment", "https://example.org/./a/b"],
    ["a backslash dot segment", "https://example.org/a\\..\\b"],
    ["an empty segment", "https://example.org/a//b"],
    ["a line break in a URL", "https://example.org/a/.\n./b"],
    ["a control character after a parent segment", "https://example.org/a/b/..\u0001"],
    ["a bare control character after a parent segment", "example.org/a/b/..\u001f"],
    ["a blank in the path", "https://example.org/a%20b/c"],
    ["a scp parent segment", "git@example.org:a/../b"],
    ["a scp empty segment", "git@example.org:a//b"],
    ["a scp blank", "git@example.org:a b/c"],
    ["a bare parent segment", "example.org/a/../b"],
    ["a bare encoded dot segment", "example.org/a/%2e%2e/b"],
    ["git's ext helper", "ext::sh -c touch% /tmp/pwned"],
    ["an option for a host", "-oProxyCommand=x:o/r"],
    ["an option in a URL host", "ssh://-oProxyCommand/o/r"],
    ["a bad path escape", "https://example.org/a/%zz"],
    ["a bad user escape", "ssh://%zz@example.org/o/r"],
    ["a host with other characters", "https://ex_ample.org/o/r"],
    ["a host of dots", "ssh://.../o/r"],
    ["no path", "https://example.org"],
    ["only .git", "https://example.org/.git"],
    ["a bare host without a dot", "intranet/o/r"],
    ["a bare host with a number last", "10.0.0.1/o/r"],
    ["empty", "  "],
    ["too long", `https://example.org/${"a".repeat(2029)}`],
    ["not text", 12],
  ])("refuses %s", (_why, input) => expect(normalizeRemote(input)).toBeNull());

  // Each of these would reach git as an option or with a path other than the one checked.
  it.each([
    ["an option for a scp user", "-oProxyCommand=x@example.org:o/r"],
    ["a plain-looking option for a scp user", "-v@example.org:o/r"],
    ["an option for a URL user", "ssh://-oProxyCommand@example.org/o/r"],
    ["an escaped option for a URL user", "ssh://%2Doption@example.org/o/r"],
    ["an option for a web URL user", "https://-x@example.org/o/r"],
    ["an option for a bare host", "-x.example.org/o/r"],
    ["a NUL in a scp path", "git@example.org:o/r\u0000x"],
    ["a control character in a scp path", "git@example.org:o/r\u0001"],
    ["a delete character in a scp path", "example.org:o/\u007fr"],
    ["an escaped control character in a URL path", "https://example.org/o/r%01"],
    ["an escaped NUL in a URL path", "ssh://git@example.org/o%00/r"],
    ["an escaped delete character in a URL path", "https://example.org/o/r%7F"],
    ["a raw delete character in a URL path", "https://example.org/o/r\u007f"],
    ["a delete character in a bare path", "example.org/o/r\u007f"],
  ])("refuses %s", (_why, input) => expect(normalizeRemote(input)).toBeNull());

  it("reads a remote of exactly 2048 characters", () => {
    expect(normalizeRemote(`https://example.org/${"a".repeat(2028)}`)?.key).toBe(
      `example.org/${"a".repeat(2028)}`,
    );
  });
});
