import { dirname, join } from "node:path";

/** The window icon, in `build` beside the app's packaged archive (inside the app directory in development). */
export function getIconPath(appPath: string, os: NodeJS.Platform = process.platform): string {
  const base = appPath.endsWith(".asar") ? dirname(appPath) : appPath;
  return join(base, "build", os === "win32" ? "icon.ico" : "icon.png");
}
