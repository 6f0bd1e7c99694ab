// Stand-ins for the bridge's tests: a secrets store whose failures a test
// chooses, and helpers to talk to the bridge as the main window's page would.
import { type BridgeStore, PageBridge } from "../../src/ipc.js";
import type { MainWindowSlot } from "../../src/main-window.js";
import type { PageMessage } from "../../src/platform/index.js";
import type { FakePage, FakePlatform } from "./fake-platform.js";

export class FakeSecretStore implements BridgeStore {
  readonly secrets = new Map<string, string>();
  readonly settings = new Map<string, unknown>();
  readonly writes: string[] = [];
  failRead: Error | string | undefined;
  failWrite: Error | string | undefined;
  changeAnswer = true;

  async getSecret(key: string): Promise<string | undefined> {
    await Promise.resolve();
    if (this.failRead !== undefined) throw this.failRead;
    return this.secrets.get(key);
  }
  async setSecret(key: string, secret: string): Promise<void> {
    await Promise.resolve();
    if (this.failWrite !== undefined) throw this.failWrite;
    this.writes.push(key);
    this.secrets.set(key, secret);
  }
  async deleteSecret(key: string): Promise<void> {
    await Promise.resolve();
    if (this.failWrite !== undefined) throw this.failWrite;
    this.writes.push(key);
    this.secrets.delete(key);
  }
  get(key: string, fallback?: unknown): unknown {
    return this.settings.has(key) ? this.settings.get(key) : fallback;
  }
  set(key: string, value: unknown): void {
    this.settings.set(key, value);
  }
  canChangePortableVaultPassphrase(): boolean {
    return true;
  }
  async changePortableVaultPassphrase(): Promise<boolean> {
    return this.changeAnswer;
  }
}

/** Delivers a page message with the sender and frame a test chooses. */
export function deliverFrom(
  platform: FakePlatform,
  sender: FakePage,
  channel: string,
  options: { fromMainFrame?: boolean; frameUrl?: string },
  ...args: unknown[]
): void {
  const message: PageMessage = {
    sender,
    fromMainFrame: options.fromMainFrame ?? true,
    frameUrl: options.frameUrl ?? sender.getURL(),
  };
  for (const listener of platform.messaging.listeners.get(channel) ?? []) listener(message, ...args);
}

/** Waits until the page has received a message on `channel` whose first argument has this id. */
export async function replyTo(page: FakePage, channel: string, id: unknown, timeoutMs = 10_000): Promise<unknown> {
  const started = Date.now();
  for (;;) {
    const found = page.sent.find(
      (entry) => entry.channel === channel && (entry.args[0] as { id?: unknown } | undefined)?.id === id,
    );
    if (found) return found.args[0];
    if (Date.now() - started > timeoutMs) throw new Error(`No reply on ${channel} for ${String(id)}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Lets every pending promise callback and immediate run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 20));
}

/** A run's bridge on the fake host, for the parts that are handed one; nothing registered. */
export function pageBridgeOf(platform: FakePlatform, mainWindow: MainWindowSlot): PageBridge {
  return new PageBridge({ platform, mainWindow, store: () => undefined, answerDisplayMedia: () => {} });
}
