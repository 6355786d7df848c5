/** The marker an agent ends a reply with when nothing should be posted for it. */
export const QUIET = "(quiet)";
