/*
 * Loads configuration from real files and checks how a local file is merged over the shipped one,
 * what later readers get, and how an unusable local file is reported. The files are written to one
 * temporary directory that is removed at the end. Each load names its shipped file explicitly, so
 * only the first test depends on the real one.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { ConfigError, getConfig, loadConfig, SHIPPED_CONFIG_PATH } from "../src/config.js";

const dir = mkdtempSync(join(tmpdir(), "config-"));
after(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Returns the path of the file it wrote. A repeated name overwrites the earlier file, as happens
 * with ok.json below.
 */
const file = (name: string, text: string) => {
  const path = join(dir, name);
  writeFileSync(path, text);
  return path;
};

describe("configuration", () => {
  it("ships a configuration with a brand", async () => {
    const config = await loadConfig(undefined, SHIPPED_CONFIG_PATH);
    assert.equal(typeof config.brand, "string");
    // Strict equality on objects compares identity: getConfig must return the very object that
    // loadConfig resolved to.
    assert.equal(getConfig(), config);
  });

  it("lays the local file over the shipped one, member by member", async () => {
    const shipped = file("shipped.json", JSON.stringify({ brand: "Shipped", update_base_url: "https://u/" }));
    const local = file("local.json", JSON.stringify({ brand: "Local", x509: { library_name: "p11" }, page: { a: 1 } }));
    assert.deepEqual(await loadConfig(local, shipped), {
      brand: "Local",
      update_base_url: "https://u/",
      x509: { library_name: "p11" },
      page: { a: 1 },
    });
  });

  // An undefined text means that no file is written, which produces the ENOENT case.
  const broken: [string, string | undefined, RegExp][] = [
    ["missing", undefined, /Cannot read the configuration file .*missing\.json: ENOENT/],
    ["malformed", "{ brand: ", /The configuration file .*malformed\.json is not valid JSON/],
    ["a list", "[]", /must hold a JSON object/],
    ["a wrong brand", '{"brand": 3}', /"brand" must be a non-empty text/],
    ["a wrong update URL", '{"update_base_url": 1}', /"update_base_url" must be a text/],
    ["a wrong x509", '{"x509": {"library_path": []}}', /"x509\.library_path" must be a text/],
  ];
  for (const [name, text, message] of broken) {
    it(`refuses a local file that is ${name}, naming the file and the reason`, async () => {
      // The file name comes from the case name without its non-word characters, so "a list"
      // becomes alist.json. The "malformed" row relies on this, as its pattern expects
      // malformed.json.
      const path = text === undefined ? join(dir, "missing.json") : file(`${name.replace(/\W/g, "")}.json`, text);
      const shipped = file("ok.json", '{"brand": "B"}');
      // The check function has to return true; assert.rejects treats any other result as a
      // failure.
      await assert.rejects(loadConfig(path, shipped), (error: unknown) => {
        assert.ok(error instanceof ConfigError);
        assert.match(error.message, message);
        return true;
      });
    });
  }
});
