// How the person wants the application to look: the theme, corners, material and text size they
// chose in the studio, kept in appearance.json and applied to the shell's theme. On macOS a
// follower also watches the system's dark mode itself, since the shell can miss a change while
// the theme follows the system.

import { join } from "node:path";
import { type Clock, fieldOf, type Log, listeners, sleep } from "@vorel/core";
import { jsonValueOf, message, runProcess } from "@vorel/machine";
import { systemClock, systemLog } from "@vorel/protocol";
import { type FileAccess, nodeFiles, readWhole, writeWhole } from "./files.js";
import type { Platform, Shell, ThemePort, Unsubscribe } from "./platform/index.js";

export const THEMES = Object.freeze(["system", "light", "dark"] as const);
export const CORNERS = Object.freeze(["rounded", "square"] as const);
export const MATERIALS = Object.freeze(["glass", "solid"] as const);

/** The page zoom factor of each text size; the sizes are its keys, in order. */
export const SIZE_ZOOM = Object.freeze({ smaller: 0.9, default: 1, larger: 1.12, largest: 1.25 });
export const SIZES = Object.freeze(Object.keys(SIZE_ZOOM) as (keyof typeof SIZE_ZOOM)[]);

export type Theme = (typeof THEMES)[number];
export type Corners = (typeof CORNERS)[number];
export type Material = (typeof MATERIALS)[number];
export type Size = keyof typeof SIZE_ZOOM;

export interface Appearance {
  theme: Theme;
  corners: Corners;
  material: Material;
  size: Size;
}

/** What the studio is told: the appearance, and whether the window shows glass. */
export interface AppearanceState {
  appearance: Appearance;
  glass: boolean;
}

export const APPEARANCE_FILE = "appearance.json";

/** How often the macOS follower checks, and how long it lets a change settle. */
export const CHECK_EVERY = 60_000;
export const SETTLE = 3000;

/** The appearance of a fresh install on the platform. */
export function defaultAppearance(platform: Platform | string): Appearance {
  return {
    theme: "system",
    corners: platform === "win32" || platform === "linux" ? "square" : "rounded",
    material: "glass",
    size: "default",
  };
}

const FIELDS: { [K in keyof Appearance]: readonly Appearance[K][] } = {
  theme: THEMES,
  corners: CORNERS,
  material: MATERIALS,
  size: SIZES,
};

const oneOf = <T>(words: readonly T[], value: unknown): value is T => words.includes(value as T);

/** An appearance from any value: each field that isn't one of its words takes the default. */
export function readAppearance(value: unknown, platform: Platform | string): Appearance {
  const result = defaultAppearance(platform);
  const set = <K extends keyof Appearance>(field: K) => {
    const given = fieldOf(value, field);
    if (oneOf(FIELDS[field], given)) result[field] = given;
  };
  for (const field of Object.keys(FIELDS) as (keyof Appearance)[]) set(field);
  return result;
}

/** The fields that differ from the platform's defaults: what appearance.json holds. */
export function keptAppearance(
  appearance: Appearance,
  platform: Platform | string,
): Partial<Appearance> {
  const defaults = defaultAppearance(platform);
  const kept: Partial<Appearance> = {};
  for (const field of Object.keys(FIELDS) as (keyof Appearance)[]) {
    if (appearance[field] !== defaults[field]) Object.assign(kept, { [field]: appearance[field] });
  }
  return kept;
}

/** The window shows glass only on macOS, with the glass material. */
export function stateOf(appearance: Appearance, platform: Platform | string): AppearanceState {
  return {
    appearance: { ...appearance },
    glass: platform === "darwin" && appearance.material === "glass",
  };
}

/** What a program run answers: its exit code (null when it didn't exit by itself) and output. */
export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a program without a shell and answers how it ended; never rejects. */
export type RunCommand = (command: string, args: readonly string[]) => Promise<RunResult>;

const RUN_LIMIT_MS = 10_000;
const RUN_OUTPUT_LIMIT = 64 * 1024;

/** Runs programs found on the search path of `env`, each for at most 10 s. */
export function commandRunner(env: NodeJS.ProcessEnv = process.env): RunCommand {
  return async (command, args) => {
    const result = await runProcess(command, args, {
      env,
      timeoutMs: RUN_LIMIT_MS,
      outputLimit: RUN_OUTPUT_LIMIT,
    });
    return { code: result.code, stdout: result.stdout, stderr: result.stderr };
  };
}

const NO_STYLE = /could not find key|does not exist/i;

