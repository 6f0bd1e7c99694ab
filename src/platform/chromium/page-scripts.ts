// The scripts the host puts into every document of a window before the page's
// own: the bridge host in an isolated world, then a small stub in the page's
// world that builds what the bridge script exposes to the page.
//
// The two worlds share only the DOM. They speak through synchronous DOM events
// whose names carry a random token and whose details are JSON text, so no
// object of one world is ever handed to the other. The isolated world alone
// holds the binding to the shell; the page's world never sees it.

export interface PageScriptNames {
  /** The DevTools binding, present in the isolated world only. */
  binding: string;
  /** The isolated world's name. */
  world: string;
  /** The function by which the shell delivers messages into the isolated world. */
  receive: string;
  /** The list of key combinations taken from the page before it sees them. */
  consumed: string;
  /** Prefix of the DOM events between the two worlds. */
  token: string;
}

/** Marks a function in JSON crossing between the worlds. */
const FUNCTION_MARK = "\u0000tessaryFunction";

/**
 * Builds the declarations that open both generated scripts, so the isolated prelude and the page
 * stub agree on event names and on the function mark. Both must be generated from the same
 * `names`: with a token of "k7" the stub sends "k7:call" and the prelude listens for "k7:call",
 * while a different token on one side would leave its events unheard. The callers put this text
 * inside a function and ahead of the code that uses it, which keeps the constants out of the
 * global scope and initialised before their first read.
 */
function constants(names: PageScriptNames, browserKeys: readonly unknown[] = []): string {
  // JSON.stringify turns each value into a JavaScript literal, so quotes and backslashes in a name
  // stay part of the string instead of ending it. It also writes the NUL in FUNCTION_MARK as an
  // escape, which keeps a raw NUL out of the script text. The stub's `encode` replaces a function
  // argument with an object holding this mark and a number, for example 1 for the first callback,
  // and the prelude's `decode` turns that object into a function that dispatches a callback event
  // with `fn: 1`. A mark that differed between the scripts would arrive as a plain object.
  return [
    `const BROWSER_KEYS = Object.freeze(${JSON.stringify(browserKeys)});`,
    `const BINDING = ${JSON.stringify(names.binding)};`,
    `const RECEIVE = ${JSON.stringify(names.receive)};`,
    `const CONSUMED = ${JSON.stringify(names.consumed)};`,
    `const EVENTS = ${JSON.stringify({
      call: `${names.token}:call`,
      reply: `${names.token}:reply`,
      hello: `${names.token}:hello`,
      expose: `${names.token}:expose`,
      callback: `${names.token}:callback`,
      open: `${names.token}:open`,
    })};`,
    `const FUNCTION_MARK = ${JSON.stringify(FUNCTION_MARK)};`,
  ].join("\n");
}

