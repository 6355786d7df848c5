// The system's notifications and the application's badge count.

import type { Unsubscribe } from "./app.js";

/** What a notification is made from. */
export interface NotificationOptions {
  /** The id the system keeps it under, so it can be removed once delivered. */
  id: string;
  /** The system may group notifications of one group id. */
  groupId: string;
  title: string;
  subtitle?: string;
  body: string;
  /** The path of the picture shown beside it. */
  icon?: string;
  /** Shown without a sound. */
  silent: boolean;
}

/** One notification, made but not shown until `show`. */
export interface SystemNotification {
  show(): void;
  close(): void;
  /** The person clicked it. */
  onClick(listener: () => void): Unsubscribe;
  /** It was closed, by the person or by `close`. */
  onClose(listener: () => void): Unsubscribe;
  /** The system couldn't show it; the listener gets the system's reason. */
  onFailed(listener: (error: string) => void): Unsubscribe;
}

export interface NotificationsPort {
  /** Whether this system shows notifications at all. */
  isSupported(): boolean;
  make(options: NotificationOptions): SystemNotification;
  /** Removes the delivered notifications of these ids from the system's list. */
  remove(ids: readonly string[]): void;
  /** Removes every delivered notification of this application. */
  removeAll(): void;
  /** The count on the application's icon; 0 takes it away. */
  setBadgeCount(count: number): void;
}
