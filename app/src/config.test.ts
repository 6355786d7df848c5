/*
 * Checks how a launch's configuration follows from three inputs: whether the program is packaged,
 * the environment variables, and the values baked into the build. Packaged release builds ignore
 * the variables, packaged test builds take some switches and a whole replacement environment, and
 * local runs take single addresses and analytics parts. The fixtures at the top feed `configFor`,
 * whose results the later groups reuse for the request filter, the edition checks and the about
 * text. The address rules are also tested directly, since the configuration's addresses are
 * expected in the reduced form they answer.
 */
import { describe, expect, it } from "vitest";
import {
  aboutVersion,
  type Baked,
  type BuildEnvironment,
  bucketUrl,
  bundleMismatch,
  claimsScheme,
  configFor,
  type Env,
  environmentOverride,
  letThrough,
  localOrHttps,
  posthogFrom,
  Refusal,
} from "./config.js";

/**
 * The addresses are already in reduced form, bare origins and a bucket with one segment and a
 * closing slash, so tests can expect them back unchanged.
 */
const PRODUCTION: BuildEnvironment = {
  name: "production",
  apiUrl: "https://api.vorel.app",
  workosClientId: "client_production",
  realtimeUrl: "https://realtime.vorel.app",
  assetsUrl: "https://assets.vorel.app",
  uploadsUrl: "https://uploads.vorel.app/vorel-uploads/",
};

/**
 * The prefix and 44 characters mixing digits and both letter cases.
 */
const KEY = `phc_${"a1B2".repeat(11)}`;

/**
 * `aiContent` is the text "1" here, as a build writes it, and turns into the boolean true in the
 * configuration. The commit has the full 40 hex digits.
 */
const RELEASE: Baked = {
  test: false,
  variant: "release",
  posthog: { key: KEY, host: "https://us.i.posthog.com", aiContent: "1" },
  environment: PRODUCTION,
  commit: "0123456789abcdef0123456789abcdef01234567",
};

/**
 * Differs from RELEASE in the `test` flag alone, so a different outcome between the two comes from
 * that flag.
 */
const TEST_BUILD: Baked = { ...RELEASE, test: true };

/** Every variable the configuration reads, each set to a value that would change something. */
const EVERY_VARIABLE: Env = {
  VOREL_SESSION_FILE: "/tmp/session.json",
  VOREL_UPDATE_ON_FIND: "1",
  VOREL_FAKE_BACKEND: "1",
  VOREL_ENVIRONMENT_OVERRIDE: "not json",
  VOREL_API_URL: "http://localhost:8787",
  VOREL_WORKOS_CLIENT_ID: "client_other",
  VOREL_STUDIO_URL: "http://localhost:5173",
  VOREL_POSTHOG_KEY: "phc_other",
  VOREL_POSTHOG_HOST: "https://eu.i.posthog.com",
  VOREL_POSTHOG_AI_CONTENT: "0",
};

/**
 * Runs something that must refuse and answers the refusal's message, so callers can compare the
 * exact words.
 */
function refusalOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    // An error of another kind fails here, so a plain crash can't pass as a refusal.
    expect(error).toBeInstanceOf(Refusal);
    expect(error).toMatchObject({ name: "Refusal", code: "refused" });
    return (error as Refusal).message;
  }
  // Stands after the try, because inside it this error would be caught and checked as if `run` had
  // thrown it.
  throw new Error("no refusal");
}

