// The projects and agents channels as they answer while nobody is signed in, for launches whose
// program gives no registration of its own for them.

import { AGENTS_CHANNELS, initialSetupState, PROJECTS_CHANNELS } from "@vorel/machine";
import type { ChannelHandle, Platform } from "../platform/index.js";

/** The projects channels' answer while nobody is signed in. */
export const SIGNED_OUT_PROJECTS = Object.freeze({
  ok: false,
  error: Object.freeze({ code: "signed_out", message: "Nobody is signed in to Vorel." }),
} as const);

/** The agents channels' refusal while nobody is signed in. */
export const SIGNED_OUT_AGENTS = Object.freeze({
  ok: false,
  code: "unsupported",
  message: "Sign in to Vorel first.",
} as const);

const PROJECT_EVENTS: readonly string[] = [
  PROJECTS_CHANNELS.githubChanged,
  PROJECTS_CHANNELS.sourceChanged,
];

export function signedOutProjects(handle: ChannelHandle, platform: Platform): void {
  for (const channel of Object.values(PROJECTS_CHANNELS)) {
    if (PROJECT_EVENTS.includes(channel)) continue;
    handle(channel, () => {
      if (channel === PROJECTS_CHANNELS.thisComputer) {
        return { ok: true, value: { platform, machineId: null } };
      }
      if (channel === PROJECTS_CHANNELS.githubCancelSignIn) return { ok: true, value: null };
      return structuredClone(SIGNED_OUT_PROJECTS);
    });
  }
}

export function signedOutAgents(handle: ChannelHandle): void {
  handle(AGENTS_CHANNELS.state, () => initialSetupState());
  for (const channel of [
    AGENTS_CHANNELS.install,
    AGENTS_CHANNELS.signIn,
    AGENTS_CHANNELS.useApiKey,
    AGENTS_CHANNELS.signInCode,
  ]) {
    handle(channel, () => ({ ...SIGNED_OUT_AGENTS }));
  }
  for (const channel of [
    AGENTS_CHANNELS.reopenSignIn,
    AGENTS_CHANNELS.cancel,
    AGENTS_CHANNELS.nameCanvas,
  ]) {
    handle(channel, () => null);
  }
}
