/*
 * Checks two choices the Chromium host makes for a machine with or without a display: whether it
 * runs headless and unattended, and whether the browser gets a window class. Both are judged from
 * plain values, the platform's two flags and the engine's argument list.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { engineArgs } from "../../src/platform/chromium/engine.js";
import { createChromiumPlatform } from "../../src/platform/chromium/index.js";

describe("the Chromium host without a display", () => {
  it("is unattended unless a display, the test switch or the headless option is there", () => {
    // Headless and unattended part ways in two rows: the test switch and the headless option give
    // headless alone. A switch of "0" counts like no switch.
    const cases: [string, Parameters<typeof createChromiumPlatform>[0], boolean, boolean][] = [
      // name, options, headless, unattended
      ["nothing", { env: {} }, true, true],
      ["an X display", { env: { DISPLAY: ":1" } }, false, false],
      ["a Wayland display", { env: { WAYLAND_DISPLAY: "wayland-0" } }, false, false],
      ["the test switch", { env: { TESSARY_TEST_ATTACH: "1" } }, true, false],
      ["the test switch off", { env: { TESSARY_TEST_ATTACH: "0" } }, true, true],
      ["the headless option", { env: {}, headless: true }, true, false],
    ];
    for (const [name, options, headless, unattended] of cases) {
      const platform = createChromiumPlatform(options);
      assert.deepEqual([platform.headless, platform.unattended], [headless, unattended], name);
    }
  });

  it("gives the browser the window class on a display only", () => {
    const settings = {
      switches: new Map<string, string | undefined>(),
      resolverRules: [],
      hardwareAcceleration: true,
      language: undefined,
      env: {},
      windowClass: "tessary-portable-quenmark",
    };
    // The two calls differ in headless alone. The second looks for the bare prefix, so a class of
    // another name would fail it too.
    assert.ok(engineArgs({ ...settings, headless: false }).includes("--class=tessary-portable-quenmark"));
    assert.ok(!engineArgs({ ...settings, headless: true }).some((arg) => arg.startsWith("--class")));
  });
});
