import { seededRandom } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import {
  knownSecrets,
  REDACTED,
  redact,
  redactText,
  scrub,
  scrubSecrets,
  scrubSecretsText,
} from "./index.js";
import { GHP, matchesPlainRules } from "./reference.fixture.js";

const R = REDACTED;

const JWT =
  "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U";
const PEM_BODY = "MIIEvQIBADANBgkqhkiG9w0BAQEFAASC\nBKcwggSjAgEAAoIBAQC7\n";

describe("redactText, each rule alone", () => {
  it.each([
    // URL passwords
    ["https://ann:pa:ss/w@host/x", `https://ann:${R}@host/x`],
    ["clone git+ssh_1://me:pw@h", `clone git+ssh_1://me:${R}@h`],
    ["https://ann@host/x", "https://ann@host/x"],
    ["https://ann:@host", "https://ann:@host"],
    ["https://ann:pw no at sign", "https://ann:pw no at sign"],
    // assignments
    ["password=hunter2 next", `password=${R} next`],
    ["PassWD=x&y=1", `PassWD=${R}&y=1`],
    ["a=1&api_key=k1;k2&apikey=k3", `a=1&api_key=${R}&apikey=${R}`],
    ["secret='quoted'", "secret='quoted'"],
    ["access_token=abcdef", "access_token=abcdef"],
    ["x-token=abcdef", `x-token=${R}`],
    ["set token=abcdef", `set token=${R}`],
    ["tokens=abcdef", "tokens=abcdef"],
    // JSON Web Tokens
    [`jwt ${JWT} end`, `jwt ${R} end`],
    ["eyJabcdefgh.abcdefgh.", R],
    ["eyJabcdefgh.abcdefg.xyz", "eyJabcdefgh.abcdefg.xyz"],
    ["eyJabcdefg.abcdefgh.xyz", "eyJabcdefg.abcdefgh.xyz"],
    [`x${JWT}`, `x${JWT}`],
    [`a-${JWT}`, `a-${R}`],
    // GitHub
    [GHP, R],
    [
      `gho_${"x".repeat(16)} ghu_${"x".repeat(16)} ghs_${"x".repeat(16)} ghr_${"x".repeat(16)}`,
      `${R} ${R} ${R} ${R}`,
    ],
    [`github_pat_11AB_${"c".repeat(20)}`, R],
    [`ghp_${"x".repeat(15)}`, `ghp_${"x".repeat(15)}`],
    [`ghx_${"x".repeat(20)}`, `ghx_${"x".repeat(20)}`],
    [`_${GHP}`, `_${GHP}`],
    // Anthropic
    [`key sk-ant-api03-${"Ab-_".repeat(5)}!`, `key ${R}!`],
    ["sk-ant-short", "sk-ant-short"],
    // Stripe
    ["sk_live_51Habc sk_test_x", `${R} ${R}`],
    ["sk_prod_x sk_live_", "sk_prod_x sk_live_"],
    // our own tokens
    [`vlr_${"a1".repeat(8)}`, R],
    [`vlr_${"a1".repeat(8)}XYZ`, `${R}XYZ`],
    [`vlr_${"A1".repeat(8)}`, `vlr_${"A1".repeat(8)}`],
    [`vlr_${"a".repeat(15)}`, `vlr_${"a".repeat(15)}`],
    ["(vlv1.abc.d-e_f)", `(${R})`],
    ["vlv1.", "vlv1."],
    // bearer credentials
    ["Authorization: Bearer abc.def", `Authorization: ${R}`],
    ['{"h":"bEaReR\t xyz,1"}', `{"h":"${R},1"}`],
    ["Bearer", "Bearer"],
    ["unbearer xyz", "unbearer xyz"],
    // private keys
    [
      `a\n-----BEGIN RSA PRIVATE KEY-----\n${PEM_BODY}-----END RSA PRIVATE KEY-----\nb`,
      `a\n${R}\nb`,
    ],
    [
      `-----BEGIN PRIVATE KEY-----\nx\n-----END PRIVATE KEY----- mid -----BEGIN OPENSSH PRIVATE KEY-----\ny\n-----END OPENSSH PRIVATE KEY-----`,
      `${R} mid ${R}`,
    ],
    [`keep -----BEGIN ENCRYPTED PRIVATE KEY-----\n${PEM_BODY}`, `keep ${R}`],
    [
      "-----BEGIN PUBLIC KEY-----\nx\n-----END PUBLIC KEY-----",
      "-----BEGIN PUBLIC KEY-----\nx\n-----END PUBLIC KEY-----",
    ],
    ["-----BEGIN rsa PRIVATE KEY-----\nx", "-----BEGIN rsa PRIVATE KEY-----\nx"],
  ])("%j", (text, expected) => {
    expect(redactText(text)).toBe(expected);
  });

  it("stops a private key at the first end marker", () => {
    const block = `-----BEGIN EC PRIVATE KEY-----\nx\n-----END EC PRIVATE KEY-----`;
    expect(redactText(`${block}\nkept\n-----END EC PRIVATE KEY-----`)).toBe(
      `${R}\nkept\n-----END EC PRIVATE KEY-----`,
    );
  });
});

