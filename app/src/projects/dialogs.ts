// The projects' pickers over the shell's open dialogs, attached to the main window when there is one.

import type { DialogPort, OpenDialog, ShellWindow } from "../platform/index.js";
import type { ProjectDialogs } from "./tools.js";

/** The one filter of the image picker. */
export const IMAGE_FILTER = Object.freeze({
  name: "Images",
  extensions: Object.freeze(["svg", "png", "ico", "jpg", "jpeg", "webp"]),
});

export function desktopDialogs(
  dialog: Pick<DialogPort, "showOpenDialog">,
  window: () => ShellWindow | null | undefined,
): ProjectDialogs {
  const pick = async (open: OpenDialog): Promise<string | null> => {
    const main = window();
    const paths = await dialog.showOpenDialog(main && !main.isDestroyed() ? main : null, open);
    // Only the first path counts.
    return paths[0] || null;
  };
  return {
    folder: () => pick({ pick: "folder", createFolders: true }),
    file: () => pick({ pick: "file", showHidden: true }),
    image: (folder) => pick({ pick: "file", openIn: folder, filters: [IMAGE_FILTER] }),
  };
}
