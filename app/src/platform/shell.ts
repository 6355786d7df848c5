import type { AppPort } from "./app.js";
import type { DialogPort } from "./dialog.js";
import type { ImagesPort } from "./images.js";
import type { IpcPort } from "./ipc.js";
import type {
  CommandLinePort,
  CrashReporterPort,
  HelperProcessesPort,
  InstancePort,
  SchemesPort,
} from "./launch.js";
import type { LoginItemPort } from "./login-item.js";
import type { MenuPort } from "./menu.js";
import type { NativeUpdaterPort } from "./native-updater.js";
import type { NotificationsPort } from "./notifications.js";
import type { PowerPort, PowerSaveBlockerPort } from "./power.js";
import type { SafeStoragePort } from "./safe-storage.js";
import type { ScreenPort } from "./screen.js";
import type { SystemPort } from "./system.js";
import type { ThemePort } from "./theme.js";
import type { WebRequestsPort } from "./web-requests.js";
import type { DefaultSessionPort, SessionsPort, WindowsPort } from "./windows.js";

/**
 * The shell's facilities the program uses, one port each, named as the shell names them. A new
 * facility is added in three places at once: its port here, its part of the FakeShell and its
 * mapping in the shell's adapter.
 */
export interface Shell {
  readonly app: AppPort;
  readonly dialog: DialogPort;
  /** Decoding, scaling and PNG encoding of pictures. */
  readonly images: ImagesPort;
  /** The main side of the pages' channels. */
  readonly ipc: IpcPort;
  readonly nativeUpdater: NativeUpdaterPort;
  readonly windows: WindowsPort;
  /** Sessions of their own, for windows kept apart from the default session. */
  readonly sessions: SessionsPort;
  readonly theme: ThemePort;
  readonly screen: ScreenPort;
  readonly power: PowerPort;
  readonly powerSaveBlocker: PowerSaveBlockerPort;
  readonly system: SystemPort;
  /** The default session, the main window's: its schemes and what its pages kept. */
  readonly defaultSession: DefaultSessionPort;
  /** The default session's web requests (the main window's session). */
  readonly webRequests: WebRequestsPort;
  readonly loginItem: LoginItemPort;
  readonly menu: MenuPort;
  /** The string encryption that protects what the program keeps of the person's sign-in. */
  readonly safeStorage: SafeStoragePort;
  /** The system's notifications and the application's badge count. */
  readonly notifications: NotificationsPort;
  /** The shell's command-line switches. */
  readonly commandLine: CommandLinePort;
  /** The schemes registered as privileged before ready. */
  readonly schemes: SchemesPort;
  /** The single-instance lock, later launches, the system's addresses and link handler. */
  readonly instance: InstancePort;
  readonly crashReporter: CrashReporterPort;
  /** The shell's helper processes that went away. */
  readonly helpers: HelperProcessesPort;
}