describe("redactText, the order of the rules", () => {
  it.each([
    // the password rule runs before the token rules see the GitHub token
    [`https://x-access-token:${GHP}@github.com/o/r`, `https://x-access-token:${R}@github.com/o/r`],
    // an assigned Bearer credential goes whole, the word after the blank included
    ["token=Bearer xyz", `token=${R}`],
    ["Token=bearer\txyz next", `Token=${R} next`],
    ["token=Bearerxyz tail", `token=${R} tail`],
    ["token=Bearer ", "token=Bearer "],
    // the token rule cuts the JSON Web Token out before the second own form reads up to it
    [`vlv1.abc.${JWT}`, `${R}${R}`],
    // each rule works on the text the earlier ones left
    [`password=${GHP} ${GHP}`, `password=${R} ${R}`],
    // once our token is gone the word Bearer glued to it starts a word
    [`vlr_${"a".repeat(16)}Bearer xyz`, `${R}${R}`],
    [`x${"a".repeat(16)}Bearer xyz`, `x${"a".repeat(16)}Bearer xyz`],
  ])("%j", (text, expected) => {
    expect(redactText(text)).toBe(expected);
  });
});

// Each of these once let a secret through: an earlier rule took a private key's begin marker, or
// the query drop cut a credential from its word Bearer.
describe("no secret comes through where rules meet", () => {
  const KEY = "MIIEvQIBADANBgkqhkiG9w0BAQEFAASC";
  const block = `-----BEGIN RSA PRIVATE KEY-----\n${KEY}\nBKcwggSjAgEAAoIBAQC7\n-----END RSA PRIVATE KEY-----`;
  it.each([
    ["after bearer at a line end", `auth bearer\n${block}\nnext`],
    ["after Bearer and a blank", `Authorization: Bearer ${block}`],
    ["after bearer and blank lines", `bearer\n\n\t\n${block}`],
    ["as an assigned secret", `secret=${block}`],
    ["as an assigned password, quoted after", `password=${block}"`],
    ["in a URL query", `https://h/x?token=${block}`],
    ["after a URL password", `https://ann:${block}@h`],
    ["glued to a token", `${GHP}${block}`],
    ["without an end marker, after bearer", `bearer -----BEGIN PRIVATE KEY-----\n${KEY}`],
  ])("a private key %s", (_where, text) => {
    for (const redacted of [redactText(text), scrubSecretsText(text)]) {
      expect(redacted).not.toContain(KEY);
      expect(redacted).not.toContain("BKcwggSj");
    }
  });

  it.each([
    ["https://h/cb?t=Bearer abc123secret", "abc123secret"],
    ["https://h/cb?x=1&auth=Bearer\tabc123secret more", "abc123secret"],
    ["see https://h/?q=bearer  abc123secret,", "abc123secret"],
    ["https://h/#t=Bearer abc123secret", "abc123secret"],
    [`https://h/?t=Bearer ${GHP}`, GHP],
    ["(https://u:pa55word@h/x?q=1)", "pa55word"],
  ])("the telemetry scrub of %j keeps no credential", (text, secret) => {
    expect(scrubSecretsText(text)).not.toContain(secret);
  });

  it.each([
    ["https://u:pw@h/p?x=1", `https://u:${R}@h/p`],
    ["https://h/cb?t=Bearer abc", "https://h/cb"],
    [`https://h/${GHP}/x?sig=abc`, `https://h/${R}/x`],
    [`https://h/x?a=${GHP}&sig=abc def`, "https://h/x def"],
  ])("the telemetry scrub still drops the query of %j", (text, expected) => {
    expect(scrubSecretsText(text)).toBe(expected);
  });

  // Texts that once made the line walk quadratic; each must come back whole and redacted.
  it.each([
    ["blank lines", "\n"],
    ["blank lines with blanks", " \n\t"],
    ["carriage returns", "\r\n"],
  ])("a long run of %s after a word holding bearer, on a line run in order", (_what, blank) => {
    const run = blank.repeat(Math.ceil((64 * 1024) / blank.length));
    const text = `vlr_${"a".repeat(16)}Bearer${run}credential tail ${GHP}`;
    expect(redactText(text)).toBe(`${R}${R} tail ${R}`);
    const glued = `x${"a".repeat(16)}Bearer${run}kept ${GHP}`;
    expect(redactText(glued)).toBe(`x${"a".repeat(16)}Bearer${run}kept ${R}`);
  });
});