describe("configFor", () => {
  it.each([true, false])(
    "refuses every launch of a copy nobody built (packaged %s)",
    (packaged) => {
      // Without a third argument `configFor` uses its own default build values, and those are
      // expected to have no environment. Being unpackaged doesn't help: a local run is refused as
      // well.
      expect(refusalOf(() => configFor(packaged, {}))).toBe(
        "This build has no environment: scripts/build bakes one in from infra/environments.json.",
      );
    },
  );

  it("builds a release build's whole record, fields in order", () => {
    const config = configFor(true, {}, RELEASE);
    expect(config).toEqual({
      appName: "Vorel",
      environment: "production",
      commit: RELEASE.commit,
      apiUrl: "https://api.vorel.app",
      workosClientId: "client_production",
      realtimeUrl: "https://realtime.vorel.app",
      assetsUrl: "https://assets.vorel.app",
      uploadsUrl: "https://uploads.vorel.app/vorel-uploads/",
      studioDevUrl: null,
      linkScheme: "vorel",
      cleansUpLegacy: true,
      updates: true,
      sessionFile: null,
      remoteDebugging: false,
      updateOnFind: false,
      fakeBackend: false,
      posthog: { key: KEY, host: "https://us.i.posthog.com", aiContent: true },
    });
    // `toEqual` above ignores the order of keys and skips undefined ones, so the names and their
    // order need this check of their own.
    expect(Object.keys(config)).toEqual([
      "appName",
      "environment",
      "commit",
      "apiUrl",
      "workosClientId",
      "realtimeUrl",
      "assetsUrl",
      "uploadsUrl",
      "studioDevUrl",
      "linkScheme",
      "cleansUpLegacy",
      "updates",
      "sessionFile",
      "remoteDebugging",
      "updateOnFind",
      "fakeBackend",
      "posthog",
    ]);
  });

  // The columns are packaged, build, app name, link scheme, updates, remote debugging and
  // analytics. The "canary" row shows that a variant other than "release" gives the Dev edition,
  // and the last row that a local run gets its own edition even from release values.
  it.each([
    ["a release build", true, RELEASE, "Vorel", "vorel", true, false, true],
    [
      "a Dev build",
      true,
      { ...RELEASE, variant: "dev" },
      "Vorel Dev",
      "vorel-dev",
      false,
      false,
      true,
    ],
    [
      "another variant",
      true,
      { ...RELEASE, variant: "canary" },
      "Vorel Dev",
      "vorel-dev",
      false,
      false,
      true,
    ],
    ["a release test build", true, TEST_BUILD, "Vorel", "vorel", true, true, false],
    ["a local run", false, RELEASE, "Vorel Local", null, false, true, true],
  ] as const)(
    "names the edition of %s",
    (_, packaged, build, appName, linkScheme, updates, remoteDebugging, analytics) => {
      const config = configFor(packaged, {}, build);
      // `cleansUpLegacy` has no column because it equals `updates` in every row.
      expect(config).toMatchObject({
        appName,
        linkScheme,
        updates,
        cleansUpLegacy: updates,
        remoteDebugging,
      });
      // Compares presence alone; the contents of the settings are checked in other tests.
      expect(config.posthog !== null).toBe(analytics);
    },
  );

  it("lets a release build ignore every VOREL_ variable", () => {
    // The override in EVERY_VARIABLE isn't JSON and would refuse a test build, so equal results
    // also show that a release build never acts on it.
    expect(configFor(true, EVERY_VARIABLE, RELEASE)).toEqual(configFor(true, {}, RELEASE));
  });

  // The text must be exactly "1": a leading space or a word such as "true" leaves both switches
  // off.
  it.each([
    ["1", true],
    ["true", false],
    ["yes", false],
    [" 1", false],
    ["", false],
  ])("takes VOREL_UPDATE_ON_FIND and VOREL_FAKE_BACKEND %j as %s", (value, on) => {
    const env = { VOREL_UPDATE_ON_FIND: value, VOREL_FAKE_BACKEND: value };
    // These are the two kinds of launch that read the switches, a packaged test build and a local
    // run.
    for (const [packaged, build] of [
      [true, TEST_BUILD],
      [false, RELEASE],
    ] as const) {
      expect(configFor(packaged, env, build)).toMatchObject({ updateOnFind: on, fakeBackend: on });
    }
  });

  it("reads the session file in test builds and local runs, never an empty one", () => {
    const env = { VOREL_SESSION_FILE: "/tmp/session.json" };
    expect(configFor(true, env, TEST_BUILD).sessionFile).toBe("/tmp/session.json");
    expect(configFor(false, env, RELEASE).sessionFile).toBe("/tmp/session.json");
    // An empty variable counts as not set, giving null instead of an empty path.
    expect(configFor(false, { VOREL_SESSION_FILE: "" }, RELEASE).sessionFile).toBeNull();
  });

  it("takes the override's environment in a packaged test build, and refuses a bad one", () => {
    const override = { ...PRODUCTION, name: "staging", apiUrl: "https://api.staging.test/v1" };
    // Removes the optional bucket from the copy, which must then come out as null and not fall
    // back to the baked bucket.
    delete override.uploadsUrl;
    const env = { VOREL_ENVIRONMENT_OVERRIDE: JSON.stringify(override) };
    // The path "/v1" is cut from the API address, leaving its origin. Analytics are null because
    // this is a test build, although a key is baked in.
    expect(configFor(true, env, TEST_BUILD)).toMatchObject({
      environment: "staging",
      apiUrl: "https://api.staging.test",
      uploadsUrl: null,
      posthog: null,
    });
    expect(refusalOf(() => configFor(true, { VOREL_ENVIRONMENT_OVERRIDE: "{" }, TEST_BUILD))).toBe(
      "VOREL_ENVIRONMENT_OVERRIDE is not JSON.",
    );
    // The same broken text does no harm in a local run, which keeps the baked environment instead
    // of refusing.
    expect(configFor(false, { VOREL_ENVIRONMENT_OVERRIDE: "{" }, RELEASE).environment).toBe(
      "production",
    );
  });

  it.each([
    [{}, "https://api.vorel.app", "production"],
    [{ VOREL_API_URL: "https://api.example.com/v1/me?x=1" }, "https://api.example.com", "custom"],
    [{ VOREL_API_URL: "http://api.example.com" }, "https://api.vorel.app", "production"],
    [{ VOREL_API_URL: "http://localhost:8787/" }, "http://localhost:8787", "custom"],
    [{ VOREL_API_URL: "https://api.vorel.app/" }, "https://api.vorel.app", "production"],
    [{ VOREL_API_URL: "not an address" }, "https://api.vorel.app", "production"],
    [{ VOREL_WORKOS_CLIENT_ID: "client_other" }, "https://api.vorel.app", "custom"],
    [{ VOREL_WORKOS_CLIENT_ID: "client_production" }, "https://api.vorel.app", "production"],
  ])("points a local run with %j at %s (%s)", (env, apiUrl, environment) => {
    const config = configFor(false, env, RELEASE);
    expect(config).toMatchObject({ apiUrl, environment });
    // The baked realtime, assets and upload addresses aren't carried into a local run, even one
    // that talks to the production API.
    expect(config).toMatchObject({ realtimeUrl: null, assetsUrl: null, uploadsUrl: null });
  });

  // Plain http is taken for localhost but not for another machine's address such as 192.168.1.5.
  it.each([
    ["http://localhost:5173/app/", "http://localhost:5173"],
    ["https://studio.example.com/x", "https://studio.example.com"],
    ["http://192.168.1.5:5173", null],
    ["", null],
  ])("takes VOREL_STUDIO_URL %j as %s in a local run", (value, studioDevUrl) => {
    expect(configFor(false, { VOREL_STUDIO_URL: value }, RELEASE).studioDevUrl).toBe(studioDevUrl);
    // A packaged test build ignores the variable, whatever its value.
    expect(configFor(true, { VOREL_STUDIO_URL: value }, TEST_BUILD).studioDevUrl).toBeNull();
  });

  it("lets a local run replace each analytics part, falling back to the baked one", () => {
    const posthog = (env: Env) => configFor(false, env, RELEASE).posthog;
    expect(posthog({})).toEqual({ key: KEY, host: "https://us.i.posthog.com", aiContent: true });
    // Each part is replaced separately: the host and the content switch change while the baked key
    // stays.
    expect(
      posthog({ VOREL_POSTHOG_HOST: "https://eu.i.posthog.com/", VOREL_POSTHOG_AI_CONTENT: "0" }),
    ).toEqual({ key: KEY, host: "https://eu.i.posthog.com", aiContent: false });
    // A malformed key turns analytics off; it doesn't fall back to the baked key, as a missing one
    // does.
    expect(posthog({ VOREL_POSTHOG_KEY: "not a key" })).toBeNull();
    // With neither a baked key nor a variable there are no analytics, packaged or not.
    const unbaked = { ...RELEASE, posthog: { key: "", host: "" } };
    expect(configFor(false, {}, unbaked).posthog).toBeNull();
    expect(configFor(true, {}, unbaked).posthog).toBeNull();
  });
});

