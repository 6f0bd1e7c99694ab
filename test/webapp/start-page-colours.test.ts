// The start page's colours, read from its stylesheet: every text colour on the
// background it is drawn on has a contrast of at least 4.5:1, in the light
// scheme and in the dark one.
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";

const STYLESHEET = readFileSync(join(import.meta.dirname, "..", "..", "webapp", "style.css"), "utf8");

/** The custom colours declared in the first `:root` block after `from`. */
function palette(from: number): Record<string, string> {
  const start = STYLESHEET.indexOf(":root {", from);
  const block = STYLESHEET.slice(start, STYLESHEET.indexOf("}", start));
  return Object.fromEntries(
    [...block.matchAll(/--([a-z-]+):\s*(#[0-9a-f]{6})\s*;/g)].map(([, name, value]) => [name, value]),
  );
}

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => {
    const channel = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
    return channel <= 0.04045 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * (r as number) + 0.7152 * (g as number) + 0.0722 * (b as number);
}

function contrast(first: string, second: string): number {
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  return ((light as number) + 0.05) / ((dark as number) + 0.05);
}

/** Text colour and the colour it is drawn on, as the stylesheet pairs them. */
const PAIRS: [string, string][] = [
  ["text", "background"],
  ["muted", "background"],
  ["accent", "background"],
  ["error", "background"],
  ["ok", "background"],
  ["on-accent", "accent"],
  ["on-error", "error"],
];

describe("the start page's colours", () => {
  const dark = STYLESHEET.indexOf("@media (prefers-color-scheme: dark)");
  const schemes: [string, Record<string, string>][] = [
    ["light", palette(0)],
    ["dark", palette(dark)],
  ];

  it("has a dark scheme of its own, with every colour of the light one", () => {
    assert.ok(dark > 0);
    assert.deepEqual(Object.keys(palette(dark)).sort(), Object.keys(palette(0)).sort());
  });

  it("computes contrast as the accessibility guidelines define it", () => {
    assert.equal(contrast("#000000", "#ffffff"), 21);
    assert.equal(contrast("#777777", "#777777"), 1);
    assert.ok(Math.abs(contrast("#767676", "#ffffff") - 4.54) < 0.01);
  });

  for (const [scheme, colours] of schemes) {
    it(`keeps 4.5:1 for every text in the ${scheme} scheme`, () => {
      const low = PAIRS.map(([text, ground]) => {
        const [fore, back] = [colours[text], colours[ground]];
        assert.ok(fore && back, `${scheme} declares --${text} and --${ground}`);
        return [`${text} on ${ground}`, Number(contrast(fore, back).toFixed(2))] as const;
      }).filter(([, ratio]) => ratio < 4.5);
      assert.deepEqual(low, []);
    });
  }
});
