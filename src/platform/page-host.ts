// What a script run before a page (a bridge script) may use of its host: send
// and receive messages on named channels, await requests, and hand an object
// to the page's own world. Each host supplies it: the system-Chromium host
// defines `tessaryPageHost` in the script's isolated world before the script
// runs; in the packaged runtime it is built from the sandboxed preload API.

export interface PageHost {
  send(channel: string, ...args: unknown[]): void;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (...args: unknown[]) => void): void;
  /** Makes `api` (plain data and functions) visible to the page as `window[name]`. */
  exposeInMainWorld(name: string, api: Record<string, unknown>): void;
}

interface PreloadModule {
  ipcRenderer: {
    send(channel: string, ...args: unknown[]): void;
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
  };
  contextBridge: { exposeInMainWorld(name: string, api: unknown): void };
}

declare const require: (name: string) => unknown;

export function getPageHost(): PageHost {
  const provided = (globalThis as { tessaryPageHost?: PageHost }).tessaryPageHost;
  if (provided) return provided;
  // Not a test of `typeof require`: the bundler replaces that with a stand-in that always exists,
  // which throws only once it is called.
  let preload: PreloadModule;
  try {
    preload = require("electron") as PreloadModule;
  } catch {
    throw new Error("This script must run before a page of the shell");
  }
  const { ipcRenderer, contextBridge } = preload;
  return {
    send: (channel, ...args) => ipcRenderer.send(channel, ...args),
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
    on: (channel, listener) => ipcRenderer.on(channel, (_event, ...args) => listener(...args)),
    exposeInMainWorld: (name, api) => contextBridge.exposeInMainWorld(name, api),
  };
}
