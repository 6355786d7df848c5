// The web bridge for framed pages: its main side. The page side and its names are bundled apart.

export { followPageMenus, webBridgeChannels } from "./host.js";
