/*
 * Runs the plugin functions against real temporary folders: the tests write manifests and skills
 * to disk, let `assemblePlugin` or `pluginFolder` build a plugin from them, and read the outcome
 * back with `readPlugin`. Refusals are checked by their messages, and leftovers planted between
 * runs show that a build starts afresh. The last test uses this repository's own plugin instead of
 * a made-up one.
 */
import { existsSync } from "node:fs";
import { mkdir, stat, symlink } from "node:fs/promises";
import { dirname, join, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { putFile, tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { assemblePlugin, pluginFolder, readPlugin, SOURCE_MANIFEST } from "./plugin.js";

/**
 * The argument is the whole front matter line, such as "name: canvas", not just the name; without
 * it the text has no front matter at all.
 */
const skill = (name?: string) =>
  name === undefined ? "# No front matter\n" : `---\n${name}\ndescription: x\n---\nBody\n`;

/** A source tree with a manifest and the given skills (folder to SKILL.md text). */
async function sourceTree(skills: Record<string, string>): Promise<string> {
  const repo = await tempFolder();
  putFile(join(repo, SOURCE_MANIFEST), JSON.stringify({ name: "vorel" }));
  for (const [folder, text] of Object.entries(skills)) {
    putFile(join(repo, "plugin", "skills", folder, "SKILL.md"), text);
  }
  return repo;
}

/**
 * Undefined on Windows, where Node has no `getuid`; the permission check below is skipped then.
 */
const uid = process.getuid?.();
/**
 * Five levels up from this folder is the repository root, so moving this test to another depth
 * means changing the path.
 */
const thisRepo = fileURLToPath(new URL("../../../../../", import.meta.url));

describe("readPlugin", () => {
  it("names the skills by their front matter, else by their folders", async () => {
    const dir = await tempFolder();
    putFile(join(dir, ".claude-plugin", "plugin.json"), JSON.stringify({ name: " vorel " }));
    // Written before `a-quoted`, yet expected after it: the skills come back in folder order, not
    // in order of creation.
    putFile(join(dir, "skills", "b-plain", "SKILL.md"), skill());
    putFile(join(dir, "skills", "a-quoted", "SKILL.md"), skill('name: "Canvas work"'));
    putFile(join(dir, "skills", "c-single", "SKILL.md"), skill("name: 'single'"));
    // An empty name counts as none, so the folder's name is used.
    putFile(join(dir, "skills", "d-empty", "SKILL.md"), skill("name:"));
    // A folder without SKILL.md and a loose file beside the skill folders are both passed over
    // without an error.
    putFile(join(dir, "skills", "no-skill", "README.md"), "not a skill");
    putFile(join(dir, "skills", "loose.md"), "a file");
    expect(await readPlugin(dir)).toEqual({
      name: "vorel",
      skills: [
        { folder: "a-quoted", name: "Canvas work" },
        { folder: "b-plain", name: "b-plain" },
        { folder: "c-single", name: "single" },
        { folder: "d-empty", name: "d-empty" },
      ],
    });
  });

  it("refuses a folder inside the packed archive, without a manifest, without a name or without skills", async () => {
    const dir = await tempFolder();
    // The upper-case extension shows that the archive check ignores case. The path does not exist
    // either, yet the refusal names the archive.
    await expect(readPlugin(join(dir, "app.ASAR", "agent-plugin"))).rejects.toMatchObject({
      name: "PluginRefused",
      code: "plugin",
      message: expect.stringContaining("packed archive"),
    });
    await expect(readPlugin(dir)).rejects.toThrow(`${dir} has no .claude-plugin${sep}plugin.json.`);
    const manifest = join(dir, ".claude-plugin", "plugin.json");
    // From here each step supplies what the previous refusal lacked, so the next one is reached. A
    // name of spaces counts as no name, and broken JSON gives the same message.
    putFile(manifest, JSON.stringify({ name: "  " }));
    await expect(readPlugin(dir)).rejects.toThrow(`${manifest} names no plugin.`);
    putFile(manifest, "{ broken");
    await expect(readPlugin(dir)).rejects.toThrow(`${manifest} names no plugin.`);
    putFile(manifest, JSON.stringify({ name: "vorel" }));
    await mkdir(join(dir, "skills", "empty"), { recursive: true });
    await expect(readPlugin(dir)).rejects.toThrow(`${dir} has no skills.`);
  });
});

describe("assemblePlugin and pluginFolder", () => {
  it("builds the folder from scratch, leaving out the skill kept for outside use", async () => {
    const repo = await sourceTree({ canvas: skill("name: canvas"), watch: skill("name: watch") });
    const into = join(await tempFolder(), "plugin");
    // Planted before the build, so that it survives only if the target is not cleared first.
    putFile(join(into, "skills", "stale", "SKILL.md"), skill("name: stale"));
    await assemblePlugin(repo, into);
    // `watch` was in the source tree but is the skill kept out of the assembled plugin.
    expect(await readPlugin(into)).toEqual({
      name: "vorel",
      skills: [{ folder: "canvas", name: "canvas" }],
    });
    expect(existsSync(join(into, "skills", "stale"))).toBe(false);
  });

  it("uses the shipped folder in a packaged application", async () => {
    // None of these paths needs to exist: the answer is built from `resourcesPath` alone, and
    // `appRoot` and `tmp` leave no trace in it.
    expect(
      await pluginFolder({
        packaged: true,
        resourcesPath: "/opt/Vorel/resources",
        appRoot: "/x",
        tmp: "/y",
      }),
    ).toBe(join("/opt/Vorel/resources", "agent-plugin"));
  });

  it("assembles a development run's plugin from the repository root into a private folder", async () => {
    const repo = await sourceTree({ canvas: skill("name: canvas") });
    const tmp = await tempFolder();
    // Three levels below the repository root, so the root has to be found from a nested folder.
    const appRoot = join(repo, "app", "out", "main");
    await mkdir(appRoot, { recursive: true });
    const folder = await pluginFolder({ packaged: false, resourcesPath: "", appRoot, tmp });
    expect((await readPlugin(folder)).skills).toEqual([{ folder: "canvas", name: "canvas" }]);
    if (uid !== undefined) {
      // The mask keeps only the permission bits: the folder that holds the plugin must be open to
      // its owner and nobody else.
      expect((await stat(dirname(folder))).mode & 0o777).toBe(0o700);
    }
    // The next run starts from scratch again.
    putFile(join(folder, "skills", "stale", "SKILL.md"), skill("name: stale"));
    // The same `tmp` leads to the same folder, which is why the stale skill planted there must be
    // gone afterwards.
    await pluginFolder({ packaged: false, resourcesPath: "", appRoot, tmp });
    expect(existsSync(join(folder, "skills", "stale"))).toBe(false);
  });

  it.skipIf(process.platform === "win32")(
    "refuses a link where its private folder belongs",
    async () => {
      const repo = await sourceTree({ canvas: skill("name: canvas") });
      const tmp = await tempFolder();
      const elsewhere = await tempFolder();
      // The link has to sit at the exact name `pluginFolder` uses for this user; if that name
      // changes, this test must change with it.
      await symlink(elsewhere, join(tmp, `vorel-agent-plugin-${uid}`));
      await expect(
        pluginFolder({ packaged: false, resourcesPath: "", appRoot: repo, tmp }),
      ).rejects.toThrow("isn't a private folder of this user");
      // Refusing is not enough: nothing may have been written through the link before the error.
      expect(existsSync(join(elsewhere, "plugin"))).toBe(false);
    },
  );

  it("ships a plugin named vorel with skills in this source tree", async () => {
    const folder = await pluginFolder({
      packaged: false,
      resourcesPath: "",
      appRoot: join(thisRepo, "app"),
      tmp: await tempFolder(),
    });
    const plugin = await readPlugin(folder);
    expect(plugin.name).toBe("vorel");
    // Depends on the real skills in the repository, so it fails if they are all removed or if
    // `watch` starts to be shipped.
    expect(plugin.skills.length).toBeGreaterThan(0);
    expect(plugin.skills.map((s) => s.folder)).not.toContain("watch");
  });
});
