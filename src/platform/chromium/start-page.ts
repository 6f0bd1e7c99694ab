// The first page of the launch's own window. That window opens before the host
// is attached to the browser, so the host cannot answer its address as it
// answers every later window's (`window-pages.ts`); the browser's error page
// for a name that does not resolve kept DevTools clients from attaching. The
// window name is mapped to a loopback port for that one request instead: a
// listener of the host's answers it with the empty page and stops listening.
import { createServer, type Socket } from "node:net";
import { log } from "../../log.js";

export interface StartPageListener {
  port: number;
  /** Stops listening; what was answered stays answered. */
  close(): void;
}

const REQUEST_END = "\r\n\r\n";

/** Listens on a free loopback port; the first request for "/" gets `html`, anything else is not found. */
export async function listenForStartPage(html: string): Promise<StartPageListener> {
  const body = Buffer.from(html);
  const server = createServer((socket) => answer(socket));
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    server.close();
  };
  function answer(socket: Socket): void {
    let head = "";
    socket.setEncoding("latin1");
    socket.on("error", () => {});
    socket.on("data", (chunk: string) => {
      head += chunk;
      if (!head.includes(REQUEST_END)) {
        if (head.length > 16_384) socket.destroy();
        return;
      }
      const page = /^GET \/ HTTP\/1\.[01]\r\n/.test(head);
      const status = page ? "200 OK" : "404 Not Found";
      const content = page ? body : Buffer.alloc(0);
      socket.end(
        Buffer.concat([
          Buffer.from(
            `HTTP/1.1 ${status}\r\nContent-Type: text/html; charset=utf-8\r\nContent-Length: ${content.length}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n`,
          ),
          content,
        ]),
      );
      // One page only: later requests under the name are the host's to answer.
      if (!page) return;
      log.debug("The launch window's first page is answered");
      close();
    });
  }
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: "127.0.0.1", port: 0, exclusive: true }, () => resolve());
  });
  server.on("error", (error) => log.debug("The start page's listener failed:", error));
  // Nothing else keeps the process alive for it.
  server.unref();
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("The start page's listener has no port");
  return { port: address.port, close };
}