describe("environmentOverride", () => {
  // Texts go in as they are, so a row can hold raw JSON of the wrong shape; other values are
  // turned into JSON first.
  const override = (value: unknown) => ({
    VOREL_ENVIRONMENT_OVERRIDE: typeof value === "string" ? value : JSON.stringify(value),
  });

  // Absent and empty both mean that no override was asked for, which is answered with null and
  // isn't a refusal.
  it.each([{}, { VOREL_ENVIRONMENT_OVERRIDE: "" }])("names none for %j", (env) => {
    expect(environmentOverride(env)).toBeNull();
  });

  // The message names all failing fields at once, in a fixed order, as the last row's two show.
  // JSON that isn't a record fails like an empty record, with every required field listed. The
  // bucket may be absent, so it is named just when it is given and malformed.
  it.each([
    ["{}", "name, apiUrl, workosClientId, realtimeUrl, assetsUrl"],
    ["[]", "name, apiUrl, workosClientId, realtimeUrl, assetsUrl"],
    ['"production"', "name, apiUrl, workosClientId, realtimeUrl, assetsUrl"],
    [{ ...PRODUCTION, name: "Production" }, "name"],
    [{ ...PRODUCTION, name: "9th" }, "name"],
    [{ ...PRODUCTION, apiUrl: 443 }, "apiUrl"],
    [{ ...PRODUCTION, apiUrl: "http://api.vorel.app" }, "apiUrl"],
    [{ ...PRODUCTION, workosClientId: "" }, "workosClientId"],
    [{ ...PRODUCTION, realtimeUrl: "wss://realtime.vorel.app" }, "realtimeUrl"],
    [{ ...PRODUCTION, uploadsUrl: "https://uploads.vorel.app/a/b/" }, "uploadsUrl"],
    [{ ...PRODUCTION, uploadsUrl: "https://uploads.vorel.app/a/?x" }, "uploadsUrl"],
    [
      { ...PRODUCTION, assetsUrl: "", uploadsUrl: "https://uploads.vorel.app/a" },
      "assetsUrl, uploadsUrl",
    ],
  ])("refuses %j for its %s", (value, fields) => {
    expect(refusalOf(() => environmentOverride(override(value)))).toBe(
      `VOREL_ENVIRONMENT_OVERRIDE has no usable ${fields}.`,
    );
  });

  it("answers the origins of a usable override, the bucket none when absent", () => {
    const value = {
      name: "staging-2",
      apiUrl: "https://api.staging.test/v1",
      workosClientId: "client_staging",
      realtimeUrl: "http://localhost:4000/socket",
      assetsUrl: "https://assets.staging.test/",
      extra: true,
    };
    expect(environmentOverride(override(value))).toEqual({
      name: "staging-2",
      apiUrl: "https://api.staging.test",
      workosClientId: "client_staging",
      realtimeUrl: "http://localhost:4000",
      assetsUrl: "https://assets.staging.test",
      uploadsUrl: null,
    });
    // The bucket keeps its port and path, where the other addresses are reduced to origins.
    expect(
      environmentOverride(override({ ...value, uploadsUrl: "https://up.test:8443/bucket-1.x/" }))
        ?.uploadsUrl,
    ).toBe("https://up.test:8443/bucket-1.x/");
  });
});

