// What the program sets up while it loads, before the shell is ready: the shell's command-line
// switches, the schemes it treats as privileged, the one instance per user, the system's link
// handler, the local crash reporter, and notice of the shell's helper processes that went.

import type { Unsubscribe } from "./app.js";

/** The shell's own command-line switches. */
export interface CommandLinePort {
  hasSwitch(name: string): boolean;
  /** The switch's value; the empty text when it is absent or has none. */
  getSwitchValue(name: string): string;
  /** Adds a switch the shell reads when it starts its parts; only before ready. */
  appendSwitch(name: string, value?: string): void;
}

/** What a privileged scheme may do, in the shell's words. */
export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  codeCache?: boolean;
}

export interface PrivilegedScheme {
  scheme: string;
  privileges: SchemePrivileges;
}

export interface SchemesPort {
  /** Registers the schemes as privileged; once, and only before ready. */
  registerPrivileged(schemes: readonly PrivilegedScheme[]): void;
}

/** A request the system makes that a listener may take over with `preventDefault`. */
export interface SystemAsk {
  preventDefault(): void;
}

/** One instance of the application per user, and what later launches and the system ask of it. */
export interface InstancePort {
  /** Takes the single-instance lock; false when another instance holds it. */
  requestLock(): boolean;
  /** Another launch of the application started, with its command line, and quits. */
  onSecondLaunch(listener: (argv: readonly string[]) => void): Unsubscribe;
  /** The system asks the application to open an address (macOS). */
  onOpenAddress(listener: (ask: SystemAsk, address: string) => void): Unsubscribe;
  /** Makes the application the system's handler of the link scheme; answers whether it took. */
  setAsDefaultProtocolClient(scheme: string): boolean;
}

export interface CrashReporterPort {
  /** Starts collecting crash reports, kept on this computer and never uploaded. */
  startLocal(): void;
}

/** A helper process of the shell that ended: the GPU process, a utility process and the like. */
export interface GoneHelper {
  /** The process kind, for example "GPU" or "Utility". */
  type: string;
  /** Its name, when it has one. */
  name?: string;
  /** The shell's word for why it ended, for example "crashed" or "clean-exit". */
  reason: string;
  exitCode: number;
}

export interface HelperProcessesPort {
  onGone(listener: (helper: GoneHelper) => void): Unsubscribe;
}
