// The studio's agents channels: every argument is checked here, the work goes to the agent setup
// service and the shared launcher, found anew at every request, and while nobody is signed in the
// channels answer the signed-out forms.

import { type AgentKind, isAgentKind, type Log } from "@vorel/core";
import {
  AGENTS_CHANNELS,
  type AgentSetup,
  type AgentSetupState,
  type CanvasNaming,
  initialSetupState,
  message as messageOf,
  NAMING_MESSAGE_MAX,
  type SetupFailure,
  type SetupOutcome,
} from "@vorel/machine";
import { systemLog } from "@vorel/protocol";
import type { ChannelHandle } from "../platform/index.js";

export { NAMING_MESSAGE_MAX };

/** The setup state while there is no setup service: no agent found, nothing known, no job. */
export const EMPTY: AgentSetupState = frozen(initialSetupState());

const refusal = (code: SetupFailure["code"], message: string): SetupFailure =>
  Object.freeze({ ok: false, code, message });

/** The refusal while nobody is signed in. */
export const NOBODY = refusal("unsupported", "Sign in to Vorel first.");
export const NOT_AN_AGENT = refusal("invalid", "That isn't an agent.");
export const NOT_A_KEY = refusal("invalid", "That isn't an API key.");
export const NOT_A_CODE = refusal("invalid", "That isn't a sign-in code.");

export interface AgentsIpcHost {
  /** The agent setup service while somebody is signed in; none before it exists. */
  setup(): AgentSetup | null | undefined;
  /** The shared launcher's canvas naming. */
  nameCanvas(message: string): Promise<CanvasNaming | null>;
  /** Where a failed naming is told; default the error output. */
  log?: Log;
}

/** The agent kind the page named, or null for anything else. */
export const agentKind = (value: unknown): AgentKind | null => (isAgentKind(value) ? value : null);

/** Registers the agents channels' eight requests through the studio-only registrar. */
export function registerAgentsIpc(handle: ChannelHandle, host: AgentsIpcHost): void {
  const log = host.log ?? systemLog;
  const setup = () => host.setup() ?? null;

  handle(AGENTS_CHANNELS.state, () => setup()?.state() ?? structuredClone(EMPTY));

  const job =
    (run: (service: AgentSetup, kind: AgentKind) => Promise<SetupOutcome>) =>
    async (kind: unknown): Promise<SetupOutcome> => {
      const service = setup();
      if (!service) return { ...NOBODY };
      const agent = agentKind(kind);
      return agent ? run(service, agent) : { ...NOT_AN_AGENT };
    };
  handle(
    AGENTS_CHANNELS.install,
    job((service, kind) => service.install(kind)),
  );
  handle(
    AGENTS_CHANNELS.signIn,
    job((service, kind) => service.signIn(kind)),
  );

  const act = (run: (service: AgentSetup, kind: AgentKind) => void) => (kind: unknown) => {
    const service = setup();
    const agent = agentKind(kind);
    if (service && agent) run(service, agent);
    return null;
  };
  handle(
    AGENTS_CHANNELS.reopenSignIn,
    act((service, kind) => service.reopenSignIn(kind)),
  );
  handle(
    AGENTS_CHANNELS.cancel,
    act((service, kind) => service.cancel(kind)),
  );

  handle(AGENTS_CHANNELS.useApiKey, async (kind: unknown, key: unknown) => {
    const service = setup();
    if (!service) return { ...NOBODY };
    if (kind !== "codex") return { ...NOT_AN_AGENT };
    if (typeof key !== "string") return { ...NOT_A_KEY };
    return service.useApiKey(kind, key);
  });

  handle(AGENTS_CHANNELS.signInCode, async (kind: unknown, code: unknown) => {
    const service = setup();
    if (!service) return { ...NOBODY };
    const agent = agentKind(kind);
    if (!agent) return { ...NOT_AN_AGENT };
    if (typeof code !== "string") return { ...NOT_A_CODE };
    return service.signInCode(agent, code);
  });

  handle(AGENTS_CHANNELS.nameCanvas, async (message: unknown) => {
    if (!setup() || typeof message !== "string" || message.trim() === "") return null;
    try {
      return (await host.nameCanvas(message.slice(0, NAMING_MESSAGE_MAX))) ?? null;
    } catch (error) {
      // The error's words only: the canvas's message never reaches a log line.
      log(`Couldn't name a canvas: ${messageOf(error)}`);
      return null;
    }
  });
}

function frozen(state: AgentSetupState): AgentSetupState {
  for (const entry of Object.values(state)) Object.freeze(entry);
  return Object.freeze(state);
}