describe("known secrets", () => {
  it("prepares them: first of duplicates, at least 8 units, longest first, stable", () => {
    expect(knownSecrets(["bbbbbbbb", "short77", "aaaaaaaaaa", "bbbbbbbb", "cccccccc"])).toEqual([
      "aaaaaaaaaa",
      "bbbbbbbb",
      "cccccccc",
    ]);
    expect(knownSecrets(undefined)).toEqual([]);
  });

  it.each([
    [["1234567"], "a 1234567 b", "a 1234567 b"],
    [["12345678"], "a12345678b 12345678", `a${R}b ${R}`],
    [["abcdefgh", "abcdefgh-and-more"], "x abcdefgh-and-more y", `x ${R} y`],
    [["s3cr3t-s3cr3t"], "line with s3cr3t-s3cr3t twice s3cr3t-s3cr3t", `line with ${R} twice ${R}`],
  ])("%j in %j", (known, text, expected) => {
    expect(redactText(text, known)).toBe(expected);
    expect(redact({ text }, { known })).toEqual({ text: expected });
  });

  it("runs after the patterns, on what they left", () => {
    expect(scrub(`${GHP}`, [GHP])).toBe(R);
  });
});

describe("redact", () => {
  it.each([
    ["a null value", { token: null }, { token: null }],
    ["an absent value", { token: undefined }, { token: undefined }],
    ["an empty text", { token: "" }, { token: R }],
    ["a number", { password: 0 }, { password: R }],
    ["a record", { credentials: { user: "ann" } }, { credentials: R }],
    ["Code and CODE", { Code: 1, CODE: "x", code: "y" }, { Code: R, CODE: R, code: R }],
    ["zipcode and codes", { zipcode: "1", codes: ["x"] }, { zipcode: "1", codes: ["x"] }],
    [
      "names ending in key",
      { apiKey: 1, publicKey: 2, monkey: 3, KEY: 4 },
      { apiKey: R, publicKey: R, monkey: R, KEY: R },
    ],
    ["keys and keyboard", { keys: 1, keyboard: 2 }, { keys: 1, keyboard: 2 }],
    [
      "names holding a secret word",
      { Authorization: 1, set_cookie: 2, codeVerifier: 3, passwdHash: 4, clientSecret: 5 },
      { Authorization: R, set_cookie: R, codeVerifier: R, passwdHash: R, clientSecret: R },
    ],
  ])("field names: %s", (_, input, expected) => {
    expect(redact(input)).toEqual(expected);
  });

  it("scrubs texts at any depth and copies plain values", () => {
    const big = 12345678901234567890n;
    const input = {
      line: `use ${GHP}`,
      list: [1, true, null, undefined, "password=x", big],
      when: new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)),
      never: new Date(Number.NaN),
      map: new Map([["a", 1]]),
    };
    expect(redact(input)).toEqual({
      line: `use ${R}`,
      list: [1, true, null, undefined, `password=${R}`, "12345678901234567890"],
      when: "2026-01-02T03:04:05.006Z",
      never: "Invalid Date",
      map: {},
    });
  });

  it("never changes its input", () => {
    const input = { a: { token: "t", line: `x ${GHP}` }, list: [{ password: "p" }] };
    const before = structuredClone(input);
    redact(input);
    expect(input).toEqual(before);
  });

  it("keeps a field named __proto__ as a field", () => {
    const input = JSON.parse('{"__proto__": {"line": "password=x"}}');
    const out = redact(input) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(Object.keys(out)).toEqual(["__proto__"]);
    expect(Object.getOwnPropertyDescriptor(out, "__proto__")?.value).toEqual({
      line: `password=${R}`,
    });
  });

  const chain = (length: number, leaf: unknown): unknown => {
    let value: unknown = leaf;
    for (let i = 0; i < length; i++) value = { next: value };
    return value;
  };

  it("turns records and lists past the depth limit into the too-deep mark", () => {
    // seven records: the first six are copied, the seventh is too deep
    expect(redact(chain(7, "password=x"))).toEqual(chain(6, "[too deep]"));
    expect(redact(chain(7, "password=x"), { maxDepth: 12 })).toEqual(chain(7, `password=${R}`));
    // a text at the limit is still scrubbed
    expect(redact(chain(6, "password=x"))).toEqual(chain(6, `password=${R}`));
    expect(redact([[["x"]]], { maxDepth: 2 })).toEqual([["[too deep]"]]);
    expect(redact({ a: 1 }, { maxDepth: 0 })).toBe("[too deep]");
  });

  it("ends a cycle at the depth limit", () => {
    const loop: Record<string, unknown> = { name: "loop" };
    loop.self = loop;
    expect(redact(loop, { maxDepth: 2 })).toEqual({
      name: "loop",
      self: { name: "loop", self: "[too deep]" },
    });
  });

  it("turns an error into its name, scrubbed message and stack, and walked cause", () => {
    const cause = { why: `password=x`, token: "t" };
    const error = new TypeError(`failed with ${GHP}`, { cause });
    error.stack = `TypeError: failed with ${GHP}\n    at here`;
    expect(redact({ error })).toEqual({
      error: {
        name: "TypeError",
        message: `failed with ${R}`,
        stack: `TypeError: failed with ${R}\n    at here`,
        cause: { why: `password=${R}`, token: R },
      },
    });

    const bare = new Error("plain");
    bare.stack = "";
    const out = redact(bare) as Record<string, unknown>;
    expect(out).toEqual({ name: "Error", message: "plain" });
    expect("stack" in out).toBe(false);
    expect("cause" in out).toBe(false);
  });

  it("counts an error's cause one level deeper", () => {
    const error = new Error("top", { cause: new Error("inner", { cause: { deep: 1 } }) });
    error.stack = "";
    (error.cause as Error).stack = "";
    expect(redact(error, { maxDepth: 2 })).toEqual({
      name: "Error",
      message: "top",
      cause: { name: "Error", message: "inner", cause: "[too deep]" },
    });
  });
});

