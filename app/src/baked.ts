// Written by scripts/build from infra/environments.json and the build's values. This copy names
// no environment, so a program nobody built refuses to start.

import type { Baked } from "./build-settings.js";

export const BAKED: Baked = {
  test: false,
  variant: "dev",
  posthog: {
    key: "",
    host: "",
  },
  commit: "",
};
