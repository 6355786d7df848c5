// A stand-in for ssh, started by git through GIT_SSH_COMMAND (or found on PATH as "ssh"). It serves
// git-upload-pack and git-receive-pack from the harness's bare repositories, answers `-G alias`
// from a host table, and refuses hosts as a test asks. Its settings file is read at every start.
const { spawnSync } = require("node:child_process");
const { appendFileSync, existsSync, readFileSync } = require("node:fs");
const { isAbsolute, relative, resolve } = require("node:path");

// The program named "ssh" that loads this script names its settings file first.
const settings = JSON.parse(readFileSync(globalThis.vorelSshSettings, "utf8"));
const args = process.argv.slice(2);
appendFileSync(settings.log, `${JSON.stringify(args)}\n`);

// ssh's options that take a value; every other option is a flag.
const WITH_VALUE = new Set("BbcDEeFIiJLlmOoPpQRSWw".split("").map((letter) => `-${letter}`));
let config = false;
let destination;
let rest = [];
for (let i = 0; i < args.length; i++) {
  const arg = args[i];
  if (arg === "--") {
    destination = args[i + 1];
    rest = args.slice(i + 2);
    break;
  }
  if (arg.startsWith("-") && arg.length > 1) {
    if (arg === "-G") config = true;
    else if (WITH_VALUE.has(arg)) i++;
    continue;
  }
  destination = arg;
  rest = args.slice(i + 1);
  break;
}

if (destination === undefined) {
  process.stderr.write("usage: ssh destination [command]\n");
  process.exit(255);
}
const host = destination.slice(destination.lastIndexOf("@") + 1);
const real = settings.hosts[host] ?? host;

if (config) {
  process.stdout.write(`host ${host}\nhostname ${real}\nport 22\nbatchmode no\n`);
  process.exit(0);
}

const refusal = settings.refuse[host] ?? settings.refuse[real];
if (refusal === "publickey") {
  process.stderr.write(`${destination}: Permission denied (publickey).\r\n`);
  process.exit(255);
}
if (refusal === "refused") {
  process.stderr.write(`ssh: connect to host ${real} port 22: Connection refused\r\n`);
  process.exit(255);
}

// git sends one command: the pack program and the repository path in single quotes.
const command = /^(git-upload-pack|git-receive-pack) '((?:[^']|'\\'')*)'$/.exec(rest.join(" "));
if (command === null) {
  process.stderr.write(`Command not allowed: ${rest.join(" ")}\n`);
  process.exit(1);
}
const wanted = command[2].replace(/'\\''/g, "'").replace(/^~?\/+/, "");
const repository = resolve(settings.root, wanted);
const within = relative(settings.root, repository);
if (within === "" || within.startsWith("..") || isAbsolute(within) || !existsSync(repository)) {
  process.stderr.write("ERROR: Repository not found.\n");
  process.exit(1);
}
const pack = command[1] === "git-upload-pack" ? "upload-pack" : "receive-pack";
const run = spawnSync("git", [pack, repository], { stdio: "inherit" });
process.exit(run.status ?? 1);
