// The studio's limits channels. This module imports nothing, so the bridge script and the shell's
// registrar can take the names without pulling in the limits service.

export const LIMITS_CHANNELS = {
  read: "vorel:limits:read",
  peek: "vorel:limits:peek",
  refresh: "vorel:limits:refresh",
  changed: "vorel:limits:changed",
  hub: "vorel:limits:hub",
  connectHub: "vorel:limits:connect-hub",
  disconnectHub: "vorel:limits:disconnect-hub",
} as const;

export type LimitsChannel = (typeof LIMITS_CHANNELS)[keyof typeof LIMITS_CHANNELS];
