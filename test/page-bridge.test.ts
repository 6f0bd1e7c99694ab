/*
 * Checks which messages a web page can exchange with the shell through `tessaryDesktop`, first
 * against the allow-list itself and then from inside a browser page. Calls made in the page go
 * through the bridge to a fake host, which records them in `window.__host` for the tests to read
 * back. The browser tests share one page and run in order: the record and the numbering of calls
 * carry on from test to test until one of them reloads the page. A new test that sends something
 * early can therefore break the exact lists expected later.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import {
  ALLOWED_MESSAGE_KINDS,
  BRIDGE_MESSAGE_TOO_LARGE,
  canPageReceive,
  canPageSend,
  DIRECT_REQUESTS,
  HARDWARE_KEY_REQUEST_TOO_LARGE,
  MAX_BRIDGE_MESSAGE_SIZE,
  MESSAGE_DIRECTIONS,
  PAGE_INITIALISED,
} from "../src/bridge-channels.js";
import { type BridgePage, openBridgePage } from "./support/bridge-browser.js";

// Kinds a page might try: near misses, the direct requests and the signal, which
// only their own operations reach, and names an object inherits.
const UNLISTED = [
  "ipcCallx",
  "IPCCALL",
  "openExternal",
  "readFile",
  "__proto__",
  "constructor",
  "toString",
  "hasOwnProperty",
  PAGE_INITIALISED,
  ...Object.values(DIRECT_REQUESTS),
];

/**
 * Both lists keep the order of the allow-list, and the comparisons below depend on it. A kind that
 * goes both ways, such as `updateCheck`, is in both.
 */
const SENDABLE = ALLOWED_MESSAGE_KINDS.filter((kind) => canPageSend(kind));
const RECEIVABLE = ALLOWED_MESSAGE_KINDS.filter((kind) => canPageReceive(kind));

/**
 * What the fake host saw, as pairs of channel and arguments, and the replies a test wants from it,
 * by channel.
 */
interface HostRecord {
  sent: [string, unknown[]][];
  invoked: [string, unknown[]][];
  subscribed: string[];
  answers: Record<string, unknown>;
}

describe("the allow-list", () => {
  it("holds exactly 23 kinds, each page-to-shell, shell-to-page or both", () => {
    assert.equal(ALLOWED_MESSAGE_KINDS.length, 23);
    // Catches a kind listed twice, which the length alone would let pass.
    assert.equal(new Set(ALLOWED_MESSAGE_KINDS).size, 23);
    for (const kind of ALLOWED_MESSAGE_KINDS) assert.ok(canPageSend(kind) || canPageReceive(kind), kind);
    assert.equal(MESSAGE_DIRECTIONS.updateCheck, "both");
    // Names such as "constructor" exist on every plain object, so a simple property lookup would
    // find something for them. They must count as unknown in both directions.
    for (const kind of UNLISTED) assert.ok(!canPageSend(kind) && !canPageReceive(kind), kind);
  });
});

