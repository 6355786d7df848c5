// The studio in the shell: its scheme and files, where its pages may go, the link listeners, and the
// bridge's error words. Channel names stay in channels.ts, imported directly, so bridge bundles
// carry no services.

export {
  type BridgeError,
  bridgeError,
  bridgeErrorOf,
  codeSignIn,
  isBridgeError,
} from "./bridge-error.js";
export { createLinkListeners, type LinkListeners } from "./link-listeners.js";
export {
  agentAnswerLink,
  externalLink,
  framedHeaders,
  grants,
  isStudio,
  leavesStudio,
  originOf,
  popupLimit,
  STUDIO_ORIGIN,
  STUDIO_SCHEME,
  withinLinkBound,
} from "./rules.js";
export {
  contentSecurityPolicy,
  STUDIO_PRIVILEGES,
  type StudioHandler,
  studioHandler,
} from "./scheme.js";
