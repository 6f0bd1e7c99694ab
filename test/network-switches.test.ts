/*
 * Runs a table of command lines through the function that picks out network switches and rewrites
 * them in one normal form. Each row holds a platform, the arguments and the exact list expected
 * back, and becomes a test named after its input. Order and repeats are part of the expectation.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { getNetworkSwitches } from "../src/network-switches.js";

/**
 * On win32 "/Proxy-Server=host:1" comes back as "--proxy-server=host:1", while linux ignores both
 * the slash form and capital letters. Switches outside the supported set, such as
 * --remote-debugging-port, are dropped, and a bare "--" ends the reading.
 */
const cases: [NodeJS.Platform, string[], string[]][] = [
  ["linux", ["/usr/bin/app", "--proxy-server=host:1"], ["--proxy-server=host:1"]],
  ["linux", ["--Proxy-Server=host:1"], []],
  ["linux", ["/proxy-server=host:1"], []],
  ["win32", ["C:\\Apps\\chat.exe", "/Proxy-Server=host:1"], ["--proxy-server=host:1"]],
  ["win32", ["-NO-PROXY-SERVER"], ["--no-proxy-server"]],
  ["win32", ["--HOST-RULES=MAP * 127.0.0.1"], ["--host-rules=MAP * 127.0.0.1"]],
  ["win32", ["//proxy-server=x"], []],
  ["linux", ["-proxy-server=x"], ["--proxy-server=x"]],
  ["linux", ["---proxy-server=x"], []],
  ["linux", ["-", "--"], []],
  // The engine never takes the next argument as a value.
  ["linux", ["--proxy-bypass-list", "a,b"], ["--proxy-bypass-list="]],
  ["linux", ["--proxy-server="], ["--proxy-server="]],
  ["linux", ["--proxy-server=a=b"], ["--proxy-server=a=b"]],
  ["linux", ["--disable-http-cache=1"], ["--disable-http-cache="]],
  ["linux", ["--disable-http-cache"], ["--disable-http-cache="]],
  ["linux", ["--no-proxy-server=0"], ["--no-proxy-server"]],
  [
    "linux",
    ["--proxy-server=a", "--disk-cache-size=0", "--proxy-server=b"],
    ["--proxy-server=a", "--disk-cache-size=0", "--proxy-server=b"],
  ],
  ["linux", ["--proxy-pac-url=file:///p.pac", "--", "--proxy-server=x"], ["--proxy-pac-url=file:///p.pac"]],
  [
    "win32",
    ["/AUTH-SERVER-WHITELIST=*.corp", "/auth-negotiate-delegate-whitelist=*"],
    ["--auth-server-whitelist=*.corp", "--auth-negotiate-delegate-whitelist=*"],
  ],
  [
    "linux",
    ["--host-resolver-rules=MAP x y", "--remote-debugging-port=9222", "--ignore-certificate-errors"],
    ["--host-resolver-rules=MAP x y"],
  ],
];

for (const [platform, argv, expected] of cases) {
  test(`${platform} ${JSON.stringify(argv)}`, () => {
    // The frozen copy makes any attempt to change the caller's argument list throw.
    assert.deepEqual(getNetworkSwitches(Object.freeze([...argv]), platform), expected);
  });
}
