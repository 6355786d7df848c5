// Where 1.x kept its files.

import { join } from "node:path";
import type { ComputerHost } from "@vorel/machine";

/** The folder 1.x kept its files in. */
export const vorelHomeOf = (host: Pick<ComputerHost, "home" | "env">): string =>
  host.env.VOREL_HOME || join(host.home, ".vorel");

/** The launcher script 1.x wrote. */
export const shimOf = (host: Pick<ComputerHost, "platform" | "home" | "env">): string =>
  join(vorelHomeOf(host), "bin", host.platform === "win32" ? "vorel.cmd" : "vorel");

/** Where 1.x linked its shim from. */
export const linkPlacesOf = (home: string): string[] => [
  join(home, ".local", "bin", "vorel"),
  join(home, "bin", "vorel"),
  "/usr/local/bin/vorel",
];
