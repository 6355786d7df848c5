// App links to and from the studio, and the studio's notices.

export { createDeepLinks, type DeepLinks, resetOnNewDocument } from "./links.js";
export { deviceNameOf, installIdIn, type Notifier, studioNotifications } from "./notifications.js";
