// The session's secrets: planned against each listing, kept in the secret store, and the values
// the agent's environment gets.

import { PROJECT_SECRET_SESSION, projectSecretScope } from "@vorel/core";
import type { TakenSecret } from "@vorel/protocol";
import { planSecrets, type SecretListing, type SecretPlan } from "../secretPlan/index.js";
import { fault, know } from "./known.js";
import type { SessionState } from "./state.js";

export interface Taken {
  values: readonly { name: string; value: string }[];
  at: number;
}

/** The repository project's id, when the session has one. */
export function repoProject(s: SessionState): string | undefined {
  const project = s.view.project;
  return project?.kind === "repo" && typeof project.id === "string" ? project.id : undefined;
}

/** The session's secrets as they stand in the store, by name. */
export function storedSecrets(s: SessionState): Record<string, string> {
  const store = s.opts.secrets;
  const person = s.opts.person?.();
  if (!store || !person) return {};
  try {
    return store.read(person, s.view.scope ?? "", s.id);
  } catch (error) {
    fault(s, error);
    return {};
  }
}

/** Plans the secrets against a listing (and values just taken) and keeps the store in step. */
export function planned(s: SessionState, listing: SecretListing, taken?: Taken): SecretPlan {
  for (const { name, value } of taken?.values ?? []) know(s, name, value);
  const plan = planSecrets({
    state: s.secrets,
    running: s.handle === undefined ? null : (s.runningEnv ?? {}),
    listing,
    ...(taken === undefined ? {} : { taken }),
  });
  s.secrets = plan.state;
  try {
    keepStored(s, plan);
  } catch (error) {
    fault(s, error);
  }
  return plan;
}

function keepStored(s: SessionState, plan: SecretPlan): void {
  const store = s.opts.secrets;
  const person = s.opts.person?.();
  if (!store || !person) return;
  if (plan.state.gone) {
    store.forgetSession(s.id);
    return;
  }
  const scope = s.view.scope ?? "";
  const stored = store.read(person, scope, s.id);
  const project = repoProject(s);
  const projectScope = project === undefined ? undefined : projectSecretScope(project);
  const shared =
    projectScope === undefined ? {} : store.read(person, projectScope, PROJECT_SECRET_SESSION);
  for (const [name, value] of Object.entries(stored)) {
    if (Object.hasOwn(plan.store, name)) continue;
    store.remove(person, scope, s.id, name);
    if (projectScope !== undefined && shared[name] === value) {
      store.remove(person, projectScope, PROJECT_SECRET_SESSION, name);
    }
  }
  for (const [name, value] of Object.entries(plan.store)) {
    if (stored[name] !== value) store.write(person, scope, s.id, name, value);
  }
}

/** The values of a take that name a secret and hold a text. */
function valuesOf(taken: readonly TakenSecret[]): TakenSecret[] {
  return taken.filter(
    (secret) =>
      typeof secret?.name === "string" && secret.name !== "" && typeof secret.value === "string",
  );
}

// Values the person also keeps for the project go to its secrets too.
function keepForProjects(s: SessionState, person: string, taken: readonly TakenSecret[]): void {
  const store = s.opts.secrets;
  if (!store) return;
  for (const { name, value, project } of taken) {
    if (typeof project !== "string" || project === "") continue;
    try {
      store.write(person, projectSecretScope(project), PROJECT_SECRET_SESSION, name, value);
    } catch (error) {
      fault(s, error);
    }
  }
}

/** The session as a fresh listing of the machine shows it. */
async function listedNow(s: SessionState, machineId: string): Promise<SecretListing> {
  const at = s.hooks.tick();
  try {
    const found = (await s.opts.api.sessions(machineId)).find((view) => view?.id === s.id);
    if (found === undefined) return { kind: "gone" };
    s.view = { ...found, ...s.heard };
    return { kind: "listed", names: found.secrets ?? [], at };
  } catch (error) {
    fault(s, error);
    return { kind: "unknown" };
  }
}

/**
 * Takes the secrets the person gave and plans them; names not yet confirmed are checked against
 * a fresh listing. The agent restarts when its environment must change. A failed take throws.
 */
export async function takeSecrets(s: SessionState): Promise<SecretPlan> {
  const person = s.opts.person?.();
  const machineId = s.machineId;
  if (!s.opts.secrets || !person || machineId === undefined) {
    return planned(s, { kind: "unknown" });
  }
  const values = valuesOf(await s.opts.api.takeSecrets(machineId, s.id));
  keepForProjects(s, person, values);
  let plan = planned(s, { kind: "unknown" }, { values, at: s.hooks.tick() });
  if (plan.pending.length > 0) plan = planned(s, await listedNow(s, machineId));
  if (plan.restart) await s.steps.restart(s);
  return plan;
}