describe("bad input", () => {
  const loop: Record<string, unknown> = {};
  loop.self = loop;
  it.each<[string, () => unknown, unknown]>([
    ["redactText of no text", () => redactText(undefined as unknown as string), ""],
    ["scrub of a number", () => scrub(5 as unknown as string), ""],
    ["scrubSecretsText of null", () => scrubSecretsText(null as unknown as string), ""],
    ["known secrets that are no list", () => redact("x", { known: 5 as never }), "x"],
    ["options that are null", () => redact({ token: "t" }, null as never), { token: R }],
    [
      "a depth limit that is no number",
      () => redact(loop, { maxDepth: Number.NaN }),
      redact(loop, { maxDepth: 6 }),
    ],
  ])("%s answers rather than fails", (_, call, expected) => {
    expect(call()).toEqual(expected);
  });
});

describe("scrubSecretsText", () => {
  it.each([
    [
      "open https://vorel.app/cb?code=abc&state=s1#frag then code=123 and state=x",
      `open https://vorel.app/cb then code=${R} and state=${R}`,
    ],
    ["see <https://a.b/p#x> and (http://c.d/?q=1)", "see <https://a.b/p> and (http://c.d/)"],
    ["Git+SSH://host/repo.git?ref=main", "Git+SSH://host/repo.git"],
    ["https://host/path no query", "https://host/path no query"],
    ["zipcode=1 Code=2 xstate=3", `zipcode=1 Code=${R} xstate=3`],
    // the core rules follow
    [`https://u:pw@h/p?x=1 ${GHP}`, `https://u:${R}@h/p ${R}`],
  ])("%j", (text, expected) => {
    expect(scrubSecretsText(text)).toBe(expected);
  });
});

