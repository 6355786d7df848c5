import { type AgentKind, EMBEDDED_AGENT_NAMES, type HostLine, listed } from "@vorel/core";
import { isFolderFailure } from "../../projects/errors.js";
import { codeOf } from "../rules/failures.js";
import { MODEL_ID } from "../rules/words.js";

// The notices the host shows in a canvas. Each is built fresh, so callers may change their copy.

/** An agent's display name; a kind from outside the vocabulary still gets words. */
export const agentName = (kind: AgentKind): string => EMBEDDED_AGENT_NAMES[kind] ?? "The agent";

const SIGNED_OUT_NEXT: Readonly<Record<AgentKind, string>> = {
  claude: "Run claude in a terminal to sign in",
  codex: "Run codex login in a terminal",
  antigravity: "Run agy in a terminal and sign in with Google",
};

/** The line of a signed-out agent, by kind. */
export const SIGNED_OUT: Readonly<Record<AgentKind, HostLine>> = Object.freeze({
  claude: Object.freeze(signedOut("claude")),
  codex: Object.freeze(signedOut("codex")),
  antigravity: Object.freeze(signedOut("antigravity")),
});

function signedOut(kind: AgentKind, after = ""): HostLine {
  const next = SIGNED_OUT_NEXT[kind] ?? "Sign it in on this computer";
  return { icon: "key", text: `${agentName(kind)} is signed out`, next: `${next}${after}` };
}

export const SIGNED_IN: HostLine = Object.freeze({ icon: "key", text: "Signed in to GitHub" });

export const FOLDER_BACK: HostLine = Object.freeze({
  icon: "restart",
  text: "This project's folder is chosen",
  next: "Starting",
});

export const STARTED_AFRESH: HostLine = Object.freeze({
  icon: "restart",
  text: "Earlier conversation not found on this computer",
  next: "Started fresh",
});

/** A working agent has been quiet this long, in whole minutes, at least 1. */
export function stuckLine(quietMs: number): HostLine {
  const minutes = Number.isFinite(quietMs) ? Math.max(1, Math.round(quietMs / 60_000)) : 1;
  return { icon: "clock", text: `No progress for ${minutes} min` };
}

export function workingWithout(repo: string): HostLine {
  return { icon: "folder", text: `Working without ${repo}`, next: "This computer can't open it" };
}

const textField = (error: unknown, key: string): string => {
  const value =
    typeof error === "object" && error !== null
      ? (error as Record<string, unknown>)[key]
      : undefined;
  return typeof value === "string" ? value : "";
};

/** The session waits until this computer can get its project (a `CantGetProject`). */
export function waitsForProject(agent: AgentKind, error: unknown): HostLine {
  const computer = textField(error, "computer");
  const project = textField(error, "projectName");
  const from = textField(error, "from");
  return {
    icon: "folder",
    text: `${computer} can't get ${project} from ${from} yet, so ${agentName(agent)} waits.`,
    next: "Fix it in Settings › Projects",
  };
}

/** A session that waited for its project starts again. */
export function projectBack(agent: AgentKind, computer: string, project: string): HostLine {
  return {
    icon: "restart",
    text: `${computer} has ${project} now.`,
    next: `Starting ${agentName(agent)}`,
  };
}

/** What completes "It starts again once …" for a cause fixed outside Vorel, or null. */
export function fixedOutside(agent: AgentKind, cause: string): string | null {
  switch (cause) {
    case "signed_out":
      return `${agentName(agent)} is signed in`;
    case "missing":
      return `${agentName(agent)} is installed`;
    case "too_old":
      return `${agentName(agent)} is updated`;
    default:
      return null;
  }
}

function tooOldLine(agent: AgentKind, error: unknown): HostLine {
  const version = textField(error, "version");
  const recommended = textField(error, "recommended");
  if (version !== "" && recommended !== "") {
    return {
      icon: "install",
      text: `${agentName(agent)} ${version} is too old for Vorel`,
      next: `Update it to ${recommended} or later in Settings › Agents`,
    };
  }
  return {
    icon: "install",
    text: `${agentName(agent)} is too old for Vorel`,
    next: "Update it in Settings › Agents",
  };
}

