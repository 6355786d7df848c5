// Which secrets a session keeps, which reach its agent's environment, and whether the agent must
// start again to see them. Pure: the runner applies the plan.

import { nullRecord } from "@vorel/core";

/** A secret the session holds, and whether a listing of the session confirmed it. */
export interface KeptSecret {
  value: string;
  /** The host's stamp when it was taken; 0 for one read from the secret store. */
  takenAt: number;
  confirmed: boolean;
}

export interface SecretsState {
  kept: Record<string, KeptSecret>;
  /** The session is gone and keeps nothing. */
  gone: boolean;
  /** The stamp of the newest listing applied. */
  listedAt: number;
}

/** What the server's listing says of the session's secrets. */
export type SecretListing =
  { kind: "listed"; names: readonly string[]; at: number } | { kind: "gone" } | { kind: "unknown" };

export interface SecretPlanInput {
  state: SecretsState;
  /** The secrets in the running agent's environment; null when no agent runs. */
  running: Readonly<Record<string, string>> | null;
  listing: SecretListing;
  /** Values just taken from the server, at the host's stamp `at`. */
  taken?: { values: readonly { name: string; value: string }[]; at: number };
}

export interface SecretPlan {
  state: SecretsState;
  /** What the secret store must hold: name to value of every kept secret. */
  store: Record<string, string>;
  /** What the agent's environment should hold. */
  env: Record<string, string>;
  /** The agent runs and its environment differs from `env`. */
  restart: boolean;
  /** Confirmed names, sorted. */
  told: string[];
  /** Names kept but not confirmed yet, sorted. */
  pending: string[];
}

/** The state a session starts with from its stored values: none offered before a listing. */
export function secretsFromStore(stored: Readonly<Record<string, string>>): SecretsState {
  const kept = nullRecord<KeptSecret>();
  for (const [name, value] of Object.entries(stored)) {
    kept[name] = { value, takenAt: 0, confirmed: false };
  }
  return { kept, gone: false, listedAt: 0 };
}

/** Whether two environments hold the same names with the same values. */
export function sameEnv(
  a: Readonly<Record<string, string>>,
  b: Readonly<Record<string, string>>,
): boolean {
  const names = Object.keys(a);
  if (names.length !== Object.keys(b).length) return false;
  return names.every((name) => Object.hasOwn(b, name) && b[name] === a[name]);
}

const byName = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export function planSecrets(input: SecretPlanInput): SecretPlan {
  const { state, running, listing, taken } = input;
  if (state.gone || listing.kind === "gone") {
    return {
      state: { kept: nullRecord(), gone: true, listedAt: state.listedAt },
      store: nullRecord(),
      env: nullRecord(),
      restart: false,
      told: [],
      pending: [],
    };
  }

  const kept = nullRecord<KeptSecret>();
  for (const [name, secret] of Object.entries(state.kept)) kept[name] = { ...secret };
  for (const { name, value } of taken?.values ?? []) {
    kept[name] = { value, takenAt: taken?.at ?? 0, confirmed: false };
  }

  let listedAt = state.listedAt;
  if (listing.kind === "listed" && listing.at > listedAt) {
    listedAt = listing.at;
    const named = new Set(listing.names);
    for (const [name, secret] of Object.entries(kept)) {
      // A take at or after the listing's stamp is newer than what the listing knew.
      if (secret.takenAt >= listing.at) continue;
      if (named.has(name)) secret.confirmed = true;
      else delete kept[name];
    }
  }

  const store = nullRecord<string>();
  const env = nullRecord<string>();
  const told: string[] = [];
  const pending: string[] = [];
  for (const [name, secret] of Object.entries(kept)) {
    store[name] = secret.value;
    if (secret.confirmed) {
      env[name] = secret.value;
      told.push(name);
    } else {
      pending.push(name);
      // Not confirmed yet: the agent keeps what it already has rather than restart for it.
      if (running !== null && Object.hasOwn(running, name)) env[name] = running[name] as string;
    }
  }

  return {
    state: { kept, gone: false, listedAt },
    store,
    env,
    restart: running !== null && !sameEnv(running, env),
    told: told.sort(byName),
    pending: pending.sort(byName),
  };
}
