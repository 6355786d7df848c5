#!/usr/bin/env node
// A stand-in command-line program (an agent's sign-in commands, an installer, a downloader) that
// runs the steps its configuration gives for the arguments it was started with. It is started as
//   node steps-program.mjs <config.json> <the program's own arguments...>
// and the configuration reads:
//
//   {
//     "log": "/path/runs.jsonl",   // each run appends {"argv": [...]}, each line read {"line": ...}
//     "commands": [{"args": ["auth", "status"], "steps": [...]}],  // the first exact match runs
//     "otherwise": [...]           // steps for any other arguments (default: exit 0)
//   }
//
// Steps, run in order:
//   {"out": "text"} / {"err": "text"}     write to the output or the error output
//   {"grow": {"file": f, "bytes": n}}     make the file n bytes long (folders made)
//   {"copy": {"from": a, "to": b}}        copy an executable file (folders made)
//   {"touch": f} / {"remove": f}          make an empty file, or remove one
//   {"pidFile": f}                        write its process id into the file
//   {"waitFile": f}                       wait until the file exists
//   {"ifFile": {"file": f, "yes": [...], "no": [...]}}
//   {"line": {"match": "regex", "yes": [...], "no": [...]}}  read one line of input
//   {"download": {"body": "text", "cut": true}}  curl's "-o FILE": write the body there (half of
//                                         it when cut)
//   {"ignoreTerm": true}                  TERM no longer ends the program
//   {"hang": true}                        stay until ended from outside
//   {"exit": code}

import {
  appendFileSync,
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { dirname } from "node:path";

const [configFile, ...argv] = process.argv.slice(2);
const config = JSON.parse(readFileSync(configFile, "utf8"));
const log = (record) => {
  if (config.log) appendFileSync(config.log, `${JSON.stringify(record)}\n`);
};
log({ argv });

const chosen = (config.commands ?? []).find(
  (c) => c.args.length === argv.length && c.args.every((a, i) => a === argv[i]),
);

let buffered = "";
const waiting = [];
let inputEnded = false;
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  buffered += chunk;
  deliver();
});
process.stdin.on("end", () => {
  inputEnded = true;
  deliver();
});
function deliver() {
  while (waiting.length > 0) {
    const at = buffered.indexOf("\n");
    if (at < 0 && !inputEnded) return;
    const line = at < 0 ? buffered : buffered.slice(0, at);
    buffered = at < 0 ? "" : buffered.slice(at + 1);
    waiting.shift()(line);
  }
}
const nextLine = () =>
  new Promise((resolve) => {
    waiting.push(resolve);
    deliver();
  });
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const made = (file) => mkdirSync(dirname(file), { recursive: true });

async function run(steps) {
  for (const step of steps) {
    if ("out" in step) process.stdout.write(step.out);
    else if ("err" in step) process.stderr.write(step.err);
    else if ("grow" in step) {
      made(step.grow.file);
      if (!existsSync(step.grow.file)) writeFileSync(step.grow.file, "");
      truncateSync(step.grow.file, step.grow.bytes);
    } else if ("copy" in step) {
      made(step.copy.to);
      copyFileSync(step.copy.from, step.copy.to);
      chmodSync(step.copy.to, 0o755);
    } else if ("touch" in step) {
      made(step.touch);
      writeFileSync(step.touch, "");
    } else if ("remove" in step) rmSync(step.remove, { force: true });
    else if ("pidFile" in step) {
      made(step.pidFile);
      writeFileSync(step.pidFile, String(process.pid));
    } else if ("waitFile" in step) {
      while (!existsSync(step.waitFile)) await pause(10);
    } else if ("ifFile" in step) {
      await run(existsSync(step.ifFile.file) ? step.ifFile.yes : (step.ifFile.no ?? []));
    } else if ("line" in step) {
      const line = await nextLine();
      log({ line });
      const good = new RegExp(step.line.match).test(line);
      await run(good ? (step.line.yes ?? []) : (step.line.no ?? []));
    } else if ("download" in step) {
      const target = argv[argv.indexOf("-o") + 1];
      const body = step.download.body;
      writeFileSync(target, step.download.cut ? body.slice(0, body.length / 2) : body);
    } else if ("ignoreTerm" in step) process.on("SIGTERM", () => {});
    else if ("hang" in step) {
      setInterval(() => {}, 1000);
      return new Promise(() => {});
    } else if ("exit" in step) process.exit(step.exit);
  }
}

await run(chosen ? chosen.steps : (config.otherwise ?? []));
process.exit(0);
