export { type DesktopBridgeOptions, desktopBridge, type VorelDesktop } from "./desktop.js";
export { bridgePage, type FramedPage } from "./framed.js";
export { asText, decodedArgument, type Failed, type PageListener, windowArgument } from "./kit.js";
export { pictureHostBridge, type VorelPictureHost } from "./picture-host.js";
export {
  type BridgeHost,
  DESKTOP_NAME,
  PICTURE_HOST_NAME,
  startBridge,
  startPictureBridge,
} from "./start.js";
