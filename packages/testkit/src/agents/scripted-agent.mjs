#!/usr/bin/env node
// A stand-in agent that speaks line-delimited JSON-RPC on its standard input and output and
// follows a script. The script is a JSON file named by STANDIN_SCRIPT, else by the first argument
// that ends in ".json" (so the program can be started with an agent's own arguments):
//
//   {
//     "jsonrpc": true,          // mark every message written with "jsonrpc": "2.0"
//     "log": "/path/in.jsonl",  // append every line received, as received
//     "end": "exit",            // after the last step: "exit" (default) or "wait" for input's end
//     "steps": [ ... ]
//   }
//
// Steps, run in order:
//   {"expect": {...}, "absent": ["params"]}  the next message received must contain these fields
//                                            (a deep subset) and lack the named ones
//   {"reply": {"result": ...}}               reply to the last expected message's id
//   {"send": {...}}                          write a message
//   {"request": {"method": ..., "params": ...}}  write a request with the next own id (1, 2, …)
//   {"raw": "text"}                          write the text as it is
//   {"flood": {"count": n, "message": {...}}} write the message n times
//   {"stderr": "text"}                       write to the error output
//   {"closeStdout": true}                    end the output and go on
//   {"waitEnd": true}                        wait until the input ends
//   {"closeStdin": true}                     stop reading and close the input
//   {"hold": true}                           stay, doing nothing, until ended from outside
//   {"exit": code}                           exit with that code
//   {"kill": "SIGTERM"}                      end by that signal
//   {"run": "command line"}                  run it in a shell, in the folder the last expected
//                                            message named as `params.cwd` (else its own), and
//                                            end with code 2 when it fails
//
// A message that breaks an expectation, or input that ends while one waits, ends the stand-in
// with code 2 and the reason on its error output.

import { execSync } from "node:child_process";
import { appendFileSync, closeSync, readFileSync } from "node:fs";

const file =
  process.env.STANDIN_SCRIPT || process.argv.slice(2).find((arg) => arg.endsWith(".json"));
if (!file) {
  process.stderr.write("scripted agent: no script given\n");
  process.exit(2);
}
const script = JSON.parse(readFileSync(file, "utf8"));
const steps = Array.isArray(script.steps) ? script.steps : [];

const lines = [];
let waiting = null;
let ended = false;
let rest = "";

process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => {
  const text = rest + chunk;
  const parts = text.split("\n");
  rest = parts.pop() ?? "";
  for (const line of parts) {
    if (script.log) appendFileSync(script.log, `${line}\n`);
    lines.push(line);
  }
  wake();
});
process.stdin.on("end", () => {
  ended = true;
  wake();
});

function wake() {
  const resolve = waiting;
  waiting = null;
  resolve?.();
}

async function nextLine() {
  while (lines.length === 0) {
    if (ended) return undefined;
    await new Promise((resolve) => {
      waiting = resolve;
    });
  }
  return lines.shift();
}

function fail(reason) {
  process.stderr.write(`scripted agent: ${reason}\n`, () => process.exit(2));
  return new Promise(() => {});
}

function contains(actual, wanted) {
  if (Array.isArray(wanted)) {
    return (
      Array.isArray(actual) &&
      actual.length === wanted.length &&
      wanted.every((item, i) => contains(actual[i], item))
    );
  }
  if (wanted !== null && typeof wanted === "object") {
    if (actual === null || typeof actual !== "object" || Array.isArray(actual)) return false;
    return Object.entries(wanted).every(([key, value]) => contains(actual[key], value));
  }
  return Object.is(actual, wanted);
}

const mark = (message) => (script.jsonrpc ? { jsonrpc: "2.0", ...message } : message);

function write(text) {
  return new Promise((resolve) => {
    if (process.stdout.write(text)) resolve();
    else process.stdout.once("drain", resolve);
  });
}

async function flood({ count, message }) {
  const line = `${JSON.stringify(mark(message))}\n`;
  const batch = line.repeat(1000);
  let left = count;
  while (left >= 1000) {
    await write(batch);
    left -= 1000;
  }
  if (left > 0) await write(line.repeat(left));
}

let ownId = 1;
let lastId;
// The agent's working folder, as the last message that named one said.
let folder = process.cwd();

async function run(step) {
  if ("expect" in step) {
    const line = await nextLine();
    if (line === undefined)
      return fail(`input ended while expecting ${JSON.stringify(step.expect)}`);
    let message;
    try {
      message = JSON.parse(line);
    } catch {
      return fail(`expected ${JSON.stringify(step.expect)}, got a line that is not JSON: ${line}`);
    }
    const absent = (step.absent ?? []).filter((key) => Object.hasOwn(message, key));
    if (!contains(message, step.expect) || absent.length > 0) {
      return fail(`expected ${JSON.stringify(step.expect)}, got ${line}`);
    }
    lastId = message.id;
    if (typeof message.params?.cwd === "string") folder = message.params.cwd;
    return;
  }
  if ("reply" in step) return write(`${JSON.stringify(mark({ id: lastId, ...step.reply }))}\n`);
  if ("send" in step) return write(`${JSON.stringify(mark(step.send))}\n`);
  if ("request" in step) {
    return write(`${JSON.stringify(mark({ id: ownId++, ...step.request }))}\n`);
  }
  if ("raw" in step) return write(step.raw);
  if ("flood" in step) return flood(step.flood);
  if ("stderr" in step) {
    return new Promise((resolve) => process.stderr.write(step.stderr, () => resolve()));
  }
  if ("closeStdout" in step) return new Promise((resolve) => process.stdout.end(resolve));
  if ("waitEnd" in step) {
    while (!ended) await new Promise((resolve) => (waiting = resolve));
    return;
  }
  if ("closeStdin" in step) {
    process.stdin.destroy();
    // Node keeps descriptor 0 open behind a destroyed stdin; close it so writers see a broken pipe.
    try {
      closeSync(0);
    } catch {}
    return;
  }
  if ("hold" in step) {
    setInterval(() => {}, 60_000);
    return new Promise(() => {});
  }
  if ("exit" in step)
    return new Promise((resolve) =>
      process.stdout.write("", () => resolve(process.exit(step.exit))),
    );
  if ("run" in step) {
    try {
      execSync(step.run, { cwd: folder, stdio: ["ignore", "pipe", "pipe"] });
    } catch (error) {
      return fail(`${step.run} failed in ${folder}: ${error.stderr ?? error.message}`);
    }
    return;
  }
  if ("kill" in step) {
    process.kill(process.pid, step.kill);
    return new Promise(() => {});
  }
  return fail(`unknown step ${JSON.stringify(step)}`);
}

for (const step of steps) await run(step);
if (script.end === "wait") {
  while (!ended) await new Promise((resolve) => (waiting = resolve));
}
// Stop reading so the program ends once its output is written.
process.stdin.destroy();
