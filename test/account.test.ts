// The account messages of the page: kept in memory for what needs them, and
// never in a log line, whether they are taken or refused.
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import { inspect } from "node:util";
import { type AccountState, createAccount, MAX_ACCOUNT_TEXT_LENGTH } from "../src/account.js";
import { MESSAGE_KINDS } from "../src/bridge-channels.js";
import { setLogLevel } from "../src/log.js";
import { MainWindowSlot } from "../src/main-window.js";
import type { Disposer } from "../src/platform/index.js";
import { pageBridgeOf } from "./support/bridge-fakes.js";
import { FakePlatform, type FakeWindow } from "./support/fake-platform.js";

const SECRET = "syt_c2VjcmV0_TOKEN42";

let platform: FakePlatform;
let window: FakeWindow;
let printed: string[];
let account: AccountState;
let unregister: Disposer;

beforeEach(() => {
  platform = new FakePlatform();
  window = platform.createWindow({ width: 10, height: 10, page: {} });
  window.page.url = "brevio://brevio/webapp/";
  const mainWindow = new MainWindowSlot();
  mainWindow.set(window);
  account = createAccount({ messaging: platform.messaging, bridge: pageBridgeOf(platform, mainWindow) });
  unregister = account.registerAccountHandlers();
  printed = [];
  setLogLevel("debug");
  for (const level of ["debug", "info", "warn", "error", "log"] as const) {
    mock.method(console, level, (...parts: unknown[]) => printed.push(parts.map((part) => inspect(part)).join(" ")));
  }
});
afterEach(() => {
  mock.restoreAll();
  setLogLevel("info");
  unregister();
});

const send = (kind: string, ...args: unknown[]) => platform.messaging.deliver(window.page, kind, ...args);

describe("the account messages", () => {
  it("are kept for what needs them; null clears one, and a wrong one keeps what was known", () => {
    send(MESSAGE_KINDS.accessToken, SECRET);
    send(MESSAGE_KINDS.serverUrl, "https://chat.example.org/");
    send(MESSAGE_KINDS.serverVersions, ["v1.11", "v1.12"]);
    assert.equal(account.getAccountAccessToken(), SECRET);
    assert.equal(account.getAccountServerUrl(), "https://chat.example.org/");
    assert.deepEqual(account.getServerSupportedVersions(), ["v1.11", "v1.12"]);

    send(MESSAGE_KINDS.accessToken, 42);
    send(MESSAGE_KINDS.serverUrl, "file:///etc/passwd");
    send(MESSAGE_KINDS.serverVersions, "v1.13");
    assert.equal(account.getAccountAccessToken(), SECRET);
    assert.equal(account.getAccountServerUrl(), "https://chat.example.org/");
    assert.deepEqual(account.getServerSupportedVersions(), ["v1.11", "v1.12"]);

    send(MESSAGE_KINDS.accessToken, null);
    assert.equal(account.getAccountAccessToken(), undefined);
    assert.equal(account.getAccountServerUrl(), "https://chat.example.org/");
  });

  it("from any page but the main window's app page are not taken", () => {
    const other = platform.createWindow({ width: 10, height: 10, page: {} });
    other.page.url = "brevio://brevio/webapp/";
    platform.messaging.deliver(other.page, MESSAGE_KINDS.accessToken, SECRET);
    window.page.url = "https://elsewhere.example/";
    send(MESSAGE_KINDS.serverUrl, "https://elsewhere.example/");
    assert.equal(account.getAccountAccessToken(), undefined);
    assert.equal(account.getAccountServerUrl(), undefined);
  });

  it("stop at their remover: no listener is left, and what came before stays known", () => {
    const listening = () => [...platform.messaging.listeners.values()].reduce((sum, set) => sum + set.size, 0);
    assert.equal(listening(), 3);
    send(MESSAGE_KINDS.accessToken, SECRET);
    unregister();
    assert.equal(listening(), 0);
    send(MESSAGE_KINDS.accessToken, null);
    assert.equal(account.getAccountAccessToken(), SECRET);
  });

  it("never reach the log, taken or refused", () => {
    const sent: [string, unknown][] = [
      [MESSAGE_KINDS.accessToken, SECRET],
      [MESSAGE_KINDS.accessToken, `${SECRET}${"x".repeat(MAX_ACCOUNT_TEXT_LENGTH)}`],
      [MESSAGE_KINDS.accessToken, { token: SECRET }],
      [MESSAGE_KINDS.accessToken, [SECRET]],
      [MESSAGE_KINDS.serverUrl, `https://${SECRET}@chat.example.org/`],
      [MESSAGE_KINDS.serverUrl, `https://user:${SECRET}@chat.example.org/`],
      [MESSAGE_KINDS.serverUrl, `${SECRET} is no address`],
      [MESSAGE_KINDS.serverUrl, `javascript:${SECRET}`],
      [MESSAGE_KINDS.serverVersions, ["v1.1", { version: SECRET }]],
      [MESSAGE_KINDS.serverVersions, Array.from({ length: 200 }, () => SECRET)],
    ];
    for (const [kind, value] of sent) send(kind, value);
    // The same from a page that may not send them at all.
    const other = platform.createWindow({ width: 10, height: 10, page: {} });
    for (const [kind, value] of sent) platform.messaging.deliver(other.page, kind, value);

    assert.equal(account.getAccountAccessToken(), SECRET);
    assert.equal(printed.length, 2 * sent.length - 1, "every refusal is reported");
    for (const line of printed) {
      assert.equal(line.includes("TOKEN42"), false, line);
      assert.equal(line.includes("c2VjcmV0"), false, line);
    }
  });
});
