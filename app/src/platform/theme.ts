// The shell's colours: which theme it follows and whether it uses dark colours now.

import type { Unsubscribe } from "./app.js";

export type ThemeSource = "system" | "light" | "dark";

export interface ThemePort {
  /** The theme the shell, its windows and their pages follow. */
  themeSource: ThemeSource;
  /** Whether the shell uses dark colours now. */
  readonly shouldUseDarkColors: boolean;
  /** The shell's colours changed. */
  onUpdated(listener: () => void): Unsubscribe;
  /** macOS posted its notice that the interface theme changed; elsewhere never told. */
  onSystemThemeNotice(listener: () => void): Unsubscribe;
}
