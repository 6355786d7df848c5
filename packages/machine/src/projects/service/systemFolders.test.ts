/*
 * Checks `isSystemFolder` against a table of paths for Linux, macOS and Windows, whatever computer
 * runs the tests. Each row passes its own environment, platform and temporary folder to
 * `systemFoldersHere`, and a `FolderLook` of plain values takes the place of the real disk. One
 * parametrised test then judges a row's `refused` and `allowed` paths with that row's home, system
 * and look.
 */
import { describe, expect, it } from "vitest";
import {
  type FolderLook,
  isSystemFolder,
  type SystemFolders,
  systemFoldersHere,
} from "./systemFolders.js";

/** A disk of plain values: links by their real place, and one device but under `mounts`. */
function lookOf(links: Record<string, string> = {}, mounts: string[] = []): FolderLook {
  return {
    real(path) {
      for (const [link, to] of Object.entries(links)) {
        // The slash after the link keeps a sibling such as "/home/kim/cfg2" from matching
        // "/home/kim/cfg". The rest of the path is carried over: "/home/kim/cfg/ssl" becomes
        // "/etc" plus "/ssl", which is refused because "/etc" is kept whole.
        if (path === link || path.startsWith(`${link}/`)) return to + path.slice(link.length);
      }
      return path;
    },
    // A mount shows as a change of device between a folder and its parent. "/media/kim/usb" is on
    // 2 and "/media/kim" on 1, so it is refused; "/media/kim/usb/site" and its parent are both on
    // 2, so it passes.
    device: (path) =>
      mounts.some((mount) => path === mount || path.startsWith(`${mount}/`)) ? 2n : 1n,
  };
}

interface Platform {
  name: string;
  home: string;
  system: SystemFolders;
  look: FolderLook;
  refused: string[];
  allowed: string[];
}

const macTemp = "/var/folders/ab/xyz/T";

/**
 * The temporary folder's exemption decides just the Windows row: "C:\Windows\Temp\vorel-1" lies in
 * a folder kept whole, while "/tmp" and "/var" are refused only as themselves.
 */
const platforms: Platform[] = [
  {
    name: "Linux: the root, the home folder and above, the system's top folders and what some hold",
    home: "/home/kim",
    system: systemFoldersHere({}, "linux", "/tmp"),
    look: lookOf({ "/home/kim/all": "/", "/home/kim/cfg": "/etc" }, ["/media/kim/usb"]),
    refused: [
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
    ],
    allowed: [
      "/home/kim/work/site",
      "/home/kim/etc",
      "/tmp/vorel-1/site",
      "/var/www/site",
      "/opt/tools/site",
      "/srv/site",
      "/home/other/site",
      "/media/kim/usb/site",
      "/ETC",
    ],
  },
  {
    name: "macOS: also its own top folders, in any case and through /private, the temporary folder's own folders kept",
    home: "/Users/kim",
    system: systemFoldersHere({}, "darwin", macTemp),
    look: lookOf({
      "/tmp": "/private/tmp",
      "/var": "/private/var",
      "/etc": "/private/etc",
      "/Users/kim/cfg": "/private/etc",
    }),
    refused: [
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
    ],
    allowed: [
      "/Users/kim/work/site",
      `${macTemp}/vorel-1`,
      "/private/var/folders/ab/xyz/T/vorel-1",
      "/tmp/vorel-1",
      "/Library/WebServer/site",
      "/Applications/Tool/site",
    ],
  },
  {
    name: "Windows: drive and share roots, the home folder and above, the Windows and program-files folders",
    home: "C:\\Users\\kim",
    system: systemFoldersHere(
      { SystemRoot: "C:\\WINDOWS", ProgramFiles: "C:\\Program Files" },
      "win32",
      "C:\\Windows\\Temp",
    ),
    look: { real: (path) => path, device: () => 1n },
    refused: [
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
    ],
    allowed: [
      "C:\\Users\\kim\\work\\site",
      "D:\\work\\site",
      "\\\\server\\share\\site",
      "C:\\Program Files\\Tool",
      "C:\\Windows\\Temp\\vorel-1",
    ],
  },
];

describe("the folders that belong to the computer", () => {
  it.each(platforms)("on $name", ({ home, system, look, refused, allowed }) => {
    const judged = (path: string) => isSystemFolder(path, home, system, look);
    expect(refused.filter((path) => !judged(path))).toEqual([]);
    // `judged` takes one parameter, so the index that `filter` also passes is dropped; given
    // directly, `isSystemFolder` would take it as the home folder.
    expect(allowed.filter(judged)).toEqual([]);
  });
});