// Runs first in the isolated world of every frame; only the main frame keeps a host.
const ISOLATED_PRELUDE = String.raw`
const binding = globalThis[BINDING];
try { delete globalThis[BINDING]; } catch {}
const isMainFrame = window.top === window && typeof binding === "function";
if (isMainFrame) {
  const post = (message) => binding(JSON.stringify(message));
  const listeners = new Map();
  const pending = new Map();
  let nextInvoke = 1;
  const exposed = new Map();
  const exposures = [];
  let stubReady = false;

  const dispatch = (type, value) => document.dispatchEvent(new CustomEvent(type, { detail: JSON.stringify(value) }));
  const decode = (text) =>
    JSON.parse(text, (_key, value) => {
      if (value && typeof value === "object" && typeof value[FUNCTION_MARK] === "number") {
        const id = value[FUNCTION_MARK];
        return (...args) => dispatch(EVENTS.callback, { fn: id, args });
      }
      return value;
    });
  const errorText = (error) => (error && typeof error.message === "string" ? error.message : String(error));

  const host = Object.freeze({
    send(channel, ...args) {
      post({ kind: "send", channel: String(channel), args });
    },
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        const id = nextInvoke++;
        pending.set(id, { resolve, reject });
        post({ kind: "invoke", id, channel: String(channel), args });
      });
    },
    on(channel, listener) {
      if (typeof listener !== "function") throw new TypeError("A listener must be a function");
      const key = String(channel);
      if (!listeners.has(key)) listeners.set(key, []);
      listeners.get(key).push(listener);
    },
    exposeInMainWorld(name, api) {
      const key = String(name);
      if (exposures.some((exposure) => exposure.name === key)) throw new Error("Already exposed: " + key);
      const shape = describe(api, key, new Set());
      exposures.push({ name: key, shape });
      if (stubReady) dispatch(EVENTS.expose, { name: key, shape });
    },
  });

  function describe(value, path, seen) {
    if (typeof value === "function") {
      exposed.set(path, value);
      return { t: "f", p: path };
    }
    if (value && typeof value === "object") {
      if (seen.has(value)) throw new TypeError("An exposed object cannot contain itself");
      seen.add(value);
      const entries = {};
      for (const key of Object.keys(value)) entries[key] = describe(value[key], path + "." + key, seen);
      seen.delete(value);
      return Array.isArray(value) ? { t: "v", v: JSON.parse(JSON.stringify(value)) } : { t: "o", v: entries };
    }
    return { t: "v", v: value === undefined ? null : value };
  }

  document.addEventListener(EVENTS.hello, () => {
    if (stubReady) return;
    stubReady = true;
    for (const exposure of exposures) dispatch(EVENTS.expose, exposure);
  });
  document.addEventListener(EVENTS.call, (event) => {
    let call;
    try {
      call = decode(event.detail);
    } catch {
      return;
    }
    const fn = exposed.get(call.path);
    const reply = (value) => dispatch(EVENTS.reply, { id: call.id, ...value });
    if (!fn) return reply({ ok: false, error: "Not a function of the bridge" });
    let result;
    try {
      result = fn(...(Array.isArray(call.args) ? call.args : []));
    } catch (error) {
      return reply({ ok: false, error: errorText(error) });
    }
    if (result && typeof result.then === "function") {
      reply({ pending: true });
      Promise.resolve(result).then(
        (value) => reply({ ok: true, value }),
        (error) => reply({ ok: false, error: errorText(error) }),
      );
    } else {
      reply({ ok: true, value: result });
    }
  });

  const matches = (event, list) => {
    if (!Array.isArray(list)) return false;
    const key = String(event.key).toUpperCase();
    return list.some(
      (combo) =>
        String(combo.key).toUpperCase() === key &&
        (combo.control === undefined || combo.control === event.ctrlKey) &&
        (combo.alt === undefined || combo.alt === event.altKey) &&
        (combo.meta === undefined || combo.meta === event.metaKey) &&
        (combo.shift === undefined || combo.shift === event.shiftKey),
    );
  };
  const onKey = (event) => {
    if (!event.isTrusted) return;
    post({
      kind: "input",
      input: {
        type: event.type === "keydown" ? "keyDown" : "keyUp",
        key: event.key,
        code: event.code,
        control: event.ctrlKey,
        alt: event.altKey,
        meta: event.metaKey,
        shift: event.shiftKey,
      },
    });
    if (matches(event, globalThis[CONSUMED])) {
      event.preventDefault();
      event.stopImmediatePropagation();
    } else if (matches(event, BROWSER_KEYS)) {
      // The page still sees the key; the browser, which acts only on keys nobody prevented, does not.
      event.preventDefault();
    }
  };
  window.addEventListener("keydown", onKey, true);
  window.addEventListener("keyup", onKey, true);

  // A window the page asks for is the shell's to decide: the browser opens none.
  document.addEventListener(EVENTS.open, (event) => {
    if (typeof event.detail === "string") post({ kind: "open", url: event.detail });
  });
  const onLinkClick = (event) => {
    const link = event.target instanceof Element ? event.target.closest("a[href], area[href]") : null;
    if (!link || link.hasAttribute("download")) return;
    const target = (link.getAttribute("target") || "").toLowerCase();
    const elsewhere = target !== "" && target !== "_self" && target !== "_top" && target !== "_parent";
    if (!elsewhere && event.button !== 1 && !event.ctrlKey && !event.shiftKey && !event.metaKey) return;
    event.preventDefault();
    post({ kind: "open", url: link.href });
  };
  window.addEventListener("click", onLinkClick, true);
  window.addEventListener("auxclick", onLinkClick, true);

  // The shell's menu is the only one a page gets: the browser's own (with "Inspect") never shows.
  // In the bubbling phase, so that a page that shows a menu of its own (and prevents the event) keeps it.
  const TEXT_INPUTS = ["text", "search", "url", "tel", "email", "password", "number", ""];
  window.addEventListener("contextmenu", (event) => {
    if (!event.isTrusted || event.defaultPrevented) return;
    event.preventDefault();
    const target = event.target instanceof Element ? event.target : null;
    const input = target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement ? target : null;
    const isEditable = Boolean(
      (input && (input instanceof HTMLTextAreaElement || TEXT_INPUTS.includes(input.type)) && !input.readOnly) ||
        target?.closest("[contenteditable]:not([contenteditable=false])"),
    );
    const selectionText = input
      ? input.value.slice(input.selectionStart ?? 0, input.selectionEnd ?? 0)
      : String(window.getSelection() ?? "");
    const link = target?.closest("a[href], area[href]");
    const media = target?.closest("img, video, audio, canvas");
    const mediaType = !media ? "none" : media.localName === "img" ? "image" : media.localName;
    post({
      kind: "context-menu",
      params: {
        x: event.clientX,
        y: event.clientY,
        linkURL: link ? link.href : "",
        srcURL: media && "currentSrc" in media ? media.currentSrc || media.src || "" : "",
        mediaType,
        isEditable,
        selectionText,
        misspelledWord: "",
        dictionarySuggestions: [],
        editFlags: {
          canCut: isEditable && selectionText !== "",
          canCopy: selectionText !== "",
          canPaste: isEditable,
          canSelectAll: true,
        },
      },
    });
  });

  // The shell's menu, drawn over the page where the pointer was; a choice goes back by its number.
  let openMenu = null;
  const closeMenu = () => {
    openMenu?.remove();
    openMenu = null;
  };
  const showMenu = (menu) => {
    closeMenu();
    const holder = document.createElement("div");
    const root = holder.attachShadow({ mode: "closed" });
    // A constructed sheet: the page's policy may refuse style elements and attributes.
    const style = new CSSStyleSheet();
    style.replaceSync(
      ":host{all:initial;position:fixed;inset:0;z-index:2147483647}" +
      "ul{position:fixed;margin:0;padding:4px 0;list-style:none;background:#fff;color:#111;font:13px sans-serif;" +
      "border:1px solid #bbb;box-shadow:0 2px 8px rgba(0,0,0,.25);min-width:160px;max-height:100vh;overflow:auto}" +
      "li{padding:5px 16px;cursor:default;white-space:nowrap}li[aria-disabled=true]{color:#999}" +
      "li:not([aria-disabled=true]):hover,li:focus{background:#e4ecfb;outline:none}hr{border:0;border-top:1px solid #ddd;margin:4px 0}",
    );
    root.adoptedStyleSheets = [style];
    const list = document.createElement("ul");
    list.setAttribute("role", "menu");
    menu.items.forEach((item, index) => {
      if (item.separator) return list.append(document.createElement("hr"));
      const entry = document.createElement("li");
      entry.setAttribute("role", "menuitem");
      entry.textContent = item.label;
      if (!item.enabled) entry.setAttribute("aria-disabled", "true");
      entry.addEventListener("click", () => {
        closeMenu();
        if (item.enabled) post({ kind: "menu-choice", menu: menu.id, index });
      });
      list.append(entry);
    });
    // A press on the menu keeps the page's selection and focus, which the chosen command works on,
    // and the page hears nothing of it; a press anywhere else closes the menu.
    for (const type of ["mousedown", "mouseup", "click", "contextmenu"]) {
      root.addEventListener(type, (event) => {
        event.preventDefault();
        event.stopPropagation();
      });
    }
    holder.addEventListener("mousedown", closeMenu);
    root.append(list);
    document.documentElement.append(holder);
    openMenu = holder;
    const width = list.offsetWidth;
    const height = list.offsetHeight;
    list.style.left = Math.max(0, Math.min(menu.x, innerWidth - width)) + "px";
    list.style.top = Math.max(0, Math.min(menu.y, innerHeight - height)) + "px";
  };
  window.addEventListener("keydown", (event) => {
    if (openMenu && event.key === "Escape") closeMenu();
  }, true);
  window.addEventListener("blur", closeMenu);

  Object.defineProperty(globalThis, RECEIVE, {
    value: (message) => {
      if (message.kind === "reply") {
        const call = pending.get(message.id);
        if (!call) return;
        pending.delete(message.id);
        if (message.ok) call.resolve(message.value);
        else call.reject(new Error(message.error));
        return;
      }
      if (message.kind === "menu") return showMenu(message.menu);
      if (message.kind === "message") {
        for (const listener of [...(listeners.get(message.channel) ?? [])]) {
          try {
            listener(...message.args);
          } catch (error) {
            console.error("A listener of " + message.channel + " failed:", error);
          }
        }
      }
    },
  });
  Object.defineProperty(globalThis, "tessaryPageHost", { value: host });
  post({ kind: "ready" });
}
`;