describe("the address rules", () => {
  it.each([
    ["https://api.example.com/v1?x#y", "https://api.example.com"],
    ["https://api.example.com:8443", "https://api.example.com:8443"],
    ["http://localhost:3000/x", "http://localhost:3000"],
    ["http://127.0.0.1", "http://127.0.0.1"],
    ["http://LOCALHOST:1", "http://localhost:1"],
    ["http://localhost.example.com", null],
    ["http://10.0.0.1", null],
    ["http://[::1]:3000", null],
    ["ws://localhost", null],
    ["file:///etc/passwd", null],
    ["api.example.com", null],
    ["", null],
  ])("localOrHttps(%j) is %s", (value, origin) => {
    expect(localOrHttps(value)).toBe(origin);
  });

  // The path must be exactly one lower-case segment with its closing slash, and it can't start
  // with a hyphen. Even a bare "?" with nothing after it is refused.
  it.each([
    ["https://uploads.example.com/vorel-uploads/", "https://uploads.example.com/vorel-uploads/"],
    ["http://localhost:9000/b.1-x/", "http://localhost:9000/b.1-x/"],
    ["https://uploads.example.com/vorel-uploads", null],
    ["https://uploads.example.com/a/b/", null],
    ["https://uploads.example.com/", null],
    ["https://uploads.example.com/Uploads/", null],
    ["https://uploads.example.com/-x/", null],
    ["https://uploads.example.com/x/?", null],
    ["https://uploads.example.com/x/#top", null],
    ["http://uploads.example.com/x/", null],
  ])("bucketUrl(%j) is %s", (value, address) => {
    expect(bucketUrl(value)).toBe(address);
  });

  // The columns are key, host, content switch and result. All three texts are trimmed, and an
  // empty host means the US address. A host that is given but unusable yields null instead of that
  // default, and so does a key with nothing after its prefix or with a space inside.
  it.each([
    [` ${KEY} `, "", "1", { key: KEY, host: "https://us.i.posthog.com", aiContent: true }],
    [
      "phc_a-b_C",
      " https://eu.i.posthog.com/x ",
      " 1 ",
      { key: "phc_a-b_C", host: "https://eu.i.posthog.com", aiContent: true },
    ],
    [
      "phc_a",
      "http://localhost:8000",
      "true",
      { key: "phc_a", host: "http://localhost:8000", aiContent: false },
    ],
    [
      "phc_a",
      "https://us.i.posthog.com",
      undefined,
      { key: "phc_a", host: "https://us.i.posthog.com", aiContent: false },
    ],
    ["phc_", "", "1", null],
    ["phx_abc", "", "1", null],
    ["phc_a b", "", "1", null],
    ["", "", "", null],
    ["phc_a", "http://analytics.example.com", "1", null],
  ])("posthogFrom(%j, %j, %j) is %j", (key, host, aiContent, settings) => {
    expect(posthogFrom(key, host, aiContent)).toEqual(settings);
  });
});

