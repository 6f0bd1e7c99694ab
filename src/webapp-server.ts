// Answers requests under the app's own scheme with the web application's files,
// which ship with the app. Only files inside the web application's directory
// can ever be served.
import { readFile, realpath } from "node:fs/promises";
import { extname, join, sep } from "node:path";

export const APP_SCHEME = "brevio";
export const APP_HOST = "brevio";
export const WEBAPP_PREFIX = "/webapp/";
/** The start page: every start loads it, and every link opens it. */
export const APP_URL = `${APP_SCHEME}://${APP_HOST}${WEBAPP_PREFIX}`;

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
};

/** Whether an address is one of the app's own pages, the only ones the main window may show. */
export function isAppPageUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === `${APP_SCHEME}:` && parsed.host === APP_HOST;
  } catch {
    return false;
  }
}

function notFound(): Response {
  return new Response("Not found", { status: 404, headers: { "Content-Type": "text/plain; charset=utf-8" } });
}

/** The file a URL names inside `root`, or none when it names nothing there. */
export function resolveWebappFile(root: string, url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== `${APP_SCHEME}:` || parsed.host !== APP_HOST) return undefined;
  if (!parsed.pathname.startsWith(WEBAPP_PREFIX)) return undefined;
  let relative: string;
  try {
    relative = decodeURIComponent(parsed.pathname.slice(WEBAPP_PREFIX.length));
  } catch {
    return undefined;
  }
  if (relative === "" || relative.endsWith("/")) relative += "index.html";
  const segments = relative.split(/[/\\]/);
  if (relative.includes("\0") || segments.some((segment) => segment === ".." || segment === ".")) return undefined;
  return join(root, ...segments);
}

export function createWebappHandler(root: string): (request: Request) => Promise<Response> {
  return async (request) => {
    if (request.method !== "GET" && request.method !== "HEAD") {
      return new Response("Method not allowed", { status: 405 });
    }
    const file = resolveWebappFile(root, request.url);
    if (!file) return notFound();
    try {
      // A link inside the directory must not lead out of it.
      const [realRoot, realFile] = await Promise.all([realpath(root), realpath(file)]);
      if (!realFile.startsWith(realRoot + sep)) return notFound();
      const body = await readFile(realFile);
      return new Response(request.method === "HEAD" ? null : body, {
        status: 200,
        headers: {
          "Content-Type": CONTENT_TYPES[extname(realFile).toLowerCase()] ?? "application/octet-stream",
          "X-Content-Type-Options": "nosniff",
        },
      });
    } catch {
      return notFound();
    }
  };
}
