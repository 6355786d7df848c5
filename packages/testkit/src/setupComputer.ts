import { existsSync, mkdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { tempFolder } from "./temp.js";

/** A computer made of temporary folders, for setup and install runs. */
export interface SetupComputer {
  base: string;
  /** Stand-in programs go here; it is first on `PATH`. */
  bin: string;
  home: string;
  /** Where stand-in agents keep their signed-in markers. */
  state: string;
  /** `HOME` and a `PATH` of `bin` and the few system tools an install script needs. */
  env: Record<string, string>;
  /** Files under `base`, and this computer's bash; nothing else is found. */
  exists(file: string): boolean;
  /** The addresses handed to the page opener. */
  opened: string[];
  open(url: string): void;
}

const TOOLS = ["bash", "mktemp", "rm"];

export async function setupComputer(): Promise<SetupComputer> {
  const base = await tempFolder("vorel-setup-");
  const bin = join(base, "bin");
  const home = join(base, "home");
  const state = join(base, "state");
  const tools = join(base, "tools");
  for (const dir of [bin, home, state, tools]) mkdirSync(dir, { recursive: true });
  for (const tool of TOOLS) {
    const found = ["/usr/bin", "/bin"].map((d) => join(d, tool)).find((f) => existsSync(f));
    if (found) symlinkSync(found, join(tools, tool));
  }
  const opened: string[] = [];
  const bash = new Set(["/bin/bash", "/usr/bin/bash"]);
  return {
    base,
    bin,
    home,
    state,
    env: { HOME: home, PATH: `${bin}:${tools}`, SHELL: join(base, "no-shell") },
    exists: (file) => (file.startsWith(`${base}/`) || bash.has(file)) && existsSync(file),
    opened,
    open: (url) => opened.push(url),
  };
}