/** The line of a failed start, or null for the failures that show none (`mcp`, `slow`). */
export function startFailure(agent: AgentKind, error: unknown): HostLine | null {
  if (isFolderFailure(error)) {
    return error.name === "CantGetProject"
      ? waitsForProject(agent, error)
      : { icon: "folder", text: error.message };
  }
  const name = agentName(agent);
  switch (codeOf(error)) {
    case "missing":
      return { icon: "install", text: `${name} isn't installed`, next: "Install it to start" };
    case "off":
      return {
        icon: "power",
        text: "Agents are off on this computer",
        next: "Turn them on in Settings › Agents",
      };
    case "signed_out":
      return signedOut(agent);
    case "too_old":
      return tooOldLine(agent, error);
    case "plugin":
      return {
        icon: "install",
        text: `${name} didn't load Vorel's skills`,
        next: `Update ${name} and Vorel`,
      };
    case "mcp":
    case "slow":
      return null;
    default:
      return {
        icon: "alert",
        text: `${name} didn't start`,
        next: `Updating ${name} usually fixes this`,
      };
  }
}

/** The line of a failed turn, by its failure code and its fault's cause. */
export function turnFailure(
  agent: AgentKind,
  code: string | null,
  cause: string | null = null,
  model: string | null = null,
): HostLine {
  if (code === "signed_out") return signedOut(agent, ", then send a message");
  const name = agentName(agent);
  const alert = (text: string, next: string): HostLine => ({ icon: "alert", text, next });
  switch (cause) {
    case "model": {
      const shown = typeof model === "string" && MODEL_ID.test(model) ? model : "its model";
      return alert(
        `${name} can't use ${shown} on this computer`,
        "Pick another model, then send a message",
      );
    }
    case "limit":
      return alert(`${name} is out of quota`, "It comes back on its own; send a message then");
    case "busy":
      return alert(`${name}'s model is unavailable`, "Usually brief: send a message to retry");
    case "network":
      return alert(`${name} couldn't reach its model`, "Check the connection, then send a message");
    case "too_long":
      return alert(`The conversation is too long for ${name}`, "Send /compact");
    default:
      return alert(`${name} hit an error`, "Send a message to retry");
  }
}

/** The line when the host stopped trying to start a session. */
export function gaveUp(agent: AgentKind, cause: string, missingFolder = false): HostLine {
  if (cause === "slow") {
    return {
      icon: "stop",
      text: `${agentName(agent)} took too long to start on this computer`,
      next: "Send a message to try again",
    };
  }
  const fix =
    cause === "folder" && missingFolder ? "its folder is chosen" : fixedOutside(agent, cause);
  return {
    icon: "stop",
    text: "Stopped trying to start",
    next: fix === null ? "Send a message to try again" : `It starts again once ${fix}`,
  };
}

/** The line when a given-up session starts again because its cause went away. */
export function startsAgain(agent: AgentKind, cause: string): HostLine {
  const name = agentName(agent);
  const text =
    cause === "signed_out"
      ? `${name} is signed in again`
      : (fixedOutside(agent, cause) ?? `${name} is ready again`);
  return { icon: "restart", text, next: "Starting" };
}

/** The env files named for the session are not on this computer. */
export function envNotHere(agent: AgentKind, paths: readonly string[]): HostLine {
  const one = paths.length === 1;
  return {
    icon: "key",
    text: `${listed(paths)} ${one ? "isn't" : "aren't"} on this computer, so ${agentName(agent)} starts without ${one ? "its" : "their"} variables`,
    next: "Bring it from another computer in Settings › Projects",
  };
}

/** An MCP server of the project didn't start without variables it lacks. */
export function serverLacks(
  server: string,
  names: readonly string[],
  project: string,
  waiting: AgentKind | null = null,
): HostLine {
  const them = names.length === 1 ? "it" : "them";
  return {
    icon: "key",
    text: `${server} didn't start without ${listed(names)}`,
    next:
      waiting === null
        ? `Tick the env file that has ${them} in Settings › Projects › ${project}`
        : `${agentName(waiting)} waits for ${them}`,
  };
}
