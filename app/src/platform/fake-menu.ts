// The application menu in memory, for the FakeShell: the template a menu was built from, its items
// with their enabled state, and the about panel.

import type { Recorder } from "./fake-event.js";
import type { AboutPanel, AppMenu, MenuItemTemplate, MenuPort } from "./menu.js";
import type { Point, ShellWindow } from "./windows.js";

/** One item of a built menu: its template, with an enabled state that may change. */
export class FakeMenuItem {
  enabled: boolean;
  readonly submenu: FakeMenuItem[];

  constructor(readonly template: MenuItemTemplate) {
    this.enabled = template.enabled ?? true;
    this.submenu = (template.submenu ?? []).map((item) => new FakeMenuItem(item));
  }

  get label(): string | undefined {
    return this.template.label;
  }

  /** Driver: the person chooses the item; a disabled item does nothing. */
  click(): void {
    if (this.enabled) this.template.click?.();
  }
}

export class FakeAppMenu implements AppMenu {
  readonly items: FakeMenuItem[];
  /** The windows and points the menu popped up at. */
  readonly popups: { window: ShellWindow; at: Point }[] = [];

  constructor(template: MenuItemTemplate[]) {
    this.items = template.map((item) => new FakeMenuItem(item));
  }

  getMenuItemById(id: string): FakeMenuItem | null {
    return this.#every().find((item) => item.template.id === id) ?? null;
  }

  popup(window: ShellWindow, at: Point): void {
    this.popups.push({ window, at: { ...at } });
  }

  /** Driver: the item reached by labels, from a top menu down ("File", "New Canvas"). */
  item(...labels: string[]): FakeMenuItem {
    let items = this.items;
    let found: FakeMenuItem | undefined;
    for (const label of labels) {
      found = items.find((item) => item.label === label);
      if (!found) throw new Error(`The menu has no item "${labels.join(" > ")}".`);
      items = found.submenu;
    }
    if (!found) throw new Error("No label was given.");
    return found;
  }

  #every(): FakeMenuItem[] {
    const all: FakeMenuItem[] = [];
    const walk = (items: FakeMenuItem[]) => {
      for (const item of items) {
        all.push(item);
        walk(item.submenu);
      }
    };
    walk(this.items);
    return all;
  }
}

export class FakeMenu implements MenuPort {
  /** The menu set as the application menu, or null. */
  application: FakeAppMenu | null = null;
  about: AboutPanel | null = null;
  readonly #record: Recorder;

  constructor(record: Recorder) {
    this.#record = record;
  }

  buildFromTemplate(template: MenuItemTemplate[]): FakeAppMenu {
    return new FakeAppMenu(template);
  }

  setApplicationMenu(menu: AppMenu | null): void {
    this.#record("menu.setApplicationMenu", [menu]);
    this.application = menu instanceof FakeAppMenu ? menu : null;
  }

  setAboutPanelOptions(options: AboutPanel): void {
    this.#record("menu.setAboutPanelOptions", [options]);
    this.about = { ...options };
  }
}
