// The projects' desktop start: the machine start, given what only the shell has, the pickers
// attached to the main window and the icon pictures drawn with the shell's images.

import {
  type ImageTools,
  startProjects as machineStart,
  type ProjectsService,
  type ProjectsStartOptions,
} from "@vorel/machine";
import type { Shell, ShellWindow } from "../platform/index.js";
import { desktopDialogs } from "./dialogs.js";
import { type DrawSvg, desktopImages } from "./pictures.js";
import type { ProjectDialogs } from "./tools.js";

/** The options of the machine start that the desktop fills in. */
export interface DesktopParts {
  images: ImageTools;
  dialogs: ProjectDialogs;
}

/** What the machine start needs at least: the person's home and the data folder. */
export interface MachineProjectsOptions extends DesktopParts {
  home: string;
  userData: string;
}

/**
 * The desktop start's options: the machine start's own (home, the data folder, and the optional
 * computer name, report and log), with the main window and the SVG drawing in place of the pickers
 * and the image tools.
 */
export type DesktopProjectsOptions<O extends MachineProjectsOptions> = Omit<
  O,
  keyof DesktopParts
> & {
  /** The main window when it exists; the pickers attach to it. */
  window(): ShellWindow | null | undefined;
  /** Draws an SVG document into a square WebP picture; the picture window does it. */
  drawSvg: DrawSvg;
  /** The shell's dialogs and image decoding. */
  shell: Pick<Shell, "dialog" | "images">;
};

/** The pickers and image tools the desktop gives the machine start. */
function desktopParts(
  shell: Pick<Shell, "dialog" | "images">,
  window: () => ShellWindow | null | undefined,
  drawSvg: DrawSvg,
): DesktopParts {
  return {
    images: desktopImages(drawSvg, shell.images),
    dialogs: desktopDialogs(shell.dialog, window),
  };
}

/**
 * The projects service that the machine start `start` builds with the desktop's pickers and image
 * tools; every other option goes to it as given. The start is the machine's own by default.
 */
export function startProjects(
  options: DesktopProjectsOptions<ProjectsStartOptions>,
): ProjectsService;
export function startProjects<O extends MachineProjectsOptions, S>(
  options: DesktopProjectsOptions<O>,
  start: (options: O) => S,
): S;
export function startProjects<O extends MachineProjectsOptions, S>(
  options: DesktopProjectsOptions<O>,
  start: (options: O) => S = machineStart as unknown as (options: O) => S,
): S {
  const { window, drawSvg, shell, ...rest } = options;
  return start({ ...rest, ...desktopParts(shell, window, drawSvg) } as unknown as O);
}
