// The main window's bridge script, run before the page in every frame of the window, in a world
// of its own: the studio's top frame gets the bridge object, a framed page its own bridge.

import { contextBridge, ipcRenderer } from "electron";
import { bridgePage, startBridge } from "../bridge/index.js";
import { electronRendererFrame } from "./renderer.js";

startBridge({
  ipc: ipcRenderer,
  argv: process.argv,
  platform: process.platform,
  // Only the main frame's page is given the object; each other frame starts a framed bridge.
  isTopFrame: process.isMainFrame,
  expose: (name, value) => contextBridge.exposeInMainWorld(name, value),
  framed: () => void bridgePage({ ipc: ipcRenderer, frame: electronRendererFrame() }),
});