describe("letThrough", () => {
  // Starts from a real local configuration and replaces just the two fields under test.
  const fake = (studioDevUrl: string | null, fakeBackend = true) => ({
    ...configFor(false, {}, RELEASE),
    studioDevUrl,
    fakeBackend,
  });

  it.each([
    ["http://localhost:5173", "http://localhost:5173/src/main.ts", true],
    ["http://localhost:5173", "ws://localhost:5173/", true],
    ["http://localhost:5173", "http://localhost:5174/", false],
    ["http://localhost:5173", "http://127.0.0.1:5173/", false],
    ["http://localhost", "http://localhost:80/x", true],
    ["http://localhost", "https://localhost/x", false],
    ["http://localhost", "http://localhost:443/x", false],
    ["https://localhost", "https://localhost:443/", true],
    ["http://127.0.0.1:5173", "http://127.0.0.1:5173/", true],
    ["https://studio.example.com", "https://studio.example.com/", false],
    ["http://localhost:5173", "not an address", false],
    [null, "http://localhost:5173/", false],
  ])("with the studio at %s lets %s through: %s", (studio, url, through) => {
    expect(letThrough(url, fake(studio))).toBe(through);
  });

  it("lets nothing through outside fake-backend launches", () => {
    // Host and port match here, so the switched-off fake backend is the one reason for the answer.
    expect(letThrough("http://localhost:5173/", fake("http://localhost:5173", false))).toBe(false);
  });
});

describe("the edition checks", () => {
  // Both configurations are shared by the tests below, which must copy them to change a field, as
  // the commit test does.
  const release = configFor(true, {}, RELEASE);
  const local = configFor(false, {}, RELEASE);

  it("refuses a packaged bundle of another edition, in the message's own words", () => {
    expect(bundleMismatch(true, "Vorel", release)).toBeNull();
    // An unpackaged run sits in Electron's own bundle, so its name differs from "Vorel Local"
    // without being a mismatch.
    expect(bundleMismatch(false, "Electron", local)).toBeNull();
    expect(bundleMismatch(true, "Vorel Dev", release)).toBe(
      'This app is "Vorel Dev", but its main process was built for "Vorel". Build it again ' +
        "with its own command (npm run package:release, or npm run package:dev).",
    );
  });

  // The last row is false although `apart` is false, because a local run has no link scheme to
  // claim.
  it.each([
    [release, false, true],
    [release, true, false],
    [local, false, false],
  ])("claims the link scheme of %o when apart is %s: %s", (config, apart, claims) => {
    expect(claimsScheme(config, apart)).toBe(claims);
  });

  // A commit is shown by its first 7 characters if it is 7 to 40 lower-case hex digits. The
  // six-digit, upper-case, 41-digit and empty ones all read "unknown".
  it.each([
    ["0123456789abcdef0123456789abcdef01234567", "0123456 · production"],
    ["abcdef1", "abcdef1 · production"],
    ["abcdef", "unknown · production"],
    ["ABCDEF1234", "unknown · production"],
    ["0123456789abcdef0123456789abcdef012345678", "unknown · production"],
    ["", "unknown · production"],
  ])("shows the commit %j as %j", (commit, text) => {
    expect(aboutVersion({ ...release, commit })).toBe(text);
  });

  it("shows a custom environment in the about text", () => {
    // Changing the API address alone is enough for "custom"; the commit still comes from the baked
    // values.
    const custom = configFor(false, { VOREL_API_URL: "http://localhost:8787" }, RELEASE);
    expect(aboutVersion(custom)).toBe("0123456 · custom");
  });
});