describe("scrubSecrets", () => {
  it("scrubs texts only, redacting no field by its name", () => {
    const when = new Date(0);
    const error = new Error("not copied");
    Object.assign(error, { detail: "https://h/x?token=1" });
    expect(
      scrubSecrets({
        password: "plain",
        url: "https://h/x?code=1",
        list: [`a ${GHP}`, 5n, when],
        error,
      }),
    ).toEqual({
      password: "plain",
      url: "https://h/x",
      list: [`a ${R}`, 5n, when],
      error: { detail: "https://h/x" },
    });
  });

  it("copies a chain of 13 records and turns the 14th into the too-deep mark", () => {
    let input: unknown = "leaf";
    for (let i = 0; i < 14; i++) input = { next: input };
    let expected: unknown = "[too deep]";
    for (let i = 0; i < 13; i++) expected = { next: expected };
    expect(scrubSecrets(input)).toEqual(expected);
  });
});

// The rules end in a branch that skips a run no start inside could match. These literal forms of
// the same rules define what must match; random texts built from near-matches, from pieces that
// no other rule reacts to, check that the two agree.
describe("the linear forms match what the plain rules match", () => {
  const random = seededRandom(7);
  const texts = (pieces: string[]) =>
    Array.from({ length: 4000 }, () =>
      Array.from({ length: 1 + random(8) }, () => pieces[random(pieces.length)]).join(""),
    );

  it.each([
    [
      "URL passwords",
      ["a://u:p@", "a://u:", "b://u", "://", "u:p", "@", ":", "/", " ", "x-", "_", "b"],
      (text: string) => text.replace(/(?<!\w)(\w+:\/\/[^\s:/@]+:)[^\s@]+@/g, `$1${R}@`),
      redactText,
    ],
    [
      "JSON Web Tokens",
      [
        "eyJabcdefgh.abcdefgh.",
        "eyJabc.",
        "eyJabcdefgh.abc.",
        "eyJabcdefgh",
        "eyJ",
        ".",
        "-",
        " ",
        "x",
        "abcdefgh",
      ],
      (text: string) => text.replace(/(?<!\w)eyJ[\w-]{8,}\.[\w-]{8,}\.[\w-]*/g, R),
      redactText,
    ],
    [
      "URL tails",
      ["a://h", "B://h/p?q", "#f", "?", "a-b.c", "x_", "://", "/", " ", '"', "(", "+", "Z"],
      (text: string) =>
        text.replace(
          /(?<!\w)([a-z][a-z0-9+.-]*:\/\/[^\s?#"'`<>()[\]{}]*)[?#][^\s"'`<>()[\]{}]*/gi,
          "$1",
        ),
      scrubSecretsText,
    ],
    [
      "URL tails around marks, in any case, long URLs, and schemes after other characters",
      ["a://h", "x+y.z-://", "_b://", "9c://", "-d://", "://", "[redacted]", "[REDACTED]"]
        .concat(["[reDacted]", "[redacted", "[", "]", "?", "#", "/", " ", "\u00a0", "\u3000", "é"])
        .concat(["+", ".", "Z", "(", "`", "y".repeat(40), "[ReDacted]".repeat(5)]),
      (text: string) =>
        text.replace(
          /(?<!\w)([a-z][a-z0-9+.-]*:\/\/(?:[^\s?#"'`<>()[\]{}]|\[redacted\])*)[?#](?:[^\s"'`<>()[\]{}]|\[redacted\])*/gi,
          "$1",
        ),
      scrubSecretsText,
    ],
    [
      // every "://" followed by a slash, which no user name holds
      "URL tails of the characters most URLs are made of, then others, marks and long runs",
      [
        "a:///h",
        "B+1:///",
        "%2F",
        "=&+~,;!$*@",
        "/",
        "-._",
        "?",
        "#",
        "?#",
        "[redacted]",
        "[REDACTED]",
      ]
        .concat([
          "[redacted",
          "[",
          "]",
          "^",
          "|",
          "\\",
          "é",
          "\u00a0",
          "\u2028",
          " ",
          '"',
          "`",
          "{",
        ])
        .concat(["w".repeat(70), "%".repeat(70), "?^".repeat(40)]),
      (text: string) =>
        text.replace(
          /(?<!\w)([a-z][a-z0-9+.-]*:\/\/(?:[^\s?#"'`<>()[\]{}]|\[redacted\])*)[?#](?:[^\s"'`<>()[\]{}]|\[redacted\])*/gi,
          "$1",
        ),
      scrubSecretsText,
    ],
  ])("for %s", (_, pieces, plain, ours) => {
    for (const text of texts(pieces)) expect(ours(text), text).toBe(plain(text));
  });
});

// The whole chain against the rules written out plainly and applied one after another: texts of
// near-matches and matches of every rule, glued together, so that rules meet and overlap.

matchesPlainRules();
