export { NO_PICTURES, NO_WEB_BRIDGE, type PictureChannels, type WebChannels } from "./pictures.js";
export { type IpcFacilities, type IpcRegistration, registerIpc } from "./register.js";
export {
  CLOSED_FRAME,
  createRegistrar,
  liveFrame,
  NotTheStudio,
  type Registrar,
  type RegistrarOptions,
  type StudioWindow,
} from "./registrar.js";
export type { LoginItemControl, ServiceFacts, StudioNotifier } from "./services.js";
export type {
  CodeAnswer,
  Persistence,
  StudioAccount,
  TokenAnswer,
} from "./session.js";
export {
  comeForward,
  fixedAppearance,
  MICROPHONE_SETTINGS,
  type StudioAppearance,
} from "./studio.js";
export type { StudioUpdater, UpdateSettings } from "./updates.js";
