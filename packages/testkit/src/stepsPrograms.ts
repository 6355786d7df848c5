import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { writeScript } from "./programs.js";

/** The stand-in command-line program that runs scripted steps; see its header. */
export const STEPS_PROGRAM = fileURLToPath(new URL("./agents/steps-program.mjs", import.meta.url));

export type Step =
  | { out: string }
  | { err: string }
  | { grow: { file: string; bytes: number } }
  | { copy: { from: string; to: string } }
  | { touch: string }
  | { remove: string }
  | { pidFile: string }
  | { waitFile: string }
  | { ifFile: { file: string; yes: Step[]; no?: Step[] } }
  | { line: { match: string; yes?: Step[]; no?: Step[] } }
  | { download: { body: string; cut?: boolean } }
  | { ignoreTerm: true }
  | { hang: true }
  | { exit: number };

export interface StepsConfig {
  commands?: { args: string[]; steps: Step[] }[];
  otherwise?: Step[];
}

export interface StepsProgram {
  file: string;
  /** The arguments of each run so far. */
  runs(): string[][];
  /** The input lines it read so far. */
  lines(): string[];
}

/**
 * Writes an executable stand-in program at `file` that runs the configured steps for the
 * arguments it is started with, logging each run and each line it reads beside itself.
 */
export function writeStepsProgram(file: string, config: StepsConfig): StepsProgram {
  const log = `${file}.runs.jsonl`;
  const configFile = `${file}.config.json`;
  writeScript(
    file,
    [
      `process.argv.splice(2, 0, ${JSON.stringify(configFile)});`,
      `import(${JSON.stringify(pathToFileURL(STEPS_PROGRAM).href)});`,
    ].join("\n"),
  );
  writeFileSync(configFile, JSON.stringify({ ...config, log }));
  const records = () =>
    existsSync(log)
      ? readFileSync(log, "utf8")
          .split("\n")
          .filter((l) => l !== "")
          .map((l) => JSON.parse(l) as { argv?: string[]; line?: string })
      : [];
  return {
    file,
    runs: () => records().flatMap((r) => (r.argv ? [r.argv] : [])),
    lines: () => records().flatMap((r) => (r.line === undefined ? [] : [r.line])),
  };
}

/** Where a stand-in agent keeps whether it is signed in. */
export const signedInFile = (folder: string, command: string) =>
  join(folder, `${command}.signed-in`);

export type SetupAgentKind = "claude" | "codex" | "antigravity";

export interface SignInAgentOptions {
  version?: string;
  /** The folder of its signed-in marker. */
  state: string;
  /** Printed, in two pieces, by its sign-in command. */
  link?: string;
  /**
   * What a pasted line must match for the sign-in to take it; without one the sign-in command
   * waits to be ended, as when the agent's own page signs it in.
   */
  code?: string;
  /** Codex: the API key `login --with-api-key` takes. */
  apiKey?: string;
  /** The sign-in command ends at once with this status, signing nothing in. */
  loginExit?: number;
}

export interface SignInAgent extends StepsProgram {
  signIn(): void;
  signedIn(): boolean;
}

const COMMAND_OF: Record<SetupAgentKind, string> = {
  claude: "claude",
  codex: "codex",
  antigravity: "agy",
};

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * Writes a stand-in of an agent's sign-in commands into `bin`: `--version`, its status command
 * (Claude's `auth status --json`, Codex's `login status`), its sign-in command (which prints the
 * link and reads a code; Codex's also with `--device-auth`), and Codex's `login --with-api-key`.
 * Signing in leaves a marker file.
 */
export function writeSignInAgent(
  bin: string,
  kind: SetupAgentKind,
  options: SignInAgentOptions,
): SignInAgent {
  const command = COMMAND_OF[kind];
  const marker = signedInFile(options.state, command);
  const signed: Step[] = [{ touch: marker }, { out: "Signed in.\n" }, { exit: 0 }];
  const half = Math.floor((options.link?.length ?? 0) / 2);
  const login: Step[] =
    options.loginExit !== undefined
      ? [{ err: "Login failed.\n" }, { exit: options.loginExit }]
      : [
          ...(options.link === undefined
            ? []
            : [
                { out: `Open: ${options.link.slice(0, half)}` },
                { out: `${options.link.slice(half)}\n` },
              ]),
          options.code === undefined
            ? { hang: true }
            : {
                line: {
                  match: options.code,
                  yes: signed,
                  no: [{ err: "That code didn't work.\n" }, { exit: 1 }],
                },
              },
        ];
  const commands: { args: string[]; steps: Step[] }[] = [
    { args: ["--version"], steps: [{ out: `${options.version ?? "2.1.326"}\n` }] },
  ];
  if (kind === "claude") {
    commands.push(
      {
        args: ["auth", "status", "--json"],
        steps: [
          {
            ifFile: {
              file: marker,
              yes: [{ out: 'Status:\n{"loggedIn": true, "authMethod": "claude.ai"}\n' }],
              no: [{ out: '{"loggedIn": false}\n' }],
            },
          },
        ],
      },
      { args: ["auth", "login"], steps: login },
    );
  }
  if (kind === "codex") {
    commands.push(
      {
        args: ["login", "status"],
        steps: [
          {
            ifFile: {
              file: marker,
              yes: [{ err: "Logged in using ChatGPT\n" }, { exit: 0 }],
              no: [{ err: "Not logged in\n" }, { exit: 1 }],
            },
          },
        ],
      },
      {
        args: ["login", "--with-api-key"],
        steps: [
          {
            line: {
              match: `^${escaped(options.apiKey ?? "\u0000")}$`,
              yes: [{ touch: marker }, { exit: 0 }],
              no: [{ err: "Error: that key was refused\n" }, { exit: 1 }],
            },
          },
        ],
      },
      { args: ["login"], steps: login },
      { args: ["login", "--device-auth"], steps: login },
    );
  }
  if (kind === "antigravity") commands.push({ args: ["acp", "--login"], steps: login });
  const program = writeStepsProgram(join(bin, command), { commands, otherwise: [{ exit: 2 }] });
  return {
    ...program,
    signIn: () => writeFileSync(marker, ""),
    signedIn: () => existsSync(marker),
  };
}
