import { join } from "node:path";
import { putFile } from "./files.js";

/**
 * Writes the product's plugin folder at `dir`, as it ships: a manifest named "vorel" and one
 * skill folder each. Skills given by name get a SKILL.md that only names them; a record gives
 * each skill's whole SKILL.md text. Answers `dir`.
 */
export function writePlugin(
  dir: string,
  skills: readonly string[] | Readonly<Record<string, string>> = ["canvas"],
): string {
  putFile(join(dir, ".claude-plugin", "plugin.json"), { name: "vorel" });
  const texts = Array.isArray(skills)
    ? skills.map((name): [string, string] => [name, `---\nname: ${name}\n---\n`])
    : Object.entries(skills);
  for (const [name, text] of texts) putFile(join(dir, "skills", name, "SKILL.md"), text);
  return dir;
}
