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
export type { NativeUpdaterPort } from "./native-updater.js";
export type { Shell } from "./shell.js";
export type {
  DownloadedUpdate,
  DownloadProgress,
  ReleaseNote,
  UpdateCheckResult,
  UpdateClient,
  UpdateClientEvent,
  UpdateClientEvents,
  UpdateHttpExecutor,
  UpdateHttpResponse,
  UpdateInfo,
} from "./update-client.js";
