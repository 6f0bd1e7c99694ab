import assert from "node:assert/strict";
import { afterEach, describe, it, mock } from "node:test";
import { describeLink, log, loggablePart, setLogLevel, withoutLinkDetails } from "../src/log.js";
import { LoadError } from "../src/platform/chromium/page.js";

const TOKEN = "s3cr3t-login-token";

describe("addresses in the log", () => {
  const cases: [string, string, string][] = [
    ["a link's query", `io.tessary.desktop://sso/cb?loginToken=${TOKEN}`, "io.tessary.desktop://sso/cb"],
    ["a fragment", `brevio://brevio/webapp/#/login?t=${TOKEN}`, "brevio://brevio/webapp/"],
    ["credentials", `https://user:${TOKEN}@host.example/x`, "https://host.example/x"],
    ["one slash", `io.tessary.desktop:/sso?loginToken=${TOKEN}`, "io.tessary.desktop:"],
    [
      "inside an error text",
      `net::ERR_ABORTED at https://b.invalid/webapp/?loginToken=${TOKEN}&x=1`,
      "net::ERR_ABORTED at https://b.invalid/webapp/",
    ],
    [
      "quoted",
      `ERR_ABORTED (-3) loading 'brevio://brevio/webapp/?loginToken=${TOKEN}'`,
      "loading 'brevio://brevio/webapp/",
    ],
    [
      "a quote in the query",
      `loading 'brevio://brevio/webapp/?a'b&loginToken=${TOKEN}'`,
      "loading 'brevio://brevio/webapp/",
    ],
    ["two at once", `a?x b://c/d?loginToken=${TOKEN} e://f/#${TOKEN}`, "b://c/d"],
  ];
  for (const [what, text, kept] of cases) {
    it(`strips ${what}`, () => {
      const logged = withoutLinkDetails(text);
      assert.ok(!logged.includes(TOKEN), logged);
      assert.ok(logged.includes(kept), logged);
    });
  }

  it("leaves addresses without query, fragment or credentials and plain texts as they are", () => {
    for (const text of ["brevio://brevio/webapp/", "Opening C:\\Users\\x", "a: b", "/home/u/profile?"]) {
      assert.equal(withoutLinkDetails(text), text);
    }
    assert.equal(describeLink("not a link"), "(a link that cannot be parsed)");
  });

  it("shows a refused link as it was written, with an authority only where it had one", () => {
    const cases: [string, string][] = [
      ["javascript:alert(1)", "javascript:alert(1)"],
      ["mailto:a@b.invalid", "mailto:a@b.invalid"],
      ["mailto:a@b.invalid?subject=x", "mailto:a@b.invalid (query and fragment not logged)"],
      [`io.tessary.desktop:/sso?loginToken=${TOKEN}`, "io.tessary.desktop:/sso (query and fragment not logged)"],
      ["file:///etc/passwd", "file:///etc/passwd"],
      [`https://user:${TOKEN}@host.example/x`, "https://host.example/x (query and fragment not logged)"],
      ["custom://host.example/p", "custom://host.example/p"],
    ];
    for (const [link, shown] of cases) assert.equal(describeLink(link), shown, link);
  });

  it("prints errors with their message, stack, cause and fields reduced", () => {
    const load = new LoadError("ERR_ABORTED", -3, `brevio://brevio/webapp/?loginToken=${TOKEN}`);
    const wrapped = new Error("outer", { cause: load });
    for (const part of [load, wrapped, { url: `https://x.invalid/?t=${TOKEN}` }]) {
      const printed = loggablePart(part);
      assert.equal(typeof printed, "string");
      assert.ok(!String(printed).includes(TOKEN), String(printed));
    }
    assert.match(String(loggablePart(load)), /ERR_ABORTED \(-3\) loading 'brevio:\/\/brevio\/webapp\//);
    assert.equal(loggablePart(3), 3);
  });
});

describe("the logger", () => {
  afterEach(() => {
    mock.restoreAll();
    setLogLevel("info");
  });

  it("reduces every part at every level before it is printed", () => {
    const printed: unknown[][] = [];
    for (const level of ["debug", "info", "warn", "error"] as const) {
      mock.method(console, level, (...parts: unknown[]) => printed.push(parts));
    }
    setLogLevel("debug");
    const error = new LoadError("ERR_FAILED", -2, `brevio://brevio/webapp/?loginToken=${TOKEN}`);
    log.debug(`at brevio://b/?t=${TOKEN}`);
    log.info("Opening", `https://x.invalid/#${TOKEN}`);
    log.warn("Unable to open the link's page: ", error);
    log.error("Unable to load the page:", error);
    assert.equal(printed.length, 4);
    assert.deepEqual(
      printed.map((parts) => parts.length),
      [1, 2, 2, 2],
    );
    for (const parts of printed) assert.ok(!parts.map(String).join(" ").includes(TOKEN), parts.join(" "));
  });
});
