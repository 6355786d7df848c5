// The main window's place and size, kept in window.json as they settle and tested against the
// screens before they are used again, so a window never opens where its title bar can't be
// grabbed.

import { asFields, type Clock, numberOf } from "@vorel/core";
import { readJsonFile, writeJsonAtomic } from "@vorel/machine";
import { systemClock } from "@vorel/protocol";
import type { Rect, ShellWindow, Unsubscribe } from "./platform/index.js";

/** The window's normal bounds, and whether it was maximised or full screen. */
export interface KeptBounds extends Rect {
  maximized: boolean;
  fullScreen: boolean;
}

export interface Extent {
  width: number;
  height: number;
}

export const WINDOW_FILE = "window.json";
export const MIN_WINDOW: Readonly<Extent> = Object.freeze({ width: 640, height: 560 });
/** The window's top strip, where its title bar is. */
export const TOP_STRIP = 40;
/** How much of the top strip some screen must hold for the window to count as reachable. */
export const ON_SCREEN: Readonly<Extent> = Object.freeze({ width: 120, height: 20 });
export const SETTLE_MS = 500;

/** The parsed content of window.json, or null when it is missing or not JSON. */
export function readBounds(file: string): unknown {
  const found = readJsonFile(file);
  return found.kind === "value" ? found.value : null;
}

/** How far two rectangles overlap, across and down; a side at or below 0 means they don't. */
function overlap(a: Rect, b: Rect): Extent {
  return {
    width: Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x),
    height: Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y),
  };
}

/** The work area the rectangle overlaps most, the first of a tie; null when it overlaps none. */
function screenOf(rect: Rect, screens: readonly Rect[]): Rect | null {
  let best: Rect | null = null;
  let bestArea = 0;
  for (const screen of screens) {
    const { width, height } = overlap(rect, screen);
    if (width <= 0 || height <= 0) continue;
    if (width * height > bestArea) {
      best = screen;
      bestArea = width * height;
    }
  }
  return best;
}

const fitted = (saved: number, minimum: number, room: number) =>
  Math.round(Math.min(Math.max(saved, minimum), room));

/** The bounds to open with: the saved ones fitted to their screen, or null when they don't fit. */
export function boundsToOpen(
  saved: unknown,
  screens: readonly Rect[],
  minimum: Extent = MIN_WINDOW,
): KeptBounds | null {
  const x = numberOf(saved, "x");
  const y = numberOf(saved, "y");
  const width = numberOf(saved, "width");
  const height = numberOf(saved, "height");
  if (x === undefined || y === undefined || width === undefined || height === undefined) {
    return null;
  }
  const rect = { x, y, width, height };
  const screen = screenOf(rect, screens);
  if (screen === null) return null;
  const strip = { x, y, width, height: TOP_STRIP };
  const reachable = screens.some((area) => {
    const shared = overlap(strip, area);
    return shared.width >= ON_SCREEN.width && shared.height >= ON_SCREEN.height;
  });
  if (!reachable) return null;
  const fields = asFields(saved);
  return {
    x: Math.round(x),
    y: Math.round(y),
    width: fitted(width, minimum.width, screen.width),
    height: fitted(height, minimum.height, screen.height),
    maximized: fields?.maximized === true,
    fullScreen: fields?.fullScreen === true,
  };
}

/**
 * Saves the window's bounds 500 ms after its last move or resize, and at once as it is about to
 * close. A move while minimised saves nothing. Answers an operation that stops keeping them.
 */
export function keepBounds(
  window: ShellWindow,
  save: (bounds: KeptBounds) => void,
  clock: Clock = systemClock,
): Unsubscribe {
  let cancel: (() => void) | null = null;
  const drop = () => {
    cancel?.();
    cancel = null;
  };
  const saveNow = () => {
    drop();
    save({
      ...window.getNormalBounds(),
      maximized: window.isMaximized(),
      fullScreen: window.isFullScreen(),
    });
  };
  const settle = () => {
    if (window.isMinimized()) return;
    drop();
    cancel = clock.schedule(saveNow, SETTLE_MS);
  };
  const ends = [window.onMove(settle), window.onResize(settle), window.onClose(saveNow)];
  const stop = () => {
    drop();
    for (const end of ends.splice(0)) end();
  };
  ends.push(window.onClosed(stop));
  return stop;
}

/**
 * Writes window.json: one line of JSON and a line end, through "{file}.tmp" and a rename. Writes
 * to one file take turns. A failure is ignored; the next settle writes again.
 */
export async function writeBounds(file: string, bounds: KeptBounds): Promise<void> {
  const { x, y, width, height, maximized, fullScreen } = bounds;
  const kept = { x, y, width, height, maximized, fullScreen };
  try {
    await writeJsonAtomic(file, kept, { lineEnd: true, temp: "tmp" });
  } catch {
    // The window keeps its place for this run; nothing more to do.
  }
}
