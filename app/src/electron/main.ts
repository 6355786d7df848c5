// The program's entry in the shell's main process: the load, with the ready run and the shell's
// own update client. The bridge scripts are bundled beside this module.

import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startProgram } from "../ready.js";
import { electronShell } from "./shell.js";
import { updaterFor } from "./updater.js";

const here = dirname(fileURLToPath(import.meta.url));

startProgram(electronShell(), process.env, {
  factories: { updaterFor },
  facilities: { bridgeScript: join(here, "preload.cjs") },
  pictureBridge: join(here, "picture-preload.cjs"),
});
