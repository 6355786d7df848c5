// The running line of a shell command: its program and up to two sub-command words, never more.

/** First words that hide what really runs. */
export const SHELL_WORDS: readonly string[] = [
  "until",
  "while",
  "for",
  "if",
  "case",
  "select",
  "function",
  "eval",
  "exec",
  "source",
  ".",
  "time",
  "nohup",
  "env",
  "sudo",
  "xargs",
  "command",
  "builtin",
  "(",
  "{",
  "[",
  "[[",
  "!",
];

/** Shells: one followed by an option runs something else. */
export const SHELLS: readonly string[] = ["sh", "bash", "zsh", "dash", "fish"];

/** The system folders whose programs may be named by their path. */
export const SYSTEM_BIN: readonly string[] = [
  "/usr/bin",
  "/usr/sbin",
  "/usr/local/bin",
  "/usr/local/sbin",
  "/bin",
  "/sbin",
  "/opt/homebrew/bin",
];

/** The longest running line. */
export const COMMAND_LINE_MAX = 40;

const RUNNING_A_COMMAND = "Running a command";

/** One word of a command line as a shell would read it. */
export interface ShellWord {
  text: string;
  /** Some of it was quoted or escaped. */
  quoted: boolean;
  /** Its text before the first quoted part. */
  plain: string;
  /** One of `|&;()<>`. */
  operator: boolean;
}

const OPERATORS = "|&;()<>";
const SPACE = /\s/;

/** The words of a command, or null when it substitutes commands or leaves a quote open. */
export function shellWords(command: string): ShellWord[] | null {
  if (typeof command !== "string" || command.includes("`") || command.includes("$(")) return null;
  const words: ShellWord[] = [];
  let word: ShellWord | null = null;
  const current = () => {
    word ??= { text: "", quoted: false, plain: "", operator: false };
    return word;
  };
  const end = () => {
    if (word !== null) words.push(word);
    word = null;
  };
  for (let i = 0; i < command.length; i++) {
    const char = command[i]!;
    if (char === "'") {
      const close = command.indexOf("'", i + 1);
      if (close < 0) return null;
      const into = current();
      into.text += command.slice(i + 1, close);
      into.quoted = true;
      i = close;
    } else if (char === '"') {
      const into = current();
      let closed = false;
      for (i++; i < command.length; i++) {
        const inside = command[i]!;
        if (inside === '"') {
          closed = true;
          break;
        }
        if (inside === "\\") {
          i++;
          if (i >= command.length) return null;
        }
        into.text += command[i];
      }
      if (!closed) return null;
      into.quoted = true;
    } else if (char === "\\") {
      if (i + 1 >= command.length) return null;
      const into = current();
      into.text += command[++i];
      into.quoted = true;
    } else if (SPACE.test(char)) {
      end();
    } else if (OPERATORS.includes(char)) {
      end();
      words.push({ text: char, quoted: false, plain: char, operator: true });
    } else {
      const into = current();
      into.text += char;
      if (!into.quoted) into.plain += char;
    }
  }
  end();
  return words;
}

const WRAPPED = /^\S*\b(?:ba|z)?sh\s+-l?c\s+(['"])([\s\S]*)\1$/;
const DOUBLE_QUOTED_ESCAPE = /\\(["\\$`])/g;

/** The script of `sh`, `bash` or `zsh` `-c`/`-lc` with one quoted script; any other command as given. */
export function unwrapShell(command: string): string {
  if (typeof command !== "string") return "";
  const found = WRAPPED.exec(command.trim());
  if (found === null) return command;
  const script = found[2]!;
  return found[1] === '"' ? script.replace(DOUBLE_QUOTED_ESCAPE, "$1") : script;
}

const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;

/** Whether a word is a leading variable assignment, such as `FOO=1`. */
export function isAssignment(word: ShellWord): boolean {
  return !word.operator && ASSIGNMENT.test(word.plain);
}

const PROGRAM = /^[a-z][a-z0-9_-]{0,19}$/;
const SUBCOMMAND = /^[a-z]{1,20}$/;

function isSystemProgram(path: string): boolean {
  const slash = path.lastIndexOf("/");
  return slash > 0 && slash < path.length - 1 && SYSTEM_BIN.includes(path.slice(0, slash));
}

/** The words a running line names, or null when it can only say "Running a command". */
function namedWords(words: readonly ShellWord[]): string[] | null {
  let at = 0;
  while (at < words.length && isAssignment(words[at]!)) at++;
  const first = words[at];
  if (first === undefined || first.operator || first.quoted || SHELL_WORDS.includes(first.text)) {
    return null;
  }
  if (first.text.includes("/") && !isSystemProgram(first.text)) return null;
  const program = first.text.slice(first.text.lastIndexOf("/") + 1);
  if (SHELLS.includes(program) && words[at + 1]?.text.startsWith("-")) return null;
  if (!PROGRAM.test(program)) return null;
  const named = [program];
  for (const word of words.slice(at + 1, at + 3)) {
    if (word.operator || word.quoted || !SUBCOMMAND.test(word.text)) break;
    named.push(word.text);
  }
  return named;
}

const running = (words: readonly string[]) => `Running ${words.join(" ")}`;

/** The running line of a command; `wrapped` when the command may be a shell with `-c`. */
export function commandLine(command: string, wrapped: boolean): string {
  const words = shellWords(wrapped ? unwrapShell(command) : command);
  const named = words === null ? null : namedWords(words);
  if (named === null) return RUNNING_A_COMMAND;
  while (named.length > 1 && running(named).length > COMMAND_LINE_MAX) named.pop();
  return running(named);
}
