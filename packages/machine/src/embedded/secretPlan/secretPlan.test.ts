/*
 * Exercises the planning of a session's secrets: which are kept, which reach the agent's
 * environment and whether a running agent has to restart. Planning cases build a state, a listing
 * and sometimes a fresh take, then compare the returned plan. Time is just the stamps passed in,
 * so numbers fix the order of takes and listings. The last group covers the environment comparison
 * behind the restart decision.
 */
import { describe, expect, it } from "vitest";
import {
  planSecrets,
  type SecretListing,
  type SecretPlanInput,
  type SecretsState,
  sameEnv,
  secretsFromStore,
} from "./index.js";

const listed = (at: number, ...names: string[]): SecretListing => ({ kind: "listed", names, at });
const take = (at: number, values: Record<string, string>) => ({
  values: Object.entries(values).map(([name, value]) => ({ name, value })),
  at,
});
/**
 * Going through JSON turns the planner's records into ordinary objects, so a comparison sees only
 * their data.
 */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value));
const state = (kept: SecretsState["kept"], listedAt = 0): SecretsState => ({
  kept,
  gone: false,
  listedAt,
});

describe("planSecrets", () => {
  it("offers stored values only once a listing names them, and drops the rest", () => {
    const start = secretsFromStore({ API_KEY: "k-123456789", OLD: "o-123456789" });
    expect(plain(start)).toEqual({
      kept: {
        API_KEY: { value: "k-123456789", takenAt: 0, confirmed: false },
        OLD: { value: "o-123456789", takenAt: 0, confirmed: false },
      },
      gone: false,
      listedAt: 0,
    });
    // Nothing is confirmed and no agent runs, so env is empty, yet both values stay in the store
    // for a later listing to judge.
    const before = planSecrets({ state: start, running: null, listing: { kind: "unknown" } });
    expect(plain(before)).toMatchObject({ env: {}, told: [], pending: ["API_KEY", "OLD"] });
    expect(plain(before.store)).toEqual({ API_KEY: "k-123456789", OLD: "o-123456789" });

    // Stamp 3 is above both listedAt 0 and takenAt 0, so the listing judges both entries: API_KEY
    // is confirmed, OLD is deleted. The empty running environment lacks API_KEY, hence the
    // restart.
    const plan = planSecrets({ state: start, running: {}, listing: listed(3, "API_KEY") });
    expect(plain(plan)).toEqual({
      state: {
        kept: { API_KEY: { value: "k-123456789", takenAt: 0, confirmed: true } },
        gone: false,
        listedAt: 3,
      },
      store: { API_KEY: "k-123456789" },
      env: { API_KEY: "k-123456789" },
      restart: true,
      told: ["API_KEY"],
      pending: [],
    });
    // planSecrets edits copies of the kept entries, so the state passed in must still hold OLD.
    expect(start.kept.OLD).toBeDefined();
  });

  // Rows straddle the take at 7: listings at 6 and 7 skip the entry, since a take at an equal
  // stamp counts as newer, and a listing at 8 judges it.
  it.each<[string, SecretListing, Record<string, string> | null, object]>([
    [
      "a listing stamped before the take leaves it pending",
      listed(6),
      { TOKEN: "t-old-value" },
      { kept: ["TOKEN"], env: { TOKEN: "t-old-value" }, pending: ["TOKEN"], restart: false },
    ],
    [
      "a listing stamped at the take leaves it pending too",
      listed(7),
      null,
      { kept: ["TOKEN"], env: {}, pending: ["TOKEN"], restart: false },
    ],
    [
      "a later listing without it removes it",
      listed(8),
      { TOKEN: "t-old-value" },
      { kept: [], env: {}, pending: [], restart: true },
    ],
    [
      "a later listing naming it confirms it",
      listed(8, "TOKEN"),
      { TOKEN: "t-old-value" },
      { kept: ["TOKEN"], env: { TOKEN: "t-new-value" }, told: ["TOKEN"], restart: true },
    ],
    [
      "an unknown listing changes nothing",
      { kind: "unknown" },
      {},
      { kept: ["TOKEN"], env: {}, pending: ["TOKEN"], restart: false },
    ],
  ])("a secret taken at stamp 7: %s", (_, listing, running, expected) => {
    const plan = planSecrets({
      state: state({}),
      running,
      listing,
      taken: take(7, { TOKEN: "t-new-value" }),
    });
    const { kept, ...rest } = expected as { kept: string[] };
    expect(Object.keys(plan.state.kept)).toEqual(kept);
    expect(plain(plan)).toMatchObject(rest);
  });

  it("ignores a listing no newer than the one applied", () => {
    // A was taken at 2, so a listing at 5 that leaves it out would delete it if applied; 5 is not
    // above listedAt 5, so A stays pending.
    const kept = { A: { value: "a-12345678", takenAt: 2, confirmed: false } };
    const plan = planSecrets({ state: state(kept, 5), running: null, listing: listed(5) });
    expect(plan.state.listedAt).toBe(5);
    expect(plan.pending).toEqual(["A"]);
  });

  it("a new value under a confirmed name waits for a listing, keeping the agent's value", () => {
    // The take replaces the confirmed entry with an unconfirmed one. The new value goes to the
    // store at once, while env borrows the old value from running and so still matches it.
    const kept = { A: { value: "a-old-value", takenAt: 1, confirmed: true } };
    const plan = planSecrets({
      state: state(kept, 2),
      running: { A: "a-old-value" },
      listing: { kind: "unknown" },
      taken: take(3, { A: "a-new-value" }),
    });
    expect(plain(plan)).toMatchObject({
      store: { A: "a-new-value" },
      env: { A: "a-old-value" },
      pending: ["A"],
      restart: false,
    });
  });

  it("sorts told and pending by name", () => {
    const kept = {
      b: { value: "1", takenAt: 1, confirmed: true },
      a: { value: "2", takenAt: 1, confirmed: true },
      d: { value: "3", takenAt: 9, confirmed: false },
      c: { value: "4", takenAt: 9, confirmed: false },
    };
    const plan = planSecrets({ state: state(kept), running: null, listing: { kind: "unknown" } });
    expect([plan.told, plan.pending]).toEqual([
      ["a", "b"],
      ["c", "d"],
    ]);
  });

  it.each<[string, Partial<SecretPlanInput>]>([
    ["the listing says the session is gone", { listing: { kind: "gone" } }],
    [
      "the state is gone already",
      { state: { kept: {}, gone: true, listedAt: 4 }, listing: listed(9, "A") },
    ],
  ])("keeps nothing when %s", (_, input) => {
    // A row's input is spread last and replaces these defaults. Gone wins over the take at 9, and
    // restart is false although A is still in the running environment.
    const plan = planSecrets({
      state: state({ A: { value: "a-12345678", takenAt: 1, confirmed: true } }, 4),
      running: { A: "a-12345678" },
      taken: take(9, { B: "b-12345678" }),
      listing: { kind: "unknown" },
      ...input,
    });
    expect(plain(plan)).toEqual({
      state: { kept: {}, gone: true, listedAt: 4 },
      store: {},
      env: {},
      restart: false,
      told: [],
      pending: [],
    });
  });

  it("keeps names that outside data chose as plain fields", () => {
    // The computed key makes __proto__ an own property, where a plain literal key would set the
    // prototype. The listing at 5 confirms it and drops constructor, which it doesn't name.
    const plan = planSecrets({
      state: state({}),
      running: null,
      listing: listed(5, "__proto__"),
      taken: take(1, { ["__proto__"]: "p-12345678", constructor: "c-12345678" }),
    });
    expect(plan.told).toEqual(["__proto__"]);
    expect(Object.keys(plan.env)).toEqual(["__proto__"]);
    expect(Object.getOwnPropertyDescriptor(plan.env, "__proto__")?.value).toBe("p-12345678");
  });
});

describe("sameEnv", () => {
  // Rows with different name counts end before any value is compared; A against B has equal
  // counts, so the own-name check answers false.
  it.each<[Record<string, string>, Record<string, string>, boolean]>([
    [{}, {}, true],
    [{ A: "1", B: "2" }, { B: "2", A: "1" }, true],
    [{ A: "1" }, { A: "2" }, false],
    [{ A: "1" }, { A: "1", B: "2" }, false],
    [{ A: "1" }, { B: "1" }, false],
    [{ toString: "x" }, {}, false],
  ])("%j and %j: %s", (a, b, same) => {
    expect(sameEnv(a, b)).toBe(same);
  });
});
