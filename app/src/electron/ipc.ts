// The pages' channels over Electron's main-process IPC: each message's sender as the page port the
// windows share and the frame that sent it, read when asked (null once it has gone).

import { ipcMain, type WebContents, type WebFrameMain } from "electron";
import type { IpcPort, MessageSender } from "../platform/index.js";
import { contentsOf } from "./windows.js";

interface ElectronSender {
  readonly sender: WebContents;
  readonly senderFrame: WebFrameMain | null;
}

function senderOf(event: ElectronSender): MessageSender {
  return {
    contents: contentsOf(event.sender),
    get frame() {
      return event.senderFrame;
    },
  };
}

export function electronIpc(): IpcPort {
  return {
    handle: (channel, answer) =>
      ipcMain.handle(channel, (event, ...args: unknown[]) => answer(senderOf(event), ...args)),
    on: (channel, listener) =>
      ipcMain.on(channel, (event, ...args: unknown[]) => listener(senderOf(event), ...args)),
    onSync: (channel, answer) =>
      ipcMain.on(channel, (event, ...args: unknown[]) => {
        // The page waits, blocked, until a value is set: a failure still answers.
        try {
          event.returnValue = answer(senderOf(event), ...args);
        } catch {
          event.returnValue = null;
        }
      }),
  } satisfies IpcPort;
}
