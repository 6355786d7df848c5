import { fieldOf, QUIET, textOf } from "@vorel/core";
import type { SetupNote } from "../../projects/setup/index.js";
import { KNOWN_ASKS } from "../rules/words.js";

// Texts Vorel gives an agent on its own account.

/** A worktree's setup that runs beside the agent. */
export type Setup = SetupNote;

const SHELL_SPECIAL = /["$`\\]/;

/** A path for the shell snippet: as written when plain, else single-quoted so it stays one word. */
function shellPath(path: string): string {
  return SHELL_SPECIAL.test(path) ? `'${path.replaceAll("'", "'\\''")}'` : `"${path}"`;
}

/** What the agent is told of the setup running beside it. */
export function setupInstructions(setup: Setup): string {
  const hasProject = typeof setup.project === "string" && setup.project !== "";
  const installs = hasProject ? setup.commands.slice(0, -1) : setup.commands;
  const steps = installs.map((command) => `\`${command}\``);
  if (hasProject)
    steps.push(`the project's own setup command from its page in Vorel, \`${setup.project}\``);
  const what =
    installs.length > 0 ? "installing this worktree's dependencies" : "setting up this worktree";
  const done = shellPath(setup.done);
  return (
    `Vorel is ${what} beside you (${steps.join(", then ")}), started as you did. ` +
    "Before you install, build, typecheck or run tests, wait for it to finish: " +
    `it has once ${setup.done} exists (\`until [ -e ${done} ]; do sleep 2; done; cat ${done}\`), ` +
    `which says how each step exited; its output is in ${setup.log}. If one failed, run it yourself.`
  );
}

/** What the agent is told of an answer to an ask this Vorel doesn't know, or null. */
export function unknownAsk(event: unknown): string | null {
  if (fieldOf(event, "kind") !== "answer") return null;
  const kind = textOf(fieldOf(fieldOf(event, "payload"), "question"), "kind");
  if (kind === undefined || KNOWN_ASKS.includes(kind)) return null;
  return (
    `Your person answered an ask of a kind (${kind}) that the Vorel running you on this computer ` +
    "doesn't know, so nothing that answer says was done here. Don't act as if it was, and don't " +
    "ask for it in words: ask your person to update Vorel on this computer, then ask again."
  );
}

/** Put before the next text to the agent when it ended with the quiet marker after the person spoke. */
export const REPLY_NUDGE =
  "(From Vorel: your person wrote to you in the turn you just ended, and you ended it with " +
  `${QUIET}, ` +
  "so nothing was posted and they have no reply. Reply to them now, as your last message: what you " +
  "did about what they wrote, and where to look. Don't do the work again.)";
