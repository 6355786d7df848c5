// What the program asks the operating system to do for it.

/** The system's answer on whether this application may use a device. */
export type MediaAccess = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

export interface SystemPort {
  /** Opens an address with the system's own application for it (a browser, a mail program). */
  openExternal(url: string): Promise<void>;
  /** Whether this application may use the microphone (macOS and Windows; "granted" elsewhere). */
  microphoneAccess(): MediaAccess;
  /** Asks the person, through the system's own prompt, for the microphone (macOS; true elsewhere). */
  askMicrophone(): Promise<boolean>;
}
