import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { handmadeCheckout, tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { codeFolder, findCheckouts, shown } from "./list.js";
import { MAX_FOUND } from "./scan.js";

describe("shown", () => {
  it.each([
    ["/home/ann", "~"],
    ["/home/ann/", "~"],
    ["/home/ann/code/shop", "~/code/shop"],
    ["/home/ann/..hidden", "~/..hidden"],
    ["/home/anna/code", "/home/anna/code"],
    ["/home", "/home"],
    ["/srv/code", "/srv/code"],
  ])("shows %j as %j", (path, text) => {
    expect(shown("/home/ann", path, "linux")).toBe(text);
  });

  it("joins names below the home folder with slashes on Windows", () => {
    expect(shown("C:\\Users\\Ann", "C:\\Users\\Ann\\code\\shop", "win32")).toBe("~/code/shop");
    expect(shown("C:\\Users\\Ann", "c:\\users\\ann", "win32")).toBe("~");
    expect(shown("C:\\Users\\Ann", "D:\\code", "win32")).toBe("D:\\code");
  });
});

describe("codeFolder", () => {
  const home = "/home/ann";
  const projects = "/home/ann/Vorel";
  const at = (...folders: string[]) => folders.map((folder) => ({ folder }));

  it("answers the folder holding most checkouts, the newest first among equals", () => {
    const checkouts = at(
      "/home/ann/src/a",
      "/home/ann/code/b",
      "/home/ann/code/c",
      "/home/ann/src/d",
    );
    expect(codeFolder(home, checkouts, projects)).toBe("/home/ann/src");
    expect(codeFolder(home, [...checkouts, ...at("/home/ann/code/e")], projects)).toBe(
      "/home/ann/code",
    );
  });

  it("leaves out the home folder, checkouts directly in it and the projects folder's", () => {
    const checkouts = at(
      "/home/ann",
      "/home/ann/shop",
      "/home/ann/site",
      "/home/ann/Vorel/shop/source",
      "/home/ann/Vorel/site/source",
    );
    expect(codeFolder(home, checkouts, projects)).toBeNull();
    expect(codeFolder(home, [...checkouts, ...at("/home/ann/Vorel-2/x")], projects)).toBe(
      "/home/ann/Vorel-2",
    );
    expect(codeFolder(home, [], projects)).toBeNull();
  });
});

describe("findCheckouts", () => {
  it("answers the 300 newest with clean addresses and home-shortened paths", async () => {
    const home = join(await tempFolder(), "home");
    const code = join(home, "code");
    mkdirSync(code, { recursive: true });
    for (let n = 0; n <= MAX_FOUND; n++) {
      handmadeCheckout(join(code, `repo-${n}`), {
        remotes: { origin: `https://ann:s3cret@github.com/acme/repo-${n}.git?x=1#f` },
        time: 1_700_000_000 + n,
      });
    }
    const found = await findCheckouts({ home });
    expect(found).toHaveLength(MAX_FOUND);
    expect(found[0]).toEqual({
      remote: `https://github.com/acme/repo-${MAX_FOUND}.git`,
      path: `~/code/repo-${MAX_FOUND}`,
      lastCommitAt: new Date((1_700_000_000 + MAX_FOUND) * 1000).toISOString(),
    });
    expect(found.at(-1)?.path).toBe("~/code/repo-1");
    expect(JSON.stringify(found)).not.toMatch(/s3cret|x=1|#f/);
  });

  it("cleans what remoteOf answers too", async () => {
    const home = join(await tempFolder(), "home");
    handmadeCheckout(join(home, "code", "shop"));
    const remoteOf = async () => ({
      key: "github.com/acme/shop",
      url: "https://token:x-oauth@github.com/acme/shop.git",
    });
    expect(await findCheckouts({ home, remoteOf })).toEqual([
      {
        remote: "https://github.com/acme/shop.git",
        path: "~/code/shop",
        lastCommitAt: "2023-11-14T22:13:20.000Z",
      },
    ]);
  });
});
