// The FakeShell's load-time parts: switches given and appended, privileged schemes, the instance
// lock with drivers for later launches and the system's addresses, the crash reporter and the
// shell's helper processes.

import type { Unsubscribe } from "./app.js";
import { FakeEvent, type Recorder } from "./fake-event.js";
import type {
  CommandLinePort,
  CrashReporterPort,
  GoneHelper,
  HelperProcessesPort,
  InstancePort,
  PrivilegedScheme,
  SchemesPort,
  SystemAsk,
} from "./launch.js";

export class FakeCommandLine implements CommandLinePort {
  /** The switches by name: those the shell was started with, then those appended. */
  readonly switches = new Map<string, string>();
  readonly #record: Recorder;

  constructor(given: Readonly<Record<string, string>>, record: Recorder) {
    for (const [name, value] of Object.entries(given)) this.switches.set(name, value);
    this.#record = record;
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }

  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? "";
  }

  appendSwitch(name: string, value = ""): void {
    this.#record("commandLine.appendSwitch", value === "" ? [name] : [name, value]);
    this.switches.set(name, value);
  }
}

export class FakeSchemes implements SchemesPort {
  readonly privileged: PrivilegedScheme[] = [];
  readonly #record: Recorder;

  constructor(record: Recorder) {
    this.#record = record;
  }

  registerPrivileged(schemes: readonly PrivilegedScheme[]): void {
    this.#record("schemes.registerPrivileged", [schemes.map((scheme) => scheme.scheme)]);
    this.privileged.push(...schemes.map((scheme) => structuredClone(scheme)));
  }
}

export class FakeInstance implements InstancePort {
  /** Whether another instance holds the lock. */
  heldElsewhere = false;
  /** The schemes the application was made the handler of. */
  readonly claimed: string[] = [];
  readonly secondLaunch = new FakeEvent<readonly string[]>();
  readonly openAddress = new FakeEvent<{ ask: SystemAsk; address: string }>();
  readonly #record: Recorder;

  constructor(record: Recorder) {
    this.#record = record;
  }

  requestLock(): boolean {
    this.#record("instance.requestLock", []);
    return !this.heldElsewhere;
  }

  onSecondLaunch(listener: (argv: readonly string[]) => void): Unsubscribe {
    return this.secondLaunch.on(listener);
  }

  onOpenAddress(listener: (ask: SystemAsk, address: string) => void): Unsubscribe {
    return this.openAddress.on(({ ask, address }) => listener(ask, address));
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    this.#record("instance.setAsDefaultProtocolClient", [scheme]);
    this.claimed.push(scheme);
    return true;
  }

  /** Driver: another launch starts with this command line. */
  launchAgain(argv: readonly string[]): void {
    this.secondLaunch.emit([...argv]);
  }

  /** Driver: the system asks to open the address; answers whether a listener took it over. */
  open(address: string): boolean {
    let taken = false;
    this.openAddress.emit({
      ask: {
        preventDefault() {
          taken = true;
        },
      },
      address,
    });
    return taken;
  }
}

export class FakeCrashReporter implements CrashReporterPort {
  started = false;
  /** When set, starting fails with it. */
  failure: Error | null = null;
  readonly #record: Recorder;

  constructor(record: Recorder) {
    this.#record = record;
  }

  startLocal(): void {
    this.#record("crashReporter.startLocal", []);
    if (this.failure) throw this.failure;
    this.started = true;
  }
}

export class FakeHelpers implements HelperProcessesPort {
  readonly gone = new FakeEvent<GoneHelper>();

  onGone(listener: (helper: GoneHelper) => void): Unsubscribe {
    return this.gone.on(listener);
  }

  /** Driver: a helper process of the shell ended. */
  end(helper: GoneHelper): void {
    this.gone.emit(helper);
  }
}
