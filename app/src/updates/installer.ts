// How this copy updates itself: its installer kind from the packaged files and the system, where
// its macOS bundle lies, and the guard on the update client's HTTP layer.

import { accessSync, constants, existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { textOf } from "@vorel/core";
import type { UpdateHttpExecutor, UpdateHttpResponse } from "../platform/index.js";
import type { InstallerKind } from "./machine.js";
import { type PlaceAccess, type PlaceProblem, placeProblem } from "./reasons.js";

/** The update client's publishing settings, written into the resources when the copy is packaged. */
export const PUBLISHING_FILE = "app-update.yml";
/** Names the Linux package the copy was installed from ("deb"). */
export const PACKAGE_TYPE_FILE = "package-type";

/** What `installerOf` reads of the resources folder. */
export interface ResourceFiles {
  exists(path: string): boolean;
  read(path: string): string;
}

export const nodeResourceFiles: ResourceFiles = {
  exists: existsSync,
  read: (path) => readFileSync(path, "utf8"),
};

export function installerOf(
  resources: string,
  os: string,
  env: NodeJS.ProcessEnv,
  files: ResourceFiles = nodeResourceFiles,
): InstallerKind | null {
  if (!files.exists(join(resources, PUBLISHING_FILE))) return null;
  if (os === "darwin") return "squirrel";
  if (os === "win32") return "nsis";
  if (os !== "linux") return null;
  // An empty APPIMAGE names no file the updater could replace.
  if ((textOf(env, "APPIMAGE") ?? "") !== "") return "appimage";
  try {
    return files.read(join(resources, PACKAGE_TYPE_FILE)).trim() === "deb" ? "deb" : null;
  } catch {
    return null;
  }
}

/**
 * The application bundle a program path lies in: the path up to and including its first ".app"
 * that a "/" follows, so a folder such as "My.apps" above the bundle is never taken for it.
 */
export function bundleOf(program: string): string | null {
  const at = program.indexOf(".app/");
  return at < 0 ? null : program.slice(0, at + ".app".length);
}

export const nodePlaceAccess: PlaceAccess = {
  writable(path) {
    try {
      accessSync(path, constants.W_OK);
      return true;
    } catch {
      return false;
    }
  },
  exists: existsSync,
};

/** The place problem of the running macOS bundle, or null elsewhere and outside a bundle. */
export function bundlePlace(
  platform: string,
  program: string,
  access: PlaceAccess = nodePlaceAccess,
): PlaceProblem | null {
  if (platform !== "darwin") return null;
  const bundle = bundleOf(program);
  return bundle === null ? null : placeProblem(bundle, access);
}

const dropError = () => {};

/**
 * Makes every response of the client's HTTP layer drop its stream errors before the client sees
 * the response, so a stream that fails can't raise an unhandled error in the process.
 */
export function guardResponses(executor: UpdateHttpExecutor | null | undefined): void {
  const make = executor?.createRequest;
  if (!executor || typeof make !== "function") return;
  executor.createRequest = (options, callback) =>
    make.call(executor, options, (response: UpdateHttpResponse) => {
      response.on("error", dropError);
      callback(response);
    });
}
