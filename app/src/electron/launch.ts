// The load-time ports over Electron: a line or two per member, held against Electron's typings.

import { app, crashReporter, protocol } from "electron";
import type {
  CommandLinePort,
  CrashReporterPort,
  HelperProcessesPort,
  InstancePort,
  SchemesPort,
} from "../platform/index.js";

export function electronCommandLine(): CommandLinePort {
  return {
    hasSwitch: (name) => app.commandLine.hasSwitch(name),
    getSwitchValue: (name) => app.commandLine.getSwitchValue(name),
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
  } satisfies CommandLinePort;
}

export function electronSchemes(): SchemesPort {
  return {
    // Electron accepts this call only before the app is ready and only once, so the list has to
    // hold all the schemes together. The entries and their privileges are copied, so Electron is
    // given none of the caller's own objects.
    registerPrivileged: (schemes) =>
      protocol.registerSchemesAsPrivileged(
        schemes.map(({ scheme, privileges }) => ({ scheme, privileges: { ...privileges } })),
      ),
  } satisfies SchemesPort;
}

export function electronInstance(): InstancePort {
  return {
    // False means another running copy holds the lock; that copy then hears this launch through
    // its own second-instance event.
    requestLock: () => app.requestSingleInstanceLock(),
    onSecondLaunch(listener) {
      // The wrapper drops Electron's event and is kept in a constant, because off removes a
      // listener only by the same reference.
      const heard = (_event: Electron.Event, argv: string[]) => listener(argv);
      app.on("second-instance", heard);
      return () => app.off("second-instance", heard);
    },
    // The event goes along with the address so that the listener can call preventDefault, which
    // Electron expects of whoever handles open-url.
    onOpenAddress(listener) {
      const heard = (event: Electron.Event, url: string) => listener(event, url);
      app.on("open-url", heard);
      return () => app.off("open-url", heard);
    },
    setAsDefaultProtocolClient: (scheme) => app.setAsDefaultProtocolClient(scheme),
  } satisfies InstancePort;
}

export function electronCrashReporter(): CrashReporterPort {
  return {
    startLocal: () => crashReporter.start({ uploadToServer: false }),
  } satisfies CrashReporterPort;
}

export function electronHelpers(): HelperProcessesPort {
  return {
    onGone(listener) {
      // A helper without a name yields an object with no name key at all, not one that holds
      // undefined.
      const heard = (_event: Electron.Event, details: Electron.Details) =>
        listener({
          type: details.type,
          ...(details.name === undefined ? {} : { name: details.name }),
          reason: details.reason,
          exitCode: details.exitCode,
        });
      app.on("child-process-gone", heard);
      return () => app.off("child-process-gone", heard);
    },
  } satisfies HelperProcessesPort;
}
