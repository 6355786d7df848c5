// The displays attached to this computer.

import type { Rect } from "./windows.js";

export interface ScreenPort {
  /** The work area of every display (the screen without task bars and docks). */
  workAreas(): Rect[];
}
