// The application update client as the program uses it: its settings, its check, download and
// quit-and-install, and the events it reports. Records are our own, named as the client names
// them, so the shell's adapter stays a thin wrapper.

/** One entry of a release-notes list. */
export interface ReleaseNote {
  readonly version: string;
  readonly note: string | null;
}

/** A release the client found in its feed. */
export interface UpdateInfo {
  readonly version: string;
  /** A text, or a list of entries each with an optional note. */
  readonly releaseNotes?: string | readonly ReleaseNote[] | null;
  readonly releaseName?: string | null;
  readonly releaseDate?: string;
}

/** A downloaded release, with the file it was saved to. */
export interface DownloadedUpdate extends UpdateInfo {
  readonly downloadedFile: string;
}

/** What a check answers; the client reports the same through its events. */
export interface UpdateCheckResult {
  readonly isUpdateAvailable: boolean;
  readonly updateInfo: UpdateInfo;
}

export interface DownloadProgress {
  /** Per cent, from 0 to 100, with fractions. */
  readonly percent: number;
  readonly transferred: number;
  readonly total: number;
  readonly delta: number;
  readonly bytesPerSecond: number;
}

/** The client's events and what each listener receives. */
export interface UpdateClientEvents {
  "update-available": (info: UpdateInfo) => void;
  "update-not-available": (info: UpdateInfo) => void;
  "download-progress": (progress: DownloadProgress) => void;
  "update-downloaded": (update: DownloadedUpdate) => void;
  error: (error: Error, message?: string) => void;
  /** An AppImage's file name changed with the update: its new path. */
  "appimage-filename-updated": (path: string) => void;
}

export type UpdateClientEvent = keyof UpdateClientEvents;

/** A response of the client's HTTP layer, as far as its errors go. */
export interface UpdateHttpResponse {
  on(event: "error", listener: (error: Error) => void): unknown;
}

/** The client's HTTP layer; its request-making operation may be replaced by a wrapping one. */
export interface UpdateHttpExecutor {
  createRequest?: (options: unknown, callback: (response: UpdateHttpResponse) => void) => unknown;
}

/** The update client of one installer kind. */
export interface UpdateClient {
  /** The client's own name (its kind of updater), for log lines. */
  readonly name: string;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  /** Setting a channel also turns `allowDowngrade` on; set that again afterwards. */
  channel: string | null;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  /** Null when the client is not active (an unpackaged run). Failures are also reported as errors. */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  /** Downloads the found update; answers the downloaded files. */
  downloadUpdate(): Promise<readonly string[]>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  on<E extends UpdateClientEvent>(event: E, listener: UpdateClientEvents[E]): unknown;
  readonly httpExecutor?: UpdateHttpExecutor | null;
}
