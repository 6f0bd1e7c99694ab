import { dirname, join } from "node:path";

/** An image of `build`, beside the app's packaged archive (inside the app directory in development). */
export function getBuildImagePath(appPath: string, name: string): string {
  const base = appPath.endsWith(".asar") ? dirname(appPath) : appPath;
  return join(base, "build", name);
}

/** The window icon. */
export function getIconPath(appPath: string, os: NodeJS.Platform = process.platform): string {
  return getBuildImagePath(appPath, os === "win32" ? "icon.ico" : "icon.png");
}
