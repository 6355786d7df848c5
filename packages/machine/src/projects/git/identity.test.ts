/*
 * Checks the helpers that turn git output, `ssh -G` output and remote addresses into structured
 * values, and the cache that keeps answers per key. The parsing tests feed literal strings in and
 * compare the result, so they need no git or ssh. The cache test is the one that involves time,
 * and it runs on a manual clock so that the edge of the fresh period is checked to the
 * millisecond.
 */
import { manualClock } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import {
  hostnameIn,
  KEYS_FRESH_MS,
  otherTransport,
  recently,
  rewritten,
  rulesIn,
  sshParts,
} from "./identity.js";

describe("insteadOf rules", () => {
  it("reads git's listing, keys in any case and bases holding dots", () => {
    // The base runs up to the last ".insteadof", so its own dots survive. The two spaces before
    // "gh:" and the one after it are dropped, and the "other.key" line yields no rule.
    expect(
      rulesIn(
        "url.git@github.com:.insteadof https://github.com/\nURL.https://a.b/.InsteadOf  gh: \nother.key x\n",
      ),
    ).toEqual([
      { base: "git@github.com:", prefix: "https://github.com/" },
      { base: "https://a.b/", prefix: "gh:" },
    ]);
  });

  it("rewrites by the longest matching prefix, the first among equals", () => {
    const rules = [
      { base: "A:", prefix: "https://h/" },
      { base: "B:", prefix: "https://h/acme/" },
      { base: "C:", prefix: "https://h/acme/" },
    ];
    expect(rewritten("https://h/acme/w.git", rules)).toBe("B:w.git");
    expect(rewritten("https://h/other/w.git", rules)).toBe("A:other/w.git");
    expect(rewritten("ssh://h/acme/w.git", rules)).toBe("ssh://h/acme/w.git");
  });
});

describe("sshParts", () => {
  it.each([
    [
      "git@github.com:acme/w.git",
      { user: "git", host: "github.com", path: "acme/w.git", url: false },
    ],
    ["work:acme/w.git", { host: "work", path: "acme/w.git", url: false }],
    [
      "ssh://git@github.com:2222/acme/w.git",
      { user: "git", host: "github.com", port: "2222", path: "acme/w.git", url: true },
    ],
    ["GIT+SSH://github.com/acme/w", { host: "github.com", path: "acme/w", url: true }],
    ["ssh+git://h.io/a", { host: "h.io", path: "a", url: true }],
  ])("reads %s", (address, parts) => {
    expect(sshParts(address)).toEqual(parts);
  });

  // The scheme rules out the https and git addresses, the slash right after the colon rules out
  // the second, and a plain path has no colon at all.
  it.each([
    "https://github.com/acme/w.git",
    "git@github.com:/acme/w.git",
    "git://h/a",
    "/srv/repo",
  ])("has none for %s", (address) => {
    expect(sshParts(address)).toBeUndefined();
  });
});

describe("hostnameIn", () => {
  // The first hostname line decides: in the third row its value is malformed, so the answer is
  // `undefined` although a good line follows.
  it.each([
    ["host work\nhostname GitHub.com\nport 22\n", "github.com"],
    ["HostName ssh.example.org\nhostname other\n", "ssh.example.org"],
    ["hostname -oProxyCommand=x\nhostname good\n", undefined],
    ["hostname a_b\n", undefined],
    ["port 22\n", undefined],
  ])("reads %j", (output, host) => {
    expect(hostnameIn(output)).toBe(host);
  });
});

describe("otherTransport", () => {
  // The host comes out in lower case, but the path keeps its case, as "Widgets" shows.
  it.each([
    ["https://github.com/acme/widgets.git", "git@github.com:acme/widgets.git"],
    ["https://github.com/acme/widgets/", "git@github.com:acme/widgets.git"],
    ["git@github.com:acme/widgets.git", "https://github.com/acme/widgets.git"],
    ["git@GitHub.com:acme/Widgets", "https://github.com/acme/Widgets.git"],
    ["ssh://git@github.com/acme/widgets.git", "https://github.com/acme/widgets.git"],
  ])("of %s is %s", (address, other) => {
    expect(otherTransport(address)).toBe(other);
  });

  it.each([
    ["an ssh URL with a port", "ssh://git@github.com:2222/acme/widgets.git"],
    ["a host without a dot", "git@work:acme/widgets.git"],
    ["an https address with a port", "https://git.example.com:8443/acme/widgets.git"],
    ["another scheme", "git://github.com/acme/widgets.git"],
    ["no address", "not an address"],
  ])("is absent for %s", (_why, address) => {
    expect(otherTransport(address)).toBeUndefined();
  });
});

describe("recently", () => {
  it("shares a pending answer, reuses it for a minute, and keeps a failure as the fallback", async () => {
    const clock = manualClock(1000);
    const cache = recently<string | undefined>(() => clock.now(), undefined);
    let asks = 0;
    // Replaced as soon as `ask` runs, because a promise's executor runs synchronously; `release`
    // therefore settles the newest ask.
    let release: (value: string) => void = () => {};
    const ask = () => {
      asks += 1;
      return new Promise<string>((resolve) => {
        release = resolve;
      });
    };
    const first = cache("k", ask);
    const second = cache("k", ask);
    release("answer");
    expect(await Promise.all([first, second])).toEqual(["answer", "answer"]);
    // The answer is now 59,999 ms old, one short of the limit, so it is still reused.
    await clock.advance(KEYS_FRESH_MS - 1);
    expect(await cache("k", ask)).toBe("answer");
    expect(asks).toBe(1);

    // At exactly 60,000 ms the answer is no longer fresh and the next call asks again.
    await clock.advance(1);
    const failing = () => {
      asks += 1;
      return Promise.reject(new Error("no"));
    };
    expect(await cache("k", failing)).toBeUndefined();
    // The fallback was stored under the same key with a new time, so `ask` does not run and the
    // count stays at two.
    expect(await cache("k", ask)).toBeUndefined();
    expect(asks).toBe(2);
  });
});
