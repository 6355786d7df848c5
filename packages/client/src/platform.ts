export type ClientPlatform = "macos" | "windows" | "linux";

/** The platform word that names this client to the server. */
export function clientPlatform(platform: NodeJS.Platform = process.platform): ClientPlatform {
  if (platform === "darwin") return "macos";
  if (platform === "win32") return "windows";
  return "linux";
}
