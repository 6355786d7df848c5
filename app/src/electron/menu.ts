// The application menu and the about panel over Electron.

import { app, Menu } from "electron";
import type { AppMenu, MenuPort } from "../platform/index.js";
import { shellWindowOf } from "./windows.js";

export function electronMenu(): MenuPort {
  // Our menus by the shell's, for setting one as the application menu.
  const built = new WeakMap<AppMenu, Menu>();
  return {
    buildFromTemplate(template) {
      const menu = Menu.buildFromTemplate(template);
      const port: AppMenu = {
        getMenuItemById: (id) => menu.getMenuItemById(id),
        popup(window, at) {
          const shown = shellWindowOf(window);
          if (shown) menu.popup({ window: shown, x: at.x, y: at.y });
        },
      };
      built.set(port, menu);
      return port;
    },
    setApplicationMenu: (menu) => Menu.setApplicationMenu(menu && (built.get(menu) ?? null)),
    setAboutPanelOptions: (options) => app.setAboutPanelOptions(options),
  } satisfies MenuPort;
}
