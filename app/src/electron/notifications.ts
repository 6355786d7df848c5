// The system's notifications and the badge count over Electron.

import { app, Notification } from "electron";
import type { NotificationsPort, SystemNotification } from "../platform/index.js";

export function electronNotifications(): NotificationsPort {
  return {
    isSupported: () => Notification.isSupported(),
    make(options) {
      const shown = new Notification({ ...options });
      return {
        show: () => shown.show(),
        close: () => shown.close(),
        onClick(listener) {
          // The wrapper keeps Electron's event from the listener. It is made on each subscription,
          // so the returned function removes just this one, even if the same listener was added
          // twice.
          const clicked = () => listener();
          shown.on("click", clicked);
          return () => shown.off("click", clicked);
        },
        onClose(listener) {
          const closed = () => listener();
          shown.on("close", closed);
          return () => shown.off("close", closed);
        },
        onFailed(listener) {
          // Electron passes the reason as text in the second argument; the event before it is
          // dropped.
          const failed = (_event: unknown, error: string) => listener(error);
          shown.on("failed", failed);
          return () => shown.off("failed", failed);
        },
      } satisfies SystemNotification;
    },
    remove: (ids) => Notification.remove([...ids]),
    removeAll: () => Notification.removeAll(),
    // The braces discard the boolean Electron returns, so a caller isn't told whether the badge
    // was set.
    setBadgeCount(count) {
      app.setBadgeCount(count);
    },
  } satisfies NotificationsPort;
}