/** Whether macOS is in dark mode: true, false, or null when it can't be told. */
export async function macIsDark(run: RunCommand): Promise<boolean | null> {
  let result: RunResult;
  try {
    result = await run("defaults", ["read", "-g", "AppleInterfaceStyle"]);
  } catch {
    return null;
  }
  if (result.code === 0) return result.stdout.trim() === "Dark";
  // Light mode is the absence of the key.
  return NO_STYLE.test(result.stderr) ? false : null;
}

/** An event that can be listened to. */
export type Cue = (listener: () => void) => Unsubscribe;

export interface AppearanceFacilities {
  platform: Platform;
  /** The data folder, which holds appearance.json. */
  folder: string;
  theme: ThemePort;
  /** Events after which the macOS follower checks again: activation, wake, unlock, theme notice. */
  cues?: readonly Cue[];
  run?: RunCommand;
  clock?: Clock;
  log?: Log;
  files?: FileAccess;
}

export interface AppearanceService {
  /** The kept appearance, read from appearance.json on first use. */
  appearance(): Appearance;
  appearanceState(): AppearanceState;
  /** Told the new state after each `setAppearance`. */
  onAppearanceChange(listener: (state: AppearanceState) => void): Unsubscribe;
  /** Keeps and applies a new appearance; a field missing or wrong takes the default. */
  setAppearance(value: unknown): AppearanceState;
  /** Hands the kept theme to the shell. */
  applyTheme(): void;
  macIsDark(): Promise<boolean | null>;
  /** Starts the macOS follower (once; nothing elsewhere); answers its stop. */
  followAppearance(): Unsubscribe;
}

export function createAppearance(facilities: AppearanceFacilities): AppearanceService {
  const { platform, theme, cues = [] } = facilities;
  const run = facilities.run ?? commandRunner();
  const clock = facilities.clock ?? systemClock;
  const log = facilities.log ?? systemLog;
  const files = facilities.files ?? nodeFiles;
  const file = join(facilities.folder, APPEARANCE_FILE);
  const changed = listeners<AppearanceState>((error) =>
    log(`An appearance listener failed: ${message(error)}`),
  );
  let kept: Appearance | null = null;
  let following = false;
  let checking = false;

  const appearance = (): Appearance => {
    if (kept === null) {
      // Missing or unreadable: the defaults.
      kept = readAppearance(jsonValueOf(readWhole(file, files)), platform);
    }
    return kept;
  };

  const dark = () => macIsDark(run);

  // One check at a time, and only while the theme follows the system.
  const check = async () => {
    if (checking || appearance().theme !== "system") return;
    checking = true;
    try {
      const first = await dark();
      if (first === null || first === theme.shouldUseDarkColors) return;
      await sleep(clock, SETTLE);
      const second = await dark();
      if (second === null || second === theme.shouldUseDarkColors) return;
      if (appearance().theme !== "system") return;
      theme.themeSource = second ? "dark" : "light";
    } catch (error) {
      log(`Couldn't follow the system's appearance: ${message(error)}`);
    } finally {
      checking = false;
    }
  };

  const applyTheme = () => {
    const chosen = appearance().theme;
    theme.themeSource = chosen;
    if (chosen === "system" && following) void check();
  };

  return {
    appearance: () => ({ ...appearance() }),
    appearanceState: () => stateOf(appearance(), platform),
    onAppearanceChange: (listener) => changed.add(listener),
    setAppearance(value) {
      kept = readAppearance(value, platform);
      try {
        writeWhole(file, keptAppearance(kept, platform), files);
      } catch (error) {
        log(`Couldn't keep the appearance: ${message(error)}`);
      }
      applyTheme();
      const state = stateOf(kept, platform);
      changed.tell(stateOf(kept, platform));
      return state;
    },
    applyTheme,
    macIsDark: dark,
    followAppearance() {
      if (platform !== "darwin" || following) return () => {};
      following = true;
      let stopped = false;
      let cancelTick = () => {};
      const tick = () => {
        cancelTick = clock.schedule(() => {
          if (stopped) return;
          tick();
          void check();
        }, CHECK_EVERY);
      };
      tick();
      const ends = cues.map((cue) => cue(() => void check()));
      return () => {
        stopped = true;
        following = false;
        cancelTick();
        for (const end of ends) end();
      };
    },
  };
}

/** The cues after which the macOS follower checks, from the shell's ports. */
export function followerCues(shell: Pick<Shell, "app" | "power" | "theme">): Cue[] {
  return [
    (listener) => shell.app.onDidBecomeActive(listener),
    (listener) => shell.power.onResume(listener),
    (listener) => shell.power.onUnlockScreen(listener),
    (listener) => shell.theme.onSystemThemeNotice(listener),
  ];
}
