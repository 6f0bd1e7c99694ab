// Every `on` of the platform hands back what removes exactly the listener it
// added, and removing twice removes nothing more.
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { describe, test } from "node:test";
import { ChromiumMessaging } from "../../src/platform/chromium/messaging.js";
import { Events } from "../../src/platform/events.js";
import type { Disposer, PageMessage, PageMessaging } from "../../src/platform/index.js";
import { type AnyListener, type Emitter, ListenerMap } from "../../src/platform/listener-map.js";
import { FakePlatform } from "../support/fake-platform.js";

/** One kind of listener list: how to add to it, how to fire it, and how many listeners it still holds. */
interface Subject {
  on(listener: (text: string) => void): Disposer;
  fire(text: string): void;
  /** Listeners still held, where the list can tell. */
  held?: () => number;
}

/** The runtime's emitters through the adapted copies of their listeners; `once` for a listener of one event. */
function runtimeEmitter(once: boolean): Subject {
  const emitter = new EventEmitter();
  const map = new ListenerMap(
    emitter as unknown as Emitter,
    (_event, listener) =>
      (...args: unknown[]) =>
        listener(...args),
  );
  return {
    on: (listener) => map.on("say", listener as AnyListener, once),
    fire: (text) => emitter.emit("say", text),
    held: () => map.size() + emitter.listenerCount("say"),
  };
}

const SUBJECTS: Record<string, () => Subject> = {
  "the shell's own event lists": () => {
    const events = new Events<{ say: [string] }>();
    return {
      on: (listener) => events.on("say", listener),
      fire: (text) => events.emit("say", text),
      held: () => events.listenerCount("say"),
    };
  },
  "the runtime's emitters, through their adapted copies": () => runtimeEmitter(false),
  "the runtime's emitters, a listener for one event": () => runtimeEmitter(true),
  "the Chromium host's page messages": () => {
    const messaging = new ChromiumMessaging();
    const message = {} as PageMessage;
    return {
      on: (listener) => messaging.on("say", (_message, text) => listener(String(text))),
      fire: (text) => messaging.deliver("say", message, [text]),
    };
  },
};

describe("what `on` hands back removes its own listener", () => {
  for (const [name, make] of Object.entries(SUBJECTS)) {
    test(name, () => {
      const subject = make();
      const heard: string[] = [];
      const first = subject.on((text) => heard.push(`first ${text}`));
      // The same function twice is two registrations; each remover takes away its own.
      const same = (text: string) => heard.push(`same ${text}`);
      const sameOnce = subject.on(same);
      subject.on(same);
      first();
      sameOnce();
      sameOnce();
      subject.fire("a");
      assert.deepEqual(heard, ["same a"]);
    });
  }

  test("nothing is held once every listener is removed", () => {
    for (const [name, make] of Object.entries(SUBJECTS)) {
      const subject = make();
      if (!subject.held) continue;
      const removers = [subject.on(() => {}), subject.on(() => {})];
      for (const remove of removers) remove();
      assert.equal(subject.held(), 0, name);
    }
  });
});

describe("what `handle` hands back removes its own handler", () => {
  const hosts: Record<string, () => PageMessaging> = {
    "the Chromium host's page messages": () => new ChromiumMessaging(),
    "the tests' fake host": () => new FakePlatform().messaging,
  };
  for (const [name, make] of Object.entries(hosts)) {
    test(name, () => {
      const messaging = make();
      const first = messaging.handle("ask", () => "first");
      first();
      // The channel is free again, and a late second call of the old remover leaves the new handler be.
      messaging.handle("ask", () => "second");
      first();
      assert.throws(() => messaging.handle("ask", () => "third"), /handler/);
    });
  }
});