/** The isolated world's script: the host, then the window's own bridge script. */
export function isolatedWorldSource(
  names: PageScriptNames,
  preload: string | undefined,
  browserKeys: readonly unknown[] = [],
): string {
  // `isMainFrame` is local to this strict function, so its value is published under a name derived
  // from `receive`: "rx" gives "rx:main". The bridge wrapper below sits outside the function and
  // has no other way to read it. The value is true when the window is the top one and the binding
  // was a function, so a top frame without the binding counts as false too. The prelude posts
  // "ready" before this property is defined and before the bridge script starts, so "ready" does
  // not mean that the bridge has exposed its API.
  const prelude = `(() => {\n"use strict";\n${constants(names, browserKeys)}\n${ISOLATED_PRELUDE}\nObject.defineProperty(globalThis, ${JSON.stringify(`${names.receive}:main`)}, { value: isMainFrame });\n})();`;
  // Only `undefined` means that there is no bridge script; an empty one still gets the wrapper and
  // runs as an empty function. The bridge is parsed together with the prelude as one script, so a
  // syntax error in it stops the host from being installed as well. It has to be plain script
  // text, because import and export declarations are not allowed inside a function body. The line
  // break after the inserted text matters: without it, a bridge ending in a line comment would
  // swallow the closing brace. It reaches the host through the global `tessaryPageHost`, not
  // through the prelude's local names.
  if (preload === undefined) return prelude;
  // The bridge script keeps its own (sloppy or strict) mode; its top-level names stay its own.
  return `${prelude}\nif (globalThis[${JSON.stringify(`${names.receive}:main`)}]) (function () {\n${preload}\n}).call(globalThis);\n`;
}

