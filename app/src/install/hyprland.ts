// Speaking to the Hyprland compositor through hyprctl, so that a reopened Vorel comes back on the
// workspace of the window it replaces.

import { fieldOf, fieldsOf, isRecord, numberOf, textOf } from "@vorel/core";
import { runProcessSync } from "@vorel/machine";

/** Where a window was: the compositor's workspace selector, and whether it had the focus. */
export interface HyprlandPlace {
  workspace: string;
  focused: boolean;
}

/** Runs hyprctl with the arguments and answers its output, or null when it didn't succeed. */
export type HyprctlRun = (args: readonly string[]) => string | null;

/** It runs while an install hands over, on the main event loop: it must answer quickly. */
export const HYPRCTL_LIMIT_MS = 2000;

/** The real hyprctl, killed when it takes longer than `limitMs`. */
export function runHyprctl(args: readonly string[], limitMs = HYPRCTL_LIMIT_MS): string | null {
  const result = runProcessSync("hyprctl", args, { timeoutMs: limitMs });
  return result.code === 0 ? result.stdout : null;
}

export function inHyprland(env: NodeJS.ProcessEnv = process.env): boolean {
  return (textOf(env, "HYPRLAND_INSTANCE_SIGNATURE") ?? "") !== "";
}

function jsonOf(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The selector of a named workspace: numbered and special ones by their name, others by "name:". */
export function selectorOf(name: string): string {
  return /^-?\d+$/.test(name) || name.startsWith("special:") ? name : `name:${name}`;
}

// Rising focus history, clients without one last, in their order.
function byFocus(a: Record<string, unknown>, b: Record<string, unknown>): number {
  const x = numberOf(a, "focusHistoryID") ?? Number.POSITIVE_INFINITY;
  const y = numberOf(b, "focusHistoryID") ?? Number.POSITIVE_INFINITY;
  return x === y ? 0 : x < y ? -1 : 1;
}

/** The workspace of the process's most recently focused visible window, or null. */
export function workspaceOf(pid: number, run: HyprctlRun = runHyprctl): HyprlandPlace | null {
  const clients = jsonOf(run(["clients", "-j"]));
  if (!Array.isArray(clients)) return null;
  const client = clients
    .filter(isRecord)
    .filter(
      (c) =>
        fieldOf(c, "pid") === pid &&
        fieldOf(c, "mapped") !== false &&
        fieldOf(c, "hidden") !== true,
    )
    .sort(byFocus)[0];
  if (!client) return null;
  const workspace = fieldsOf(client, "workspace");
  const name = textOf(workspace, "name");
  if (!name || numberOf(workspace, "id") === undefined) return null;
  return { workspace: selectorOf(name), focused: hadFocus(client, run) };
}

function hadFocus(client: Record<string, unknown>, run: HyprctlRun): boolean {
  try {
    const address = textOf(jsonOf(run(["activewindow", "-j"])), "address");
    return address !== undefined && address === textOf(client, "address");
  } catch {
    return false;
  }
}

/**
 * The text as a Lua long string: "[", n "=" signs, "[", the text, "]", the signs, "]", for the
 * smallest n whose closing bracket the text can't end early. A first line break after the opening
 * bracket is dropped by Lua, so one more is put there when the text begins with one.
 */
export function luaLongString(text: string): string {
  let signs = "";
  while (text.includes(`]${signs}]`) || text.endsWith(`]${signs}`)) signs += "=";
  const body = /^[\r\n]/.test(text) ? `\n${text}` : text;
  return `[${signs}[${body}]${signs}]`;
}

// Such a name would end the rule early, or carry a line into the compositor's request.
const UNFIT_FOR_RULE = /[\]\p{Cc}]/u;

/** Asks the compositor to run the command on the place's workspace; answers whether it did. */
export function execOnWorkspace(
  command: string,
  place: HyprlandPlace,
  run: HyprctlRun = runHyprctl,
): boolean {
  const target = place.focused ? place.workspace : `${place.workspace} silent`;
  const lua = `hl.dsp.exec_cmd(${luaLongString(command)}, { workspace = ${luaLongString(target)} })`;
  if (run(["dispatch", lua])?.trim() === "ok") return true;
  if (UNFIT_FOR_RULE.test(place.workspace)) return false;
  return run(["dispatch", "exec", `[workspace ${target}] ${command}`])?.trim() === "ok";
}
