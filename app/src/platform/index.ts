export type {
  AppFacts,
  AppPort,
  Lifecycle,
  PathName,
  Platform,
  Presence,
  QuitEvent,
  Unsubscribe,
} from "./app.js";
export type { DialogPort, FileFilter, MessageBox, OpenDialog } from "./dialog.js";
export type { ImageSize, ImagesPort, ShellImage } from "./images.js";
export type {
  AskedAnswer,
  AskingPage,
  ChannelAnswer,
  ChannelHandle,
  IpcPort,
  MessageSender,
  PageCapture,
  PageGone,
  PagePicture,
  RendererFrame,
  RendererIpc,
  RendererListener,
  SendEvent,
  SenderAnswer,
  SenderContents,
} from "./ipc.js";
export type {
  CommandLinePort,
  CrashReporterPort,
  GoneHelper,
  HelperProcessesPort,
  InstancePort,
  PrivilegedScheme,
  SchemePrivileges,
  SchemesPort,
  SystemAsk,
} from "./launch.js";
export type { LoginItemPort, LoginItemSettings } from "./login-item.js";
export type {
  AboutPanel,
  AppMenu,
  BuiltMenuItem,
  MenuItemTemplate,
  MenuPort,
  MenuRole,
} from "./menu.js";
export type { NativeUpdaterPort } from "./native-updater.js";
export type {
  NotificationOptions,
  NotificationsPort,
  SystemNotification,
} from "./notifications.js";
export type { PowerPort, PowerSaveBlockerPort } from "./power.js";
export type { SafeStoragePort, StorageBackend } from "./safe-storage.js";
export type { ScreenPort } from "./screen.js";
export type { Shell } from "./shell.js";
export type { MediaAccess, SystemPort } from "./system.js";
export type { ThemePort, ThemeSource } from "./theme.js";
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
export {
  type BeforeRequestListener,
  type CompletedListener,
  type CompletedRequest,
  type HeadersListener,
  type ResponseHeaders,
  type WebRequest,
  type WebRequestEvent,
  type WebRequestHub,
  type WebRequestHubOptions,
  type WebRequestsPort,
  type WebResponse,
  webRequestHub,
} from "./web-requests.js";
export type {
  CaptionColours,
  DefaultSessionPort,
  GlassMaterial,
  KeyInput,
  LoadFailure,
  Navigation,
  PageContents,
  PageFrame,
  PageMenuAsk,
  PageSession,
  PageSettings,
  PermissionAsk,
  PermissionCheck,
  Point,
  Rect,
  SchemeHandler,
  SessionOptions,
  SessionsPort,
  ShellWindow,
  StorageKind,
  WindowFrame,
  WindowGround,
  WindowSettings,
  WindowsPort,
} from "./windows.js";
