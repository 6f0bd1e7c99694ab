// HTTPS servers on loopback for the update tests: each request goes to a
// handler the test gives, so a test can lie about lengths, stall or cut off.
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { createNodeFetch, type UpdateFetch } from "../../src/update-http.js";
import { getTestPki, type TestPki } from "./update-tls.js";

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface TestServer {
  server: Server;
  port: number;
  host: string;
  /** Absolute URL of a path on this server. */
  url(path: string): string;
  /** Paths requested so far, in order. */
  requests: string[];
  close(): Promise<void>;
}

export async function startHttpsServer(
  handler: Handler,
  host = "127.0.0.1",
  pki: TestPki = getTestPki(),
): Promise<TestServer> {
  const sockets = new Set<Socket>();
  const requests: string[] = [];
  const server = createServer({ key: pki.key, cert: pki.cert }, (req, res) => {
    requests.push(req.url ?? "");
    handler(req, res);
  });
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.on("secureConnection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(":") ? `[${host}]` : host;
  return {
    server,
    port,
    host,
    requests,
    url: (path) => `https://${shownHost}:${port}${path.startsWith("/") ? path : `/${path}`}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The shell's own client, trusting the test authority and no proxy variables. */
export function testFetch(env: NodeJS.ProcessEnv = {}): UpdateFetch {
  return createNodeFetch({ ca: getTestPki().ca, env });
}

/** Serves fixed bodies by path; anything else is a 404. */
export function staticRoutes(routes: Record<string, Uint8Array | string>): Handler {
  return (req, res) => {
    const path = (req.url ?? "").split("?")[0] as string;
    const body = routes[path];
    if (body === undefined) {
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("not found");
      return;
    }
    const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : Buffer.from(body);
    res.writeHead(200, { "content-length": String(bytes.length) });
    res.end(bytes);
  };
}
