// The picture window's bridge script: its page gets the picture host's object.

import { contextBridge, ipcRenderer } from "electron";
import { startPictureBridge } from "../bridge/index.js";

startPictureBridge({
  ipc: ipcRenderer,
  expose: (name, value) => contextBridge.exposeInMainWorld(name, value),
});
