import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { programRuns, writeScript } from "../programs.js";

const STAND_IN = fileURLToPath(new URL("./ssh-stand-in.cjs", import.meta.url));

/** How the stand-in refuses a host: ssh's words for a refused key or a closed port. */
export type SshRefusal = "publickey" | "refused";

export interface SshStandIn {
  /** The program, named "ssh" so that git speaks OpenSSH's options to it. */
  readonly program: string;
  /** Its folder, to put first on PATH. */
  readonly folder: string;
  /** `ssh -G {alias}` answers `hostname {hostname}`. */
  alias(alias: string, hostname: string): void;
  /** Refuses connections to a host (or alias), or serves it again with `undefined`. */
  refuse(host: string, how: SshRefusal | undefined): void;
  /** The arguments of every start so far. */
  runs(): string[][];
  /** Forgets aliases, refusals and runs. */
  reset(): void;
}

interface Settings {
  root: string;
  log: string;
  hosts: Record<string, string>;
  refuse: Record<string, SshRefusal>;
}

/** Writes the ssh stand-in into `folder`, serving the bare repositories of `root`. */
export function sshStandIn(folder: string, root: string): SshStandIn {
  const program = join(folder, "ssh");
  const file = join(folder, "ssh-settings.json");
  const settings: Settings = { root, log: join(folder, "ssh-runs.log"), hosts: {}, refuse: {} };
  const save = () => writeFileSync(file, JSON.stringify(settings));
  save();
  writeFileSync(settings.log, "");
  writeScript(
    program,
    [
      `globalThis.vorelSshSettings = ${JSON.stringify(file)};`,
      `require(${JSON.stringify(STAND_IN)});`,
    ].join("\n"),
  );
  return {
    program,
    folder,
    alias(alias, hostname) {
      settings.hosts[alias] = hostname;
      save();
    },
    refuse(host, how) {
      if (how === undefined) delete settings.refuse[host];
      else settings.refuse[host] = how;
      save();
    },
    runs: () => programRuns(settings.log),
    reset() {
      settings.hosts = {};
      settings.refuse = {};
      save();
      writeFileSync(settings.log, "");
    },
  };
}