describe("the bridge script in a browser page", () => {
  let bridge: BridgePage;
  before(async () => {
    bridge = await openBridgePage();
  });
  after(async () => {
    // If the page failed to open, `bridge` is unset, and without the `?.` a second error here
    // would add to the first.
    await bridge?.close();
  });

  // Returns a copy of the record as it is now. Later messages do not appear in it, so a test that
  // compares before and after must call this twice.
  const host = () => bridge.page.evaluate(() => (window as unknown as { __host: HostRecord }).__host);

  it("gives the page one frozen object that it cannot change", async () => {
    const facts = await bridge.page.evaluate(() => {
      const api = (window as unknown as { tessaryDesktop: Record<string, unknown> }).tessaryDesktop;
      // Assigning to a frozen object throws in strict code and is ignored elsewhere. Comparing
      // with the original function works in both cases.
      const original = api.send;
      try {
        api.send = () => {};
      } catch {
        // a frozen object refuses in strict code
      }
      // Stays true unless `push` throws, as it does on a frozen array. Freezing the object does
      // not freeze the lists inside it, so they need this check of their own.
      let listChanged = true;
      try {
        (api.sendableKinds as string[]).push("openExternal");
      } catch {
        listChanged = false;
      }
      return {
        frozen: Object.isFrozen(api),
        sendKept: api.send === original,
        listChanged,
        members: Object.keys(api).sort(),
      };
    });
    assert.deepEqual(facts, {
      frozen: true,
      sendKept: true,
      listChanged: false,
      members: [
        "call",
        "canChangePassphrase",
        "eventIndex",
        "getConfig",
        "getProtocol",
        "hardwareKey",
        "on",
        "receivableKinds",
        "send",
        "sendableKinds",
        "signalInitialised",
      ],
    });
  });

  it("sends the listed kinds and refuses every other, in both directions", async () => {
    const tried = [...ALLOWED_MESSAGE_KINDS, ...UNLISTED];
    const outcome = await bridge.page.evaluate((kinds) => {
      const api = (window as unknown as { tessaryDesktop: Record<string, (...args: unknown[]) => unknown> })
        .tessaryDesktop;
      const received: string[] = [];
      const sent: string[] = [];
      const listening: string[] = [];
      for (const kind of kinds) {
        try {
          api.send?.(kind, { probe: kind });
          sent.push(kind);
        } catch (error) {
          // A TypeError is how the bridge refuses a kind. Anything else is a real failure and must
          // not be counted as a refusal.
          if (!(error instanceof TypeError)) throw error;
        }
        try {
          api.on?.(kind, (payload: unknown) => received.push(`${kind}:${JSON.stringify(payload)}`));
          listening.push(kind);
        } catch (error) {
          if (!(error instanceof TypeError)) throw error;
        }
      }
      // Keeps the array on the window, so that a later `evaluate` can read what the listeners
      // added after this one returned.
      Object.assign(window, { __received: received });
      return { sent, listening };
    }, tried);
    assert.deepEqual(outcome.sent, SENDABLE);
    assert.deepEqual(outcome.listening, RECEIVABLE);

    const record = await host();
    assert.deepEqual(
      record.sent.map(([channel]) => channel),
      SENDABLE,
      "the host got exactly the listed page-to-shell kinds",
    );
    assert.deepEqual(record.subscribed, RECEIVABLE, "the bridge listens to nothing but the listed shell-to-page kinds");

    // The shell side sends every kind; only the listed ones reach the page.
    await bridge.page.evaluate((kinds) => {
      // Plays the shell's part and sends every kind, refused ones included. Each listed kind must
      // arrive exactly once.
      const emit = (window as unknown as { __emit: (channel: string, ...args: unknown[]) => void }).__emit;
      for (const kind of kinds) emit(kind, { from: "shell" });
    }, tried);
    const received = await bridge.page.evaluate(() => (window as unknown as { __received: string[] }).__received);
    assert.deepEqual(
      received,
      RECEIVABLE.map((kind) => `${kind}:{"from":"shell"}`),
    );
  });

  it("settles general calls and event-index requests by their replies", async () => {
    const outcome = await bridge.page.evaluate(async () => {
      const api = (
        window as unknown as {
          tessaryDesktop: {
            call(name: string, ...args: unknown[]): Promise<unknown>;
            eventIndex(operation: string, ...args: unknown[]): Promise<unknown>;
          };
        }
      ).tessaryDesktop;
      // Awaited before the object below is built, so this call gets the id `bridge:1`. The two
      // calls in the object then run in turn as `bridge:2` and `bridge:3`.
      const failure = await api.call("fail").then(
        () => "resolved",
        (error: unknown) => (error instanceof Error ? `Error: ${error.message}` : "not an Error"),
      );
      return {
        result: await api.call("getSecret", "k"),
        index: await api.eventIndex("search", { term: "x" }),
        failure,
      };
    });
    assert.deepEqual(outcome, { result: ["k"], index: [{ term: "x" }], failure: "Error: it failed" });
    // The probes of the test before are still in the record. They carry no `id`, which is how the
    // real calls are told apart.
    const calls = (await host()).sent.filter(([, [payload]]) => (payload as { id?: unknown } | undefined)?.id);
    assert.deepEqual(
      calls.map(([channel, [payload]]) => [channel, payload]),
      [
        ["ipcCall", { id: "bridge:1", name: "fail", args: [] }],
        ["ipcCall", { id: "bridge:2", name: "getSecret", args: ["k"] }],
        ["eventIndexCall", { id: "bridge:3", operation: "search", args: [{ term: "x" }] }],
      ],
    );
  });

  it("refuses a message larger than the bridge carries before the shell gets any of it", async () => {
    const before = await host();
    const outcome = await bridge.page.evaluate(async (limit) => {
      const api = (window as unknown as { tessaryDesktop: Record<string, (...args: unknown[]) => unknown> })
        .tessaryDesktop;
      // Too large in different ways: one long string, many short ones whose sum is too much, text
      // deep inside an event, and a plain `send`. The small call at the end shows that the bridge
      // still works after the refusals.
      const runs: (() => unknown)[] = [
        () => api.call?.("setSetting", "locale", "x".repeat(limit)),
        () => api.call?.("setSetting", "locale", new Array(limit).fill("de")),
        () => api.eventIndex?.("addEvents", [{ body: "b".repeat(limit) }]),
        () => api.send?.("downloadAction", { id: "i".repeat(limit), action: "open" }),
        () => api.call?.("getSecret", "k"),
      ];
      const reasons: string[] = [];
      for (const run of runs) {
        // Starting from a resolved promise turns an error thrown at once into a rejection, so
        // `send` and `call` can be judged alike.
        reasons.push(
          await Promise.resolve()
            .then(run)
            .then(
              () => "passed",
              (error: unknown) => (error instanceof Error ? `${error.name}: ${error.message}` : "not an Error"),
            ),
        );
      }
      // A hardware-key request reports the refusal as an answer with `ok: false` and does not
      // reject, so it is kept apart from the reasons.
      return { reasons, key: await api.hardwareKey?.("sign", "serial", new Array(8_000_000).fill(1)) };
    }, MAX_BRIDGE_MESSAGE_SIZE);
    const refusal = `RangeError: ${BRIDGE_MESSAGE_TOO_LARGE}`;
    assert.deepEqual(outcome, {
      reasons: [refusal, refusal, refusal, refusal, "passed"],
      key: { ok: false, error: { code: "UNKNOWN", message: HARDWARE_KEY_REQUEST_TOO_LARGE } },
    });
    const after = await host();
    assert.equal(after.invoked.length, before.invoked.length, "no hardware-key request went out");
    assert.deepEqual(
      after.sent
        .slice(before.sent.length)
        .map(([channel, [payload]]) => [channel, (payload as { name?: string }).name]),
      [["ipcCall", "getSecret"]],
      "only the small call went out",
    );
  });

  it("says with each download action whether the user is acting, which the page cannot claim", async () => {
    // The page's own script as it loads: no gesture, whatever the page claims.
    await bridge.page.addInitScript(() =>
      document.addEventListener("DOMContentLoaded", () => {
        const api = (window as unknown as { tessaryDesktop: { send(kind: string, payload: unknown): void } })
          .tessaryDesktop;
        // The claimed `userGesture` is replaced by the bridge's own finding, and `extra` is
        // dropped: the host gets `id`, `action` and `userGesture: false`.
        api.send("downloadAction", { id: "d1", action: "open", userGesture: true, extra: "dropped" });
        const button = document.createElement("button");
        button.id = "open-download";
        button.textContent = "Open";
        button.addEventListener("click", () => api.send("downloadAction", { id: "d2", action: "open" }));
        document.body.append(button);
      }),
    );
    // The script added above runs on this load. The reload also starts a new record, so the
    // earlier `downloadAction` probe does not show up in the list below.
    await bridge.page.reload();
    // A click of the user's, as the browser sees it.
    await bridge.page.click("#open-download");
    const sent = (await host()).sent.filter(([kind]) => kind === "downloadAction");
    assert.deepEqual(sent, [
      ["downloadAction", [{ id: "d1", action: "open", userGesture: false }]],
      ["downloadAction", [{ id: "d2", action: "open", userGesture: true }]],
    ]);
  });

  it("makes the four direct requests and sends the page-initialised signal", async () => {
    const outcome = await bridge.page.evaluate(async () => {
      const record = (window as unknown as { __host: HostRecord }).__host;
      // Set inside the page, on the live record, since `host()` would give just a copy. A `result`
      // resolves the request, an `error` rejects it with that text, and "throw" makes the host
      // itself fail, which `hardwareKey` turns into an answer with `ok: false`.
      record.answers = {
        desktopConfig: { result: { brand: "Brand" } },
        canChangeVaultPassphrase: { result: true },
        protocolQuery: { error: "The link protocol handler is not ready" },
        hardwareKeyRequest: "throw",
      };
      const api = (window as unknown as { tessaryDesktop: Record<string, (...args: unknown[]) => Promise<unknown>> })
        .tessaryDesktop;
      const config = await api.getConfig?.();
      const canChange = await api.canChangePassphrase?.();
      const protocol = await api.getProtocol?.().then(
        () => "resolved",
        (error: Error) => error.message,
      );
      const key = await api.hardwareKey?.("sign", "serial", [1, 2]);
      api.signalInitialised?.();
      return { config, canChange, protocol, key };
    });
    assert.deepEqual(outcome, {
      config: { brand: "Brand" },
      canChange: true,
      protocol: "The link protocol handler is not ready",
      key: { ok: false, error: { code: "UNKNOWN", message: "host down" } },
    });
    const record = await host();
    // The hardware-key operation travels as the first argument and everything after it as one
    // array, hence the nested lists.
    assert.deepEqual(record.invoked, [
      ["desktopConfig", []],
      ["canChangeVaultPassphrase", []],
      ["protocolQuery", []],
      ["hardwareKeyRequest", ["sign", ["serial", [1, 2]]]],
    ]);
    // Looks at the last entry alone, because the record still holds the download actions sent
    // since the reload.
    assert.deepEqual(record.sent.at(-1), [PAGE_INITIALISED, []]);
  });
});
