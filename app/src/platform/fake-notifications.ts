// The FakeShell's notifications: each one made is kept with what it was made from, and drivers
// click it, close it as the person would, or make the system fail to show it.

import type { Unsubscribe } from "./app.js";
import { FakeEvent, type Recorder } from "./fake-event.js";
import type {
  NotificationOptions,
  NotificationsPort,
  SystemNotification,
} from "./notifications.js";

/** Made, on screen, or closed (by the program or the person). */
export type FakeNotificationState = "made" | "shown" | "closed";

export class FakeNotification implements SystemNotification {
  readonly options: NotificationOptions;
  state: FakeNotificationState = "made";
  readonly clicked = new FakeEvent<void>();
  readonly closed = new FakeEvent<void>();
  readonly failed = new FakeEvent<string>();
  readonly #record: Recorder;

  constructor(options: NotificationOptions, record: Recorder) {
    this.options = { ...options };
    this.#record = record;
  }

  show(): void {
    this.#record("notification.show", [this.options.id]);
    this.state = "shown";
  }

  /** Like the system's on Windows, closing from the program also tells the close listeners. */
  close(): void {
    this.#record("notification.close", [this.options.id]);
    this.state = "closed";
    this.closed.emit();
  }

  onClick(listener: () => void): Unsubscribe {
    return this.clicked.on(listener);
  }

  onClose(listener: () => void): Unsubscribe {
    return this.closed.on(listener);
  }

  onFailed(listener: (error: string) => void): Unsubscribe {
    return this.failed.on(listener);
  }

  /** Driver: the person clicks it. */
  click(): void {
    this.clicked.emit();
  }

  /** Driver: the person closes it, or the system tells of a close late. */
  dismiss(): void {
    this.state = "closed";
    this.closed.emit();
  }

  /** Driver: the system couldn't show it. */
  fail(error = "The system refused it."): void {
    this.state = "closed";
    this.failed.emit(error);
  }
}

export class FakeNotifications implements NotificationsPort {
  /** Whether the system shows notifications; default true. */
  supported = true;
  /** Every notification made, in order. */
  readonly made: FakeNotification[] = [];
  /** The id lists the system was asked to remove, in order. */
  readonly removed: string[][] = [];
  /** How many times every delivered notification was removed. */
  removedAll = 0;
  /** The count on the application's icon. */
  badge = 0;
  readonly #record: Recorder;

  constructor(record: Recorder) {
    this.#record = record;
  }

  isSupported(): boolean {
    return this.supported;
  }

  make(options: NotificationOptions): FakeNotification {
    const made = new FakeNotification(options, this.#record);
    this.made.push(made);
    return made;
  }

  remove(ids: readonly string[]): void {
    this.#record("notifications.remove", [[...ids]]);
    this.removed.push([...ids]);
  }

  removeAll(): void {
    this.#record("notifications.removeAll", []);
    this.removedAll += 1;
  }

  setBadgeCount(count: number): void {
    this.#record("notifications.setBadgeCount", [count]);
    this.badge = count;
  }

  /** The ids of the notifications on screen, in the order they were made. */
  onScreen(): string[] {
    return this.made.filter((made) => made.state === "shown").map((made) => made.options.id);
  }

  /** The last notification made with the id. */
  last(id: string): FakeNotification {
    const found = this.made.findLast((made) => made.options.id === id);
    if (!found) throw new Error(`No notification ${id} was made.`);
    return found;
  }
}