/** The isolated world's list of key combinations that never reach the page. */
export function consumedKeysSource(names: PageScriptNames, combos: readonly unknown[]): string {
  // This has to run in the isolated world, where `onKey` reads the list again on each key event,
  // so a new list takes effect from the next key without new listeners. `configurable: true` lets
  // a later run replace the property; without it, defining a different array would throw. Until
  // the first run the list is undefined and `matches` answers false. A modifier left out of a
  // combination matches either state: key "r" with `control: true` takes Ctrl+R and Ctrl+Shift+R,
  // and adding `shift: false` leaves the second to the page. Consumed keys are still posted to the
  // shell as input.
  return `Object.defineProperty(globalThis, ${JSON.stringify(names.consumed)}, { value: Object.freeze(${JSON.stringify(combos)}), configurable: true });`;
}

/**
 * Keeps `suffix` at the end of the main frame's title, whatever the page sets: an app window's
 * title is its page's.
 */
export function titleKeeperSource(suffix: string): string {
  // The observer watches the whole document because the title element may not exist yet when the
  // script runs, and may be replaced later; `characterData` also catches edits to its text.
  // Writing the title is itself a mutation, so `keep` runs again after its own change, and the
  // `endsWith` test is what ends the cycle. With the suffix " - Shop", "Inbox" becomes "Inbox -
  // Shop", and the next run finds the suffix and writes nothing. An empty title is left alone, so
  // a page without a title does not show the bare suffix. The direct call at the end covers a
  // title that is already there.
  return `(() => {
  if (window !== window.top) return;
  const SUFFIX = ${JSON.stringify(suffix)};
  const keep = () => {
    const title = document.title;
    if (title && !title.endsWith(SUFFIX)) document.title = title + SUFFIX;
  };
  new MutationObserver(keep).observe(document, { subtree: true, childList: true, characterData: true });
  keep();
})();`;
}

