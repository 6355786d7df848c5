import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

/** Writes `content` at `file`, creating its folders; anything but a text is written as JSON. */
export function putFile(file: string, content: unknown): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
}
