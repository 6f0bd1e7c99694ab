// Page messages of the Chromium host: channels the shell listens on and
// requests it answers. Every message carries the page that sent it, known from
// the DevTools session it arrived on, never from anything the page says.

import { messageOf } from "../../error-message.js";
import { log } from "../../log.js";
import { disposer } from "../events.js";
import type { Disposer, PageMessage, PageMessaging } from "../index.js";

type Listener = (message: PageMessage, ...args: unknown[]) => void;
type Handler = (message: PageMessage, ...args: unknown[]) => unknown;

export type InvokeResult = { ok: true; value: unknown } | { ok: false; error: string };

export class ChromiumMessaging implements PageMessaging {
  private readonly listeners = new Map<string, Listener[]>();
  private readonly handlers = new Map<string, Handler>();

  on(channel: string, listener: Listener): Disposer {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return disposer(() => this.off(channel, listener));
  }

  off(channel: string, listener: Listener): void {
    const list = this.listeners.get(channel);
    if (!list) return;
    const index = list.indexOf(listener);
    if (index >= 0) this.listeners.set(channel, [...list.slice(0, index), ...list.slice(index + 1)]);
  }

  handle(channel: string, handler: Handler): Disposer {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
    return () => {
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  deliver(channel: string, message: PageMessage, args: unknown[]): void {
    for (const listener of this.listeners.get(channel) ?? []) {
      try {
        listener(message, ...args);
      } catch (error) {
        log.error(`A listener of the page message ${channel} failed:`, error);
      }
    }
  }

  async invoke(channel: string, message: PageMessage, args: unknown[]): Promise<InvokeResult> {
    const handler = this.handlers.get(channel);
    if (!handler)
      return { ok: false, error: `Error invoking remote method '${channel}': No handler registered for '${channel}'` };
    try {
      const value = await handler(message, ...args);
      // What cannot travel as JSON reaches the page as nothing rather than as a failure of the reply.
      return { ok: true, value: value === undefined ? null : JSON.parse(JSON.stringify(value) ?? "null") };
    } catch (error) {
      return {
        ok: false,
        error: `Error invoking remote method '${channel}': ${error instanceof Error ? String(error) : messageOf(error)}`,
      };
    }
  }
}
