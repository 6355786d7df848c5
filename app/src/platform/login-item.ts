/** How the application stands as a login item of the system. */
export interface LoginItemSettings {
  /** The system opens the application when the person logs in. */
  openAtLogin: boolean;
  /** This launch was that opening (macOS). */
  wasOpenedAtLogin: boolean;
}

/** The application's login item (macOS and Windows). */
export interface LoginItemPort {
  get(): LoginItemSettings;
  set(openAtLogin: boolean): void;
}
