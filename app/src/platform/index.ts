export type {
  AppFacts,
  AppPort,
  Lifecycle,
  PathName,
  Platform,
  QuitEvent,
  Unsubscribe,
} from "./app.js";
export type { DialogPort } from "./dialog.js";
export type { Shell } from "./shell.js";