/**
 * Gives the main frame's document an icon link to `iconUrl` (a data: address) as soon as it has a
 * head: an app window's icon is its page's. Only the DOM holds it, so the browser fetches no icon
 * from the page's server.
 */
export function iconLinkSource(iconUrl: string): string {
  // `add` reports whether it could place the link. If the head already exists, the script finishes
  // without creating an observer; otherwise each change to the tree tries again until a head
  // appears. Disconnecting after the first success is essential: appending the link is itself a
  // child list change, so an observer left running would add another link for every link it added.
  // Nothing looks for an earlier link, so running this source twice in one document leaves two.
  // JSON.stringify makes the address a string literal inside the script.
  return `(() => {
  if (window !== window.top) return;
  const add = () => {
    if (!document.head) return false;
    const link = document.createElement("link");
    link.rel = "icon";
    link.href = ${JSON.stringify(iconUrl)};
    document.head.append(link);
    return true;
  };
  if (add()) return;
  const observer = new MutationObserver(() => add() && observer.disconnect());
  observer.observe(document, { subtree: true, childList: true });
})();`;
}

/**
 * Keeps the main frame's title at `title` from now on: a title the page sets
 * (or its document brings) is put back at once. The window's title on the
 * display is its page's title, so this is how the shell names the window.
 */
export function keptTitleSource(title: string): string {
  // The state sits on `globalThis` so that repeated runs in the same global share it. The first
  // run creates the object and one observer; later runs only change `kept.title`, which the first
  // run's `restore` reads from the same object. After runs with "A" and then "B", the single
  // observer restores "B", whereas an observer per run would have the two titles overwrite each
  // other. The comparison in `restore` stops it from answering its own write. While the document
  // has no head, setting the title has no effect, and the observer tries again as the tree grows.
  const keep = `(title) => {
    if (window.top !== window) return;
    const kept = (globalThis.__tessaryKeptTitle ??= { title, watching: false });
    kept.title = title;
    const restore = () => {
      if (document.title !== kept.title) document.title = kept.title;
    };
    if (!kept.watching) {
      kept.watching = true;
      new MutationObserver(restore).observe(document, { subtree: true, childList: true, characterData: true });
    }
    restore();
  }`;
  // The function text is the same for every title; the title enters only as the argument, written
  // as a JSON literal, so a title such as Say "hi" arrives with its quotes escaped and cannot end
  // the string early. The parentheses are required because an arrow function cannot be called
  // directly where it is written. The result can be evaluated again whenever the name changes. It
  // does not combine with `titleKeeperSource` in one document unless the title already ends with
  // that suffix: otherwise each observer undoes the other's write.
  return `(${keep})(${JSON.stringify(title)});`;
}

