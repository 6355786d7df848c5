// The studio's agent channels. This module imports nothing, so the bridge script and the shell's
// registrar can take the names without pulling in the setup service.

export const AGENTS_CHANNELS = {
  state: "vorel:agents:state",
  changed: "vorel:agents:changed",
  install: "vorel:agents:install",
  signIn: "vorel:agents:sign-in",
  reopenSignIn: "vorel:agents:reopen-sign-in",
  cancel: "vorel:agents:cancel",
  useApiKey: "vorel:agents:api-key",
  signInCode: "vorel:agents:sign-in-code",
  nameCanvas: "vorel:agents:name-canvas",
} as const;

export type AgentsChannel = (typeof AGENTS_CHANNELS)[keyof typeof AGENTS_CHANNELS];
