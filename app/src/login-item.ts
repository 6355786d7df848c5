// "Open at login": offered on macOS by a packaged copy, turned on once by default for the release
// edition, and after that changed only by the person.

import type { Log } from "@vorel/core";
import { fieldOf } from "@vorel/core";
import { jsonValueOf, message } from "@vorel/machine";
import { systemLog } from "@vorel/protocol";
import { type FileAccess, nodeFiles, readWhole, writeWhole } from "./files.js";
import type { LoginItemPort } from "./platform/index.js";

/** The file in the data folder that says the default was applied or the person chose. */
export const LOGIN_ITEM_FILE = "login-item.json";

/** "release" for the release edition's application name, "dev" otherwise. */
export type LoginVariant = "release" | "dev";

export interface LoginFacts {
  platform: string;
  packaged: boolean;
  /** A smoke-test or fake-backend launch, or a test build. */
  driven: boolean;
  variant: LoginVariant;
}

export function loginVariant(appName: string): LoginVariant {
  return appName === "Vorel" ? "release" : "dev";
}

export function offersOpenAtLogin(facts: LoginFacts): boolean {
  return facts.platform === "darwin" && facts.packaged && !facts.driven;
}

export interface OpenAtLoginOptions {
  facts: LoginFacts;
  /** The shell's login-item setting. */
  item: LoginItemPort;
  /** The path of login-item.json. */
  record: string;
  files?: FileAccess;
  /** The standard error stream at start-up. */
  log?: Log;
}

export interface OpenAtLogin {
  /** Turns "Open at login" on once per data folder on the release edition. */
  applyDefault(): void;
  /** Whether this launch came from the login; false where it isn't offered or can't be read. */
  openedAtLogin(): boolean;
  /** The setting; null where it isn't offered or can't be read. */
  state(): boolean | null;
  /** Sets it as the person chose, and answers the setting read back. */
  set(on: boolean): boolean | null;
}

export function openAtLogin(options: OpenAtLoginOptions): OpenAtLogin {
  const { item, record } = options;
  const files = options.files ?? nodeFiles;
  const log = options.log ?? systemLog;
  const offered = offersOpenAtLogin(options.facts);

  const state = (): boolean | null => {
    if (!offered) return null;
    try {
      return item.get().openAtLogin;
    } catch (error) {
      log(`Couldn't read Open at login: ${message(error)}`);
      return null;
    }
  };

  const turn = (on: boolean) => {
    try {
      item.set(on);
    } catch (error) {
      log(`Couldn't turn Open at login ${on ? "on" : "off"}: ${message(error)}`);
    }
  };

  const defaulted = (): boolean =>
    fieldOf(jsonValueOf(readWhole(record, files)), "defaulted") === true;

  const markDefaulted = () => {
    try {
      writeWhole(record, { defaulted: true }, files);
    } catch (error) {
      log(`Couldn't keep that Open at login was set: ${message(error)}`);
    }
  };

  // The release edition turns it on; false once it was tried and didn't take.
  const turnedOn = (): boolean => {
    const now = state();
    if (now === null) return false;
    if (now) return true;
    turn(true);
    if (state() !== true) {
      log("Open at login isn't on yet: the next launch tries again");
      return false;
    }
    log("Open at login: on, as Vorel starts");
    return true;
  };

  return {
    applyDefault() {
      if (!offered || defaulted()) return;
      if (options.facts.variant === "release" && !turnedOn()) return;
      markDefaulted();
    },
    openedAtLogin() {
      if (!offered) return false;
      try {
        return item.get().wasOpenedAtLogin === true;
      } catch {
        return false;
      }
    },
    state,
    set(on) {
      if (!offered) return null;
      turn(on);
      markDefaulted();
      return state();
    },
  };
}

/** The process's one control, made at its first use by `make`. */
export function loginItemsOnce(make: () => OpenAtLoginOptions): () => OpenAtLogin {
  let control: OpenAtLogin | undefined;
  return () => {
    control ??= openAtLogin(make());
    return control;
  };
}
