// What the program asks the operating system to do for it.

export interface SystemPort {
  /** Opens an address with the system's own application for it (a browser, a mail program). */
  openExternal(url: string): Promise<void>;
}
