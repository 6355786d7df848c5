// Stand-ins until the shared header names land in core.
export const MACHINE_HEADER = "x-vorel-machine";
export const ASKS_HEADER = "x-vorel-asks";
export const NEWER_ASK_KINDS = ["github_sign_in"] as const;
