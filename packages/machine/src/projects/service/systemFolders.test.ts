import { describe, expect, it } from "vitest";
import { type FolderLook, isSystemFolder, systemFoldersHere } from "./systemFolders.js";

/** A disk of plain values: links by their real place, and one device but under `mounts`. */
function lookOf(links: Record<string, string> = {}, mounts: string[] = []): FolderLook {
  return {
    real(path) {
      for (const [link, to] of Object.entries(links)) {
        if (path === link || path.startsWith(`${link}/`)) return to + path.slice(link.length);
      }
      return path;
    },
    device: (path) =>
      mounts.some((mount) => path === mount || path.startsWith(`${mount}/`)) ? 2n : 1n,
  };
}

describe("the folders that belong to the computer", () => {
  it("on Linux: the root, the home folder and above, the system's top folders and what some hold", () => {
    const system = systemFoldersHere({}, "linux", "/tmp");
    const look = lookOf({ "/home/kim/all": "/", "/home/kim/cfg": "/etc" }, ["/media/kim/usb"]);
    const judged = (path: string) => isSystemFolder(path, "/home/kim", system, look);
    const refused = [
      "/",
      "/home",
      "/home/kim",
      "/home/kim/work/site/../../..",
      "/home/kim/",
      "/etc",
      "/etc/nginx",
      "/proc/self",
      "/dev/shm",
      "/sys/class",
      "/usr/local/src",
      "/boot/grub",
      "/tmp",
      "/var",
      "/opt",
      "/run",
      "/lib64",
      "/home/kim/all",
      "/home/kim/cfg",
      "/home/kim/cfg/ssl",
      "/media/kim/usb",
    ];
    const allowed = [
      "/home/kim/work/site",
      "/home/kim/etc",
      "/tmp/vorel-1/site",
      "/var/www/site",
      "/opt/tools/site",
      "/srv/site",
      "/home/other/site",
      "/media/kim/usb/site",
      "/ETC",
    ];
    expect(refused.filter((path) => !judged(path))).toEqual([]);
    expect(allowed.filter(judged)).toEqual([]);
  });

  it("on macOS: also its own top folders, in any case and through /private, with the temporary folder's own folders kept", () => {
    const temp = "/var/folders/ab/xyz/T";
    const system = systemFoldersHere({}, "darwin", temp);
    const look = lookOf({
      "/tmp": "/private/tmp",
      "/var": "/private/var",
      "/etc": "/private/etc",
      "/Users/kim/cfg": "/private/etc",
    });
    const judged = (path: string) => isSystemFolder(path, "/Users/kim", system, look);
    const refused = [
      "/Users",
      "/users/KIM",
      "/System",
      "/System/Library/Fonts",
      "/Library",
      "/Applications",
      "/private",
      "/private/etc/ssh",
      "/Volumes",
      "/tmp",
      "/private/tmp",
      "/var",
      "/private/var",
      "/ETC/ssh",
      "/Users/kim/cfg",
    ];
    const allowed = [
      "/Users/kim/work/site",
      `${temp}/vorel-1`,
      "/private/var/folders/ab/xyz/T/vorel-1",
      "/tmp/vorel-1",
      "/Library/WebServer/site",
      "/Applications/Tool/site",
    ];
    expect(refused.filter((path) => !judged(path))).toEqual([]);
    expect(allowed.filter(judged)).toEqual([]);
  });

  it("on Windows: drive and share roots, the home folder and above, the Windows and program-files folders", () => {
    const env = { SystemRoot: "C:\\WINDOWS", ProgramFiles: "C:\\Program Files" };
    const system = systemFoldersHere(env, "win32", "C:\\Windows\\Temp");
    const look: FolderLook = { real: (path) => path, device: () => 1n };
    const judged = (path: string) => isSystemFolder(path, "C:\\Users\\kim", system, look);
    const refused = [
      "C:\\",
      "D:\\",
      "\\\\server\\share",
      "C:\\Users",
      "c:\\users\\KIM",
      "C:\\Users\\kim\\work\\..\\..",
      "C:\\Windows",
      "C:\\Windows\\System32",
      "C:\\Program Files",
      "C:\\Program Files (x86)",
    ];
    const allowed = [
      "C:\\Users\\kim\\work\\site",
      "D:\\work\\site",
      "\\\\server\\share\\site",
      "C:\\Program Files\\Tool",
      "C:\\Windows\\Temp\\vorel-1",
    ];
    expect(refused.filter((path) => !judged(path))).toEqual([]);
    expect(allowed.filter(judged)).toEqual([]);
  });
});
