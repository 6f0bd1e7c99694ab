// Chooses the host the shell runs on: the packaged runtime when this process
// is one, otherwise the system Chromium driven over the DevTools protocol.
import type { Platform } from "./index.js";

export async function selectPlatform(): Promise<Platform> {
  if (process.versions.electron) {
    // Loaded only inside the packaged runtime: nowhere else can its module be imported.
    const { createElectronPlatform } = await import("./electron.js");
    return createElectronPlatform();
  }
  const { createChromiumPlatform } = await import("./chromium/index.js");
  return createChromiumPlatform();
}
