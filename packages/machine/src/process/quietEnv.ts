import { nullRecord } from "@vorel/core";

/** Variables that would point git at another repository; any name beginning so is dropped. */
export const REPOSITORY_VARS: readonly string[] = Object.freeze([
  "GIT_DIR",
  "GIT_WORK_TREE",
  "GIT_INDEX_FILE",
  "GIT_OBJECT_DIRECTORY",
  "GIT_COMMON_DIR",
  "GIT_ALTERNATE_OBJECT",
]);

/** Set over whatever the base held: nothing prompts, pages, opens an editor or colours. */
export const QUIET_VARS: Readonly<Record<string, string>> = Object.freeze({
  GIT_TERMINAL_PROMPT: "0",
  GIT_ASKPASS: "",
  GCM_INTERACTIVE: "never",
  GIT_PAGER: "cat",
  GIT_EDITOR: "true",
  GH_PROMPT_DISABLED: "1",
  GH_NO_UPDATE_NOTIFIER: "1",
  NO_COLOR: "1",
});

/** The ssh command of batch mode: ssh fails rather than asks. */
export const SSH_BATCH = "ssh -o BatchMode=yes";

export type Env = Record<string, string>;

// Variable names are case-insensitive on Windows, so "Git_Dir" is GIT_DIR there.
const folder = (platform: NodeJS.Platform) =>
  platform === "win32" ? (name: string) => name.toUpperCase() : (name: string) => name;

/** Sets a variable, first dropping any other spelling of its name that the platform takes as it. */
export function setVar(env: Env, name: string, value: string, platform: NodeJS.Platform): void {
  const fold = folder(platform);
  const key = fold(name);
  for (const other of Object.keys(env)) {
    if (other !== name && fold(other) === key) delete env[other];
  }
  env[name] = value;
}

/**
 * The environment for programs that must never ask the person anything: the base without the
 * variables that redirect git, and with prompts, pagers, editors and colour turned off. With
 * `sshBatch`, ssh runs in batch mode unless the person set an ssh command of their own.
 */
export function quietEnv(
  base: NodeJS.ProcessEnv,
  sshBatch = false,
  platform: NodeJS.Platform = process.platform,
): Env {
  const fold = folder(platform);
  const env = nullRecord<string>();
  for (const [name, value] of Object.entries(base)) {
    if (value === undefined) continue;
    const key = fold(name);
    if (REPOSITORY_VARS.some((prefix) => key.startsWith(prefix))) continue;
    env[name] = value;
  }
  const ownSsh = Object.entries(env).some(
    ([name, value]) => value !== "" && ["GIT_SSH_COMMAND", "GIT_SSH"].includes(fold(name)),
  );
  for (const [name, value] of Object.entries(QUIET_VARS)) setVar(env, name, value, platform);
  if (sshBatch && !ownSsh) setVar(env, "GIT_SSH_COMMAND", SSH_BATCH, platform);
  return env;
}
