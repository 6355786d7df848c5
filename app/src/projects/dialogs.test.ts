/*
 * Drives the three pickers of desktopDialogs through FakeShell, which records each open dialog
 * with its window and options until the test chooses paths. The tests cover the options sent, the
 * window attached to and the path answered.
 */
import { describe, expect, it } from "vitest";
import { FakeShell, type FakeWindow } from "../platform/fake-shell.js";
import { desktopDialogs } from "./dialogs.js";

/**
 * With "closed" the getter still returns the window after its destroy, so only the isDestroyed
 * check keeps the picker from attaching to it; with "none" the getter returns null.
 */
function pickers(main: "open" | "closed" | "none" = "open") {
  const shell = new FakeShell();
  let window: FakeWindow | null = null;
  if (main !== "none") window = shell.windows.open("vorel-studio://app/");
  if (main === "closed") window?.destroy();
  return { shell, window, dialogs: desktopDialogs(shell.dialog, () => window) };
}

describe("desktopDialogs", () => {
  it("asks each picker of the shell, attached to the main window, and takes the first path", async () => {
    const { shell, window, dialogs } = pickers();
    const folder = dialogs.folder();
    const file = dialogs.file();
    const image = dialogs.image("/home/ada/orbit");
    // The pickers are recorded in the order of the calls above: folder, file, image.
    const [f, g, i] = shell.dialog.pickers;
    // Two paths are chosen here, and the second must be dropped.
    f?.choose("/home/ada/new folder", "/home/ada/other");
    g?.choose("/home/ada/orbit/.env.local");
    i?.choose("/home/ada/orbit/public/logo.svg");
    expect(await folder).toBe("/home/ada/new folder");
    expect(await file).toBe("/home/ada/orbit/.env.local");
    expect(await image).toBe("/home/ada/orbit/public/logo.svg");
    expect(shell.dialog.pickers.map((p) => [p.window, p.open])).toEqual([
      [window, { pick: "folder", createFolders: true }],
      [window, { pick: "file", showHidden: true }],
      [
        window,
        {
          pick: "file",
          openIn: "/home/ada/orbit",
          filters: [{ name: "Images", extensions: ["svg", "png", "ico", "jpg", "jpeg", "webp"] }],
        },
      ],
    ]);
  });

  it.each(["none", "closed"] as const)(
    "stands alone when the main window is %s, and answers null for a cancel",
    async (main) => {
      const { shell, dialogs } = pickers(main);
      const folder = dialogs.folder();
      const picker = shell.dialog.pickers[0];
      expect(picker?.window).toBeNull();
      // Choosing no path is the cancel: there is no first path, so the answer falls back to null.
      picker?.choose();
      expect(await folder).toBeNull();
    },
  );
});