// Runs in the page's own world right after the isolated world's script, before any page script.
const MAIN_STUB = String.raw`
const doc = document;
const addListener = EventTarget.prototype.addEventListener;
const dispatchEvent = EventTarget.prototype.dispatchEvent;
const Custom = CustomEvent;
const stringify = JSON.stringify;
const parse = JSON.parse;
const define = Object.defineProperty;
const freeze = Object.freeze;
const entries = Object.entries;
const PromiseCtor = Promise;
const ErrorCtor = Error;
const URLCtor = URL;
const callbacks = new Map();
let nextCallback = 1;
let nextCall = 1;
const replies = new Map();
const waiting = new Map();

const send = (type, value) => dispatchEvent.call(doc, new Custom(type, { detail: value }));
const encode = (value) =>
  stringify(value, (_key, item) => {
    if (typeof item !== "function") return item;
    const id = nextCallback++;
    callbacks.set(id, item);
    return { [FUNCTION_MARK]: id };
  });

addListener.call(doc, EVENTS.reply, (event) => {
  const reply = parse(event.detail);
  const waiter = waiting.get(reply.id);
  if (!waiter) {
    replies.set(reply.id, reply);
    return;
  }
  if (reply.pending) return;
  waiting.delete(reply.id);
  if (reply.ok) waiter.resolve(reply.value);
  else waiter.reject(new ErrorCtor(reply.error));
});
addListener.call(doc, EVENTS.callback, (event) => {
  const call = parse(event.detail);
  const fn = callbacks.get(call.fn);
  if (fn) fn(...call.args);
});

function invoke(path, args) {
  const id = nextCall++;
  send(EVENTS.call, encode({ id, path, args }));
  const reply = replies.get(id);
  replies.delete(id);
  if (!reply) throw new ErrorCtor("The bridge of this page is not available");
  if (reply.pending) return new PromiseCtor((resolve, reject) => waiting.set(id, { resolve, reject }));
  if (!reply.ok) throw new ErrorCtor(reply.error);
  return reply.value;
}

function build(shape) {
  if (shape.t === "f") {
    const path = shape.p;
    return function (...args) {
      return invoke(path, args);
    };
  }
  if (shape.t === "o") {
    const object = {};
    for (const [key, inner] of entries(shape.v)) object[key] = build(inner);
    return freeze(object);
  }
  return shape.v;
}

addListener.call(doc, EVENTS.expose, (event) => {
  const { name, shape } = parse(event.detail);
  define(window, name, { value: build(shape), enumerable: true, configurable: false, writable: false });
});
// A context menu event that the page stops short of the window would leave the browser's own menu.
for (const name of ["stopPropagation", "stopImmediatePropagation"]) {
  const original = Event.prototype[name];
  const preventDefault = Event.prototype.preventDefault;
  define(Event.prototype, name, {
    value: function () {
      if (this.type === "contextmenu") preventDefault.call(this);
      return original.call(this);
    },
    configurable: true,
    writable: true,
  });
}
define(window, "open", {
  value: function open(url) {
    if (url !== undefined && url !== "") {
      try {
        send(EVENTS.open, new URLCtor(String(url), doc.baseURI).href);
      } catch {}
    }
    return null;
  },
  configurable: false,
  writable: false,
});
send(EVENTS.hello, "");
`;

/**
 * The stub has to run after the isolated script, whose listener must exist when the stub says
 * hello. Hello is the stub's last step because the exposures come back during that dispatch, when
 * its own expose listener must already be registered. The same synchrony lets a bridge function
 * return a plain value: `invoke` sends call 1, the isolated world runs the function and dispatches
 * reply 1 before `send` returns, and the reply is waiting in `replies`. A promise first answers
 * `pending`, and a later reply with the same id settles it. No reply at all makes the call throw.
 */
export function mainWorldSource(names: PageScriptNames): string {
  // No browser keys are passed, so BROWSER_KEYS is an empty list here; the stub does not read it,
  // since key handling belongs to the isolated prelude. The wrapping function keeps the stub's
  // constants off the page's `window`. Among them are the built-ins it took at the start, such as
  // JSON.parse and `dispatchEvent`, so a page script that replaces those later does not change how
  // the stub works. In a frame where the prelude kept no host, hello goes unanswered and nothing
  // is exposed, yet the replaced `window.open` still returns null there.
  return `(() => {\n"use strict";\n${constants(names)}\n${MAIN_STUB}\n})();`;
}
