import { spawn } from "node:child_process";

/** Stops a program and everything it started. Never throws; a pid of 0, 1 or a fraction is ignored. */
export function killTree(pid: number, platform: NodeJS.Platform = process.platform): void {
  // 0 and -1 would signal our own group or every process we may signal; 1 is init.
  if (!Number.isInteger(pid) || pid <= 1) return;
  if (platform === "win32") {
    try {
      const child = spawn("taskkill", ["/T", "/F", "/PID", String(pid)], {
        stdio: "ignore",
        windowsHide: true,
      });
      child.on("error", () => {});
      child.unref();
    } catch {
      // A start failure leaves nothing to stop.
    }
    return;
  }
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // The group is already gone.
  }
}
